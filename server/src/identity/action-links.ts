import type { SqlDatabase } from '../sql';
import { hashSecret, randomToken } from './secrets';

export type LinkKind = 'verify-email' | 'change-email' | 'reset-password';

const HOUR = 60 * 60 * 1000;
export const LINK_LIFETIME_MS: Record<LinkKind, number> = {
  'verify-email': 24 * HOUR,
  'change-email': 24 * HOUR,
  'reset-password': HOUR,
};

export interface LinkTarget {
  uid: string;
  /** The address the link was mailed to (for a change: the new address). */
  email: string;
}

/** One-time tokens of e-mailed links; stored as hashes, valid once and until they expire. */
export class ActionLinks {
  constructor(private readonly db: SqlDatabase) {}

  create(kind: LinkKind, target: LinkTarget, now: number): string {
    const token = randomToken();
    this.db.run('DELETE FROM identity_links WHERE expires_at < ?', now);
    this.db.run(
      'INSERT INTO identity_links (token_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)',
      hashSecret(token),
      kind,
      target.uid,
      target.email,
      now + LINK_LIFETIME_MS[kind],
    );
    return token;
  }

  /** The link's target while it is valid; null when unknown, used, expired or of another kind. */
  peek(kind: LinkKind, token: string, now: number): LinkTarget | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db.get<LinkTarget>(
      'SELECT uid, email FROM identity_links WHERE token_hash = ? AND kind = ? AND expires_at >= ?',
      hashSecret(token),
      kind,
      now,
    );
    return row ?? null;
  }

  /** Uses the link up: answers its target once, null ever after. */
  consume(kind: LinkKind, token: string, now: number): LinkTarget | null {
    const target = this.peek(kind, token, now);
    if (!target) return null;
    const removed = this.db.run('DELETE FROM identity_links WHERE token_hash = ?', hashSecret(token));
    return removed.changes === 1 ? target : null;
  }

  /** Voids every outstanding link of a kind for an account (a changed password voids reset links). */
  revokeAll(uid: string, kind: LinkKind): void {
    this.db.run('DELETE FROM identity_links WHERE uid = ? AND kind = ?', uid, kind);
  }
}
