import type { SqlDatabase } from '../sql';
import { hashSecret, randomToken } from './secrets';

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Last-use times are written at most this often. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export interface Session {
  tokenHash: string;
  uid: string;
  /** When the user last proved the password in this session: sensitive changes need it recent. */
  authTime: number;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  auth_time: number;
  last_seen: number;
  disabled: number;
}

/** Sessions are bearer tokens; only their hashes are stored. */
export class SessionStore {
  private readonly endedListeners = new Set<(uid: string) => void>();

  constructor(private readonly db: SqlDatabase) {}

  /** Starts a session and answers its token; the token itself is never stored. */
  issue(uid: string, now: number): string {
    const token = randomToken();
    this.db.run('DELETE FROM identity_sessions WHERE last_seen < ?', now - SESSION_IDLE_MS);
    this.db.run(
      'INSERT INTO identity_sessions (token_hash, uid, auth_time, last_seen) VALUES (?, ?, ?, ?)',
      hashSecret(token),
      uid,
      now,
      now,
    );
    return token;
  }

  /** The live session of a token, or null when it is unknown, ended, idle too long or its account disabled. */
  find(token: string, now: number): Session | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db.get<SessionRow>(
      `SELECT s.token_hash, s.uid, s.auth_time, s.last_seen, a.disabled
       FROM identity_sessions s JOIN identity_accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      hashSecret(token),
    );
    if (!row) return null;
    if (now - row.last_seen > SESSION_IDLE_MS) {
      this.db.run('DELETE FROM identity_sessions WHERE token_hash = ?', row.token_hash);
      return null;
    }
    if (row.disabled === 1) return null;
    if (now - row.last_seen > TOUCH_EVERY_MS) {
      this.db.run('UPDATE identity_sessions SET last_seen = ? WHERE token_hash = ?', now, row.token_hash);
    }
    return { tokenHash: row.token_hash, uid: row.uid, authTime: row.auth_time };
  }

  markAuthenticated(session: Session, now: number): void {
    this.db.run('UPDATE identity_sessions SET auth_time = ? WHERE token_hash = ?', now, session.tokenHash);
  }

  /** Tells the listener the uid of every account some of whose sessions have just ended. */
  onEnded(listener: (uid: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  end(session: Session): void {
    this.db.run('DELETE FROM identity_sessions WHERE token_hash = ?', session.tokenHash);
    this.ended(session.uid);
  }

  /** Ends every session of the account except the one kept (the session that changed the password). */
  endAll(uid: string, keep?: Session): void {
    this.db.run(
      'DELETE FROM identity_sessions WHERE uid = ? AND token_hash != ?',
      uid,
      keep?.tokenHash ?? '',
    );
    this.ended(uid);
  }

  private ended(uid: string): void {
    for (const listener of this.endedListeners) listener(uid);
  }
}
