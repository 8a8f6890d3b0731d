import Database from 'better-sqlite3';
import { checkChannel, type SqlDatabase, type SqlValue } from './sql-database';

type Statement = Database.Statement<unknown[], unknown>;

/** SQLite binds no booleans: they are stored as 1 and 0, as PostgreSQL's integer columns take them. */
function bindable(params: SqlValue[]): unknown[] {
  for (let i = 0; i < params.length; i++) {
    if (typeof params[i] === 'boolean') return params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
  }
  return params;
}

/**
 * The port on one better-sqlite3 connection; each statement is prepared once per SQL text. Only this
 * process uses the file, so notices go to this adapter's own listeners.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Notices given inside the running transaction, told once it commits. */
  private pending = new Set<string>();

  constructor(readonly connection: Database.Database) {}

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  exec(script: string): void {
    this.connection.exec(script);
  }

  run(sql: string, ...params: SqlValue[]): { changes: number } {
    return { changes: this.statement(sql).run(...bindable(params)).changes };
  }

  get<T>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...bindable(params)) as T | undefined;
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    return this.statement(sql).all(...bindable(params)) as T[];
  }

  /**
   * Takes the write lock at the start (BEGIN IMMEDIATE): a read-first transaction in WAL mode could
   * not take it later once another connection (the documents' writer thread) has committed.
   */
  transaction<T>(body: () => T): T {
    if (this.connection.inTransaction) return body();
    let result: T;
    try {
      result = this.connection.transaction(body).immediate();
    } catch (error) {
      this.pending.clear();
      throw error;
    }
    const told = this.pending;
    this.pending = new Set();
    for (const channel of told) this.tell(channel);
    return result;
  }

  listen(channel: string, listener: () => void): () => void {
    checkChannel(channel);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  notify(channel: string): void {
    checkChannel(channel);
    if (this.connection.inTransaction) this.pending.add(channel);
    else this.tell(channel);
  }

  private tell(channel: string): void {
    for (const listener of this.listeners.get(channel) ?? []) listener();
  }

  /** Counters lost in a power cut cost nothing; one flush to disk each would hold every request up. */
  lossTolerant(): SqlDatabase {
    const main = this.connection;
    if (main.memory) return this;
    const own = new Database(main.name);
    own.pragma('busy_timeout = 5000');
    own.pragma('synchronous = NORMAL');
    return new SqliteDatabase(own);
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
  }
}

/** The port on an open SQLite connection (the server's database file, or one in memory). */
export function sqliteDatabase(connection: Database.Database): SqlDatabase {
  return new SqliteDatabase(connection);
}
