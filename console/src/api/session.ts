/** The operator's session in this tab: kept across reloads, gone when the tab closes. */
const KEY = 'lumora.console.session';

export interface OperatorSession {
  token: string;
  email: string;
}

export function keptSession(): OperatorSession | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? 'null');
    const session = value as Partial<OperatorSession> | null;
    return typeof session?.token === 'string' && typeof session.email === 'string'
      ? { token: session.token, email: session.email }
      : null;
  } catch {
    return null;
  }
}

export function keepSession(session: OperatorSession | null): void {
  if (session) sessionStorage.setItem(KEY, JSON.stringify(session));
  else sessionStorage.removeItem(KEY);
}
