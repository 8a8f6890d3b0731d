import type { SqlDatabase } from '../sql';
import { IdentityFailure } from './errors';
import { hashSecret, randomToken, sameSecret, sixDigitCode } from './secrets';

export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong codes a verification survives; after that it is void and a new SMS must be requested. */
export const SMS_CODE_TRIES = 5;

interface VerificationRow {
  uid: string;
  phone_number: string;
  code_hash: string;
  wrong_tries: number;
  expires_at: number;
}

function codeHash(idHash: string, code: string): string {
  return hashSecret(`${idHash}:${code}`);
}

/** Pending SMS verifications. The id is a bearer value and the code a secret: both kept only as hashes. */
export class PhoneVerifications {
  constructor(private readonly db: SqlDatabase) {}

  /** A new verification for the account's number; answers its id and the code to send. */
  start(uid: string, phoneNumber: string, now: number): { verificationId: string; code: string } {
    const verificationId = randomToken();
    const code = sixDigitCode();
    const idHash = hashSecret(verificationId);
    this.db.run('DELETE FROM identity_phone_verifications WHERE expires_at < ?', now);
    this.db.run(
      'INSERT INTO identity_phone_verifications (id_hash, uid, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?, ?)',
      idHash,
      uid,
      phoneNumber,
      codeHash(idHash, code),
      now + SMS_CODE_LIFETIME_MS,
    );
    return { verificationId, code };
  }

  forget(verificationId: string): void {
    this.db.run('DELETE FROM identity_phone_verifications WHERE id_hash = ?', hashSecret(verificationId));
  }

  /**
   * Checks a typed code for the account that started the verification, and uses the verification up when it is
   * right. Answers the proven number.
   */
  accept(uid: string, verificationId: string, code: string, now: number): string {
    if (verificationId.length === 0 || verificationId.length > 200) {
      throw new IdentityFailure('invalid-verification-id');
    }
    const idHash = hashSecret(verificationId);
    const row = this.db.get<VerificationRow>(
      'SELECT * FROM identity_phone_verifications WHERE id_hash = ?',
      idHash,
    );
    if (!row || row.uid !== uid) throw new IdentityFailure('invalid-verification-id');
    if (row.expires_at < now || row.wrong_tries >= SMS_CODE_TRIES) throw new IdentityFailure('code-expired');
    if (!sameSecret(codeHash(idHash, code.trim()), row.code_hash)) {
      this.db.run(
        'UPDATE identity_phone_verifications SET wrong_tries = wrong_tries + 1 WHERE id_hash = ?',
        idHash,
      );
      throw new IdentityFailure('invalid-verification-code');
    }
    const used = this.db.run('DELETE FROM identity_phone_verifications WHERE id_hash = ?', idHash);
    if (used.changes !== 1) throw new IdentityFailure('invalid-verification-id');
    return row.phone_number;
  }
}
