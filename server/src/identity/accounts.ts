import type Database from 'better-sqlite3';

/** An account as the identity service holds it; the password hash never leaves this module's callers. */
export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  disabled: boolean;
  createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  phone_number: string | null;
  disabled: number;
  created_at: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
    phoneNumber: row.phone_number,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
  };
}

/** The accounts table. Every statement is prepared with parameters; no caller text becomes SQL. */
export class AccountStore {
  private readonly byUid;
  private readonly byEmail;
  private readonly byPhone;
  private readonly insert;

  constructor(private readonly db: Database.Database) {
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE uid = ?');
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE email = ?');
    this.byPhone = db.prepare<[string], AccountRow>('SELECT * FROM identity_accounts WHERE phone_number = ?');
    this.insert = db.prepare(
      'INSERT INTO identity_accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
    );
  }

  find(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  /** `email` in account form (lower case). */
  findByEmail(email: string): Account | null {
    const row = this.byEmail.get(email);
    return row ? toAccount(row) : null;
  }

  findByPhone(phoneNumber: string): Account | null {
    const row = this.byPhone.get(phoneNumber);
    return row ? toAccount(row) : null;
  }

  /** The stored hash to check a password against; null when there is no such account. */
  passwordHash(uid: string): string | null {
    return this.byUid.get(uid)?.password_hash ?? null;
  }

  /** False when the address is taken. */
  create(uid: string, email: string, passwordHash: string, displayName: string | null, now: number): boolean {
    try {
      this.insert.run(uid, email, passwordHash, displayName, now);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  setDisplayName(uid: string, name: string | null): void {
    this.db.prepare('UPDATE identity_accounts SET display_name = ? WHERE uid = ?').run(name, uid);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.prepare('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  setEmailVerified(uid: string): void {
    this.db.prepare('UPDATE identity_accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /** Moves the account to a new, already proven address; false when another account has it. */
  changeEmail(uid: string, email: string): boolean {
    try {
      this.db
        .prepare('UPDATE identity_accounts SET email = ?, email_verified = 1 WHERE uid = ?')
        .run(email, uid);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /** Links a proven number; false when another account has it. */
  setPhoneNumber(uid: string, phoneNumber: string): boolean {
    try {
      this.db.prepare('UPDATE identity_accounts SET phone_number = ? WHERE uid = ?').run(phoneNumber, uid);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  setDisabled(uid: string, disabled: boolean): boolean {
    return (
      this.db.prepare('UPDATE identity_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid)
        .changes > 0
    );
  }
}
