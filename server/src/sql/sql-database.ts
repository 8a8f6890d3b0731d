/** A value a statement takes or answers: what both SQLite and PostgreSQL store the same way. */
export type SqlValue = string | number | bigint | boolean | Buffer | null;

/**
 * The relational tables of the server's modules (accounts, sessions, codes, counters, files, roles),
 * on SQLite for one machine or on PostgreSQL shared by several processes. Calls answer at once, so
 * the modules keep their plain synchronous shape on both.
 *
 * Statements use `?` for their parameters and the SQL both databases speak: no `INSERT OR ...`, no
 * `rowid`, `ON CONFLICT (...) DO ...` for upserts. Whole numbers come back as numbers.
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
  close(): void;
}
