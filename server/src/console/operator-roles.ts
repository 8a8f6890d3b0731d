import { createIdentityTables } from '../identity/tables';
import type { SqlDatabase } from '../sql';

/** Every process's copy of the operators is read again when this is told. */
const CHANNEL = 'operator_accounts_changed';

/**
 * Which identity accounts are the association's operators. Kept beside the accounts rather than in
 * `users`: an operator is no passenger or driver, so the phone app finds no record and signs him out.
 * The rules ask on every read, so the few operators are held in memory; every change goes through here
 * (operator commands run inside a running server), and on a shared database the other server
 * processes read their copy again when told.
 */
export class OperatorRoles {
  private operators = new Set<string>();

  constructor(private readonly db: SqlDatabase) {
    createIdentityTables(db);
    const time = db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_accounts (
        uid TEXT PRIMARY KEY REFERENCES identity_accounts(uid) ON DELETE CASCADE,
        created_at ${time} NOT NULL
      );
    `);
    db.listen(CHANNEL, () => this.reload());
    this.reload();
  }

  private reload(): void {
    const rows = this.db.all<{ uid: string }>('SELECT uid FROM operator_accounts');
    this.operators = new Set(rows.map((row) => row.uid));
  }

  isOperator(uid: string): boolean {
    return this.operators.has(uid);
  }

  grant(uid: string, now: number): void {
    this.db.transaction(() => {
      this.db.run(
        'INSERT INTO operator_accounts (uid, created_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING',
        uid,
        now,
      );
      this.db.notify(CHANNEL);
    });
    this.operators.add(uid);
  }

  /** False when the account was no operator. */
  revoke(uid: string): boolean {
    this.operators.delete(uid);
    return this.db.transaction(() => {
      const removed = this.db.run('DELETE FROM operator_accounts WHERE uid = ?', uid).changes > 0;
      this.db.notify(CHANNEL);
      return removed;
    });
  }
}
