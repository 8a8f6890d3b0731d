import type Database from 'better-sqlite3';

/**
 * Which identity accounts are the association's operators. Kept beside the accounts rather than in
 * `users`: an operator is no passenger or driver, so the phone app finds no record and signs him out.
 * The rules ask on every read, so the few operators are held in memory; every change goes through here
 * (operator commands run inside the running server).
 */
export class OperatorRoles {
  private readonly operators: Set<string>;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_accounts (
        uid TEXT PRIMARY KEY REFERENCES identity_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
    `);
    const rows = db.prepare<[], { uid: string }>('SELECT uid FROM operator_accounts').all();
    this.operators = new Set(rows.map((row) => row.uid));
  }

  isOperator(uid: string): boolean {
    return this.operators.has(uid);
  }

  grant(uid: string, now: number): void {
    this.db
      .prepare('INSERT INTO operator_accounts (uid, created_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING')
      .run(uid, now);
    this.operators.add(uid);
  }

  /** False when the account was no operator. */
  revoke(uid: string): boolean {
    this.operators.delete(uid);
    return this.db.prepare('DELETE FROM operator_accounts WHERE uid = ?').run(uid).changes > 0;
  }
}
