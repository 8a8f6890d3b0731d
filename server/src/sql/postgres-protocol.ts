import type { MessagePort } from 'node:worker_threads';

/** What the PostgreSQL thread is started with. */
export interface PostgresSetup {
  url: string;
  /** Where the thread answers requests; each answer also counts up `signal[0]` to wake the caller. */
  answers: MessagePort;
  signal: SharedArrayBuffer;
}

/** `begin`: the request opens a transaction first (one trip to the server for both). */
export type PostgresRequest = { id: number; begin?: boolean } & (
  | { op: 'exec'; sql: string }
  /** `name` names the prepared statement of this text on the connection. */
  | { op: 'query'; sql: string; name: string; params: unknown[] }
  | { op: 'commit' | 'rollback' | 'connect' | 'close' }
  | { op: 'listen'; channel: string }
);

export type PostgresAnswer = { id: number } & (
  | { ok: true; rows: Record<string, unknown>[]; changes: number; binary: boolean }
  | { ok: false; message: string; code?: string }
);

/** Told by the thread outside any request: a notice, or a connection found again. */
export type PostgresEvent = { t: 'notice'; channel: string } | { t: 'reconnected' };

/**
 * A failure of the connection rather than of the statement: a failed system call (EPIPE looks like a
 * SQLSTATE but is the socket's), no SQLSTATE at all, or the SQLSTATE of a lost connection.
 */
export function connectionFailure(error: unknown): boolean {
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof syscall === 'string') return true;
  return typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || /^(08|57P0)/.test(code);
}
