import { isUniqueViolation, type SqlDatabase, type SqlValue } from '../sql';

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

const SELECT_BY = {
  uid: 'SELECT * FROM identity_accounts WHERE uid = ?',
  email: 'SELECT * FROM identity_accounts WHERE email = ?',
  phone_number: 'SELECT * FROM identity_accounts WHERE phone_number = ?',
} as const;

/** The accounts table. Every statement takes parameters; no caller text becomes SQL. */
export class AccountStore {
  constructor(private readonly db: SqlDatabase) {}

  private row(column: keyof typeof SELECT_BY, value: string): AccountRow | undefined {
    return this.db.get<AccountRow>(SELECT_BY[column], value);
  }

  find(uid: string): Account | null {
    const row = this.row('uid', uid);
    return row ? toAccount(row) : null;
  }

  /** `email` in account form (lower case). */
  findByEmail(email: string): Account | null {
    const row = this.row('email', email);
    return row ? toAccount(row) : null;
  }

  findByPhone(phoneNumber: string): Account | null {
    const row = this.row('phone_number', phoneNumber);
    return row ? toAccount(row) : null;
  }

  /** The stored hash to check a password against; null when there is no such account. */
  passwordHash(uid: string): string | null {
    return this.row('uid', uid)?.password_hash ?? null;
  }

  /** Runs a write that another account's unique address or number may refuse; false when it does. */
  private unlessTaken(sql: string, ...params: SqlValue[]): boolean {
    try {
      this.db.run(sql, ...params);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** False when the address is taken. */
  create(uid: string, email: string, passwordHash: string, displayName: string | null, now: number): boolean {
    return this.unlessTaken(
      'INSERT INTO identity_accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
      uid,
      email,
      passwordHash,
      displayName,
      now,
    );
  }

  setDisplayName(uid: string, name: string | null): void {
    this.db.run('UPDATE identity_accounts SET display_name = ? WHERE uid = ?', name, uid);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.run('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?', passwordHash, uid);
  }

  setEmailVerified(uid: string): void {
    this.db.run('UPDATE identity_accounts SET email_verified = 1 WHERE uid = ?', uid);
  }

  /** Moves the account to a new, already proven address; false when another account has it. */
  changeEmail(uid: string, email: string): boolean {
    return this.unlessTaken(
      'UPDATE identity_accounts SET email = ?, email_verified = 1 WHERE uid = ?',
      email,
      uid,
    );
  }

  /** Links a proven number; false when another account has it. */
  setPhoneNumber(uid: string, phoneNumber: string): boolean {
    return this.unlessTaken('UPDATE identity_accounts SET phone_number = ? WHERE uid = ?', phoneNumber, uid);
  }

  setDisabled(uid: string, disabled: boolean): boolean {
    return this.db.run('UPDATE identity_accounts SET disabled = ? WHERE uid = ?', disabled, uid).changes > 0;
  }
}
