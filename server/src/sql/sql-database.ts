/** A value a statement takes or answers: what both SQLite and PostgreSQL store the same way. */
export type SqlValue = string | number | bigint | boolean | Buffer | null;

/**
 * The relational tables of the server's modules (accounts, sessions, codes, counters, files, roles),
 * on SQLite for one machine or on PostgreSQL shared by several processes. Calls answer at once, so
 * the modules keep their plain synchronous shape on both.
 *
 * Statements use `?` for their parameters and the SQL both databases speak: no `INSERT OR ...`, no
 * `rowid`, `ON CONFLICT (...) DO ...` for upserts. Whole numbers come back as numbers, booleans are
 * stored as 1 and 0. A statement that fails inside a transaction spoils it on PostgreSQL: catch
 * expected failures (a unique violation) outside transactions only.
 */
export interface SqlDatabase {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs a script of statements without parameters (a module's tables). */
  exec(script: string): void;
  run(sql: string, ...params: SqlValue[]): { changes: number };
  get<T>(sql: string, ...params: SqlValue[]): T | undefined;
  all<T>(sql: string, ...params: SqlValue[]): T[];
  /**
   * Runs `body` all or nothing. On PostgreSQL the transactions of every process take turns, so a
   * read followed by a write inside one sees no other process's write between them.
   */
  transaction<T>(body: () => T): T;
  /**
   * Calls `listener` whenever any process runs `notify(channel)` (this one too), and after the
   * connection was lost and found again, as a notice may have been missed meanwhile.
   * `channel` is a lower-case name (letters, digits, `_`).
   */
  listen(channel: string, listener: () => void): () => void;
  /** Tells the listeners of every process; inside a transaction, once it commits. */
  notify(channel: string): void;
  /**
   * The database for writes a power cut may lose without harm (counters): on an SQLite file, a
   * connection of its own that commits without waiting for the disk, closed by whoever asked for
   * it; otherwise this database itself.
   */
  lossTolerant(): SqlDatabase;
  close(): void;
}

/** True for an insert or update refused because another row holds the unique value (either database). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Throws for a channel name that is not a plain lower-case name (it becomes part of a statement). */
export function checkChannel(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`"${channel}" is no channel name.`);
  return channel;
}
