/*
 * Sends the console's HTTP requests and turns a lost connection or a refusing status into a
 * ConsoleRequestError whose message can be shown as it is. Sign-in calls send directly, since it
 * has no client yet; afterwards ConsoleClient adds the operator's token to each request. On a 401
 * the client first calls onSessionEnded and then rethrows, so the calling page still gets an error
 * to handle.
 */
import {
  type ActionReply,
  CONSOLE_API,
  type ConsoleAction,
  type FoundRecipient,
  type MonthReport,
  type OperatorIdentity,
} from '@lumora/protocol';

/** A refused or failed request, with the sentence to show. */
export class ConsoleRequestError extends Error {
  /**
   * The status is the HTTP status, or 0 when no answer came at all.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ConsoleRequestError';
  }
}

const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';

async function failureOf(response: Response): Promise<ConsoleRequestError> {
  // Stands unless the body is JSON with a string message: a 502 with an HTML page reads "The
  // server answered 502."
  let message = `The server answered ${response.status}.`;
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // No sentence in the answer: the status says it.
  }
  return new ConsoleRequestError(message, response.status);
}

async function send(path: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    throw new ConsoleRequestError(UNREACHABLE, 0);
  }
  // fetch resolves for 4xx and 5xx answers too, so without this check a refusal would pass as a
  // success.
  if (!response.ok) throw await failureOf(response);
  return response;
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Signs in with the identity service and checks that the account is an operator's. */
export async function signIn(email: string, password: string): Promise<{ token: string; email: string }> {
  const answer = await send('/v1/identity/sessions', json({ email, password }));
  const { token } = (await answer.json()) as { token: string };
  try {
    const me = await send(`${CONSOLE_API}/me`, { headers: { authorization: `Bearer ${token}` } });
    return { token, email: ((await me.json()) as OperatorIdentity).email };
  } catch (error) {
    // The server has already opened a session by now, so it is asked to end it before the sign-in
    // fails. endSession swallows its own network failure, which keeps the first error as the one
    // thrown.
    await endSession(token);
    throw error;
  }
}

/** Ends the session on the server; a session already ended is fine. */
export async function endSession(token: string): Promise<void> {
  await fetch('/v1/identity/sessions/current', {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  }).catch(() => undefined);
}

/** The console's requests as one operator; `onSessionEnded` hears of a session the server no longer knows. */
export class ConsoleClient {
  constructor(
    private readonly token: string,
    private readonly onSessionEnded: () => void,
  ) {}

  private async request(path: string, init: RequestInit = {}): Promise<Response> {
    try {
      // The await is needed inside the try: a promise returned bare would reject outside it and
      // the 401 would go unnoticed. The authorization header comes after the spread, so it wins
      // over one in init.
      return await send(`${CONSOLE_API}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${this.token}` },
      });
    } catch (error) {
      if (error instanceof ConsoleRequestError && error.status === 401) this.onSessionEnded();
      throw error;
    }
  }

  async action(name: ConsoleAction, body: Record<string, unknown>): Promise<ActionReply> {
    return (await (await this.request(`/actions/${name}`, json(body))).json()) as ActionReply;
  }

  async recipients(query: string): Promise<FoundRecipient[]> {
    // Encoding keeps the query a single parameter: "A&B" is sent as A%26B.
    const answer = await this.request(`/recipients?q=${encodeURIComponent(query)}`);
    return ((await answer.json()) as { found: FoundRecipient[] }).found;
  }

  async month(month: string, timeZone: string): Promise<MonthReport> {
    const answer = await this.request(`/months/${month}?tz=${encodeURIComponent(timeZone)}`);
    return (await answer.json()) as MonthReport;
  }

  async ridesCsv(month: string, timeZone: string): Promise<Blob> {
    return (await this.request(`/months/${month}/rides.csv?tz=${encodeURIComponent(timeZone)}`)).blob();
  }
}
