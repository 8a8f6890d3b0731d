import type { Outbox, OutboxEntry } from '../mail/outbox';

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: JSON answers are checked field by field
  body: any;
}

/** Calls the identity service's JSON interface as the app does. */
export async function callIdentity(
  baseUrl: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const response = await fetch(`${baseUrl}/v1/identity${route}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** Waits until the outbox holds an e-mail to `to` that `match` accepts, and answers it. */
export async function waitForEmail(
  outbox: Outbox,
  to: string,
  match: (entry: Extract<OutboxEntry, { kind: 'email' }>) => boolean = () => true,
): Promise<Extract<OutboxEntry, { kind: 'email' }>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = outbox
      .list()
      .find(
        (entry): entry is Extract<OutboxEntry, { kind: 'email' }> =>
          entry.kind === 'email' && entry.to === to && match(entry),
      );
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No e-mail to ${to} arrived in the outbox.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The address of the first link in an e-mail. */
export function linkIn(html: string): string {
  const found = /href="([^"]+)"/.exec(html);
  if (!found) throw new Error('The e-mail has no link.');
  return found[1].replaceAll('&amp;', '&');
}
