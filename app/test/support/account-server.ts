/*
 * Runs a test server together with an identity adapter and an in-process store that sits on the
 * server's own engine. Sign-in goes over HTTP through the identity adapter, whose auth changes
 * then decide which caller the store acts as. The code readers poll nothing: they fetch the outbox
 * once and search it, so a test has to retry until its message is there.
 */
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { HttpIdentity } from '../../src/platform/identity/http-identity';
import { createInProcessStore, type InProcessStore } from './in-process-adapter';

export interface OutboxEmail {
  kind: 'email';
  to: string;
  subject: string;
  html: string;
}

export interface OutboxSms {
  kind: 'sms';
  to: string;
  text: string;
}

/** The real server, an identity adapter talking to it and a store on its engine acting as the signed-in user. */
export interface AccountWorld {
  server: TestServer;
  identity: HttpIdentity;
  store: InProcessStore;
  /** The messages the server would have delivered, newest first. */
  outbox(): Promise<(OutboxEmail | OutboxSms)[]>;
  close(): Promise<void>;
}

export async function startAccountWorld(): Promise<AccountWorld> {
  const server = await startTestServer();
  const identity = new HttpIdentity({ baseUrl: server.url, storage: localStorage });
  await identity.ready();
  const store = createInProcessStore({ engine: server.engine });
  // Keeps the store's caller in step with sign-in and sign-out; without it the store would go on
  // acting under its earlier caller.
  identity.onAuthStateChanged((user) =>
    store.setCaller(user ? { kind: 'user', uid: user.uid } : { kind: 'anonymous' }),
  );
  return {
    server,
    identity,
    store,
    async outbox() {
      const response = await fetch(`${server.url}/outbox.json?last=1000`);
      return ((await response.json()) as { messages: (OutboxEmail | OutboxSms)[] }).messages;
    },
    async close() {
      // Signs out while the server is still running, since the identity adapter talks to it.
      await identity.signOut();
      await server.close();
    },
  };
}

/** The code of the newest verification e-mail to the address, once it has arrived. */
export async function latestEmailCode(world: AccountWorld, address: string): Promise<string | undefined> {
  // The list is newest first, so the first match is the latest code. Mail with another subject is
  // passed over, and undefined means no code has arrived yet.
  for (const message of await world.outbox()) {
    if (message.kind !== 'email' || message.to !== address) continue;
    const code = /^Verification Code: (\d{6}) - Lumora$/.exec(message.subject)?.[1];
    if (code) return code;
  }
  return undefined;
}

export async function emailsTo(world: AccountWorld, address: string): Promise<OutboxEmail[]> {
  return (await world.outbox()).filter((m): m is OutboxEmail => m.kind === 'email' && m.to === address);
}

export async function latestSmsCode(world: AccountWorld, number: string): Promise<string | undefined> {
  // Looks at the newest SMS to the number and no further: if that text has no run of six digits
  // the answer is undefined, even when an older one holds a code.
  const sms = (await world.outbox()).find((m): m is OutboxSms => m.kind === 'sms' && m.to === number);
  return sms ? /\d{6}/.exec(sms.text)?.[0] : undefined;
}
