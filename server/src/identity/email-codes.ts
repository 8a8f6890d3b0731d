import { type Store, serverTimestamp, Timestamp } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { defaultSender } from '../mail/mailer';
import type { SqlDatabase } from '../sql';
import { isEmailAddress } from './email-address';
import { emailCodeHtml, emailCodeSubject } from './email-code-mail';
import { IdentityFailure } from './errors';
import type { IdentityService } from './identity-service';
import { type Bucket, LIMITS } from './rate-limit';
import { sameSecret, sixDigitCode } from './secrets';
import type { Session } from './sessions';

export const EMAIL_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Tries one code survives; the sixth try fails whatever it says, until a new code is requested. */
export const EMAIL_CODE_TRIES = 5;
const MAX_GREETING_NAME = 100;
/** The answer once a code has been tried too often: it is dead, even when typed right, until a new one is sent. */
export const VOIDED_CODE_MESSAGE = 'Too many wrong codes. Tap Resend Code for a new one.';

export interface CodeCaller {
  session: Session | null;
  clientIp: string;
}

export interface EmailCodeResult {
  success: boolean;
  message?: string;
}

export interface EmailCodeDeps {
  db: SqlDatabase;
  identity: IdentityService;
  /** The store as the server itself (no rules apply). */
  store: Store;
  senderAddress: string;
  webFontUrl: string;
  log: FastifyBaseLogger;
}

const fail = (message: string): EmailCodeResult => ({ success: false, message });

/**
 * The six-digit e-mail codes: kept in `email_otp/{email}`, mailed through a `mail` document, checked here.
 * Only the server touches either collection.
 */
export class EmailCodes {
  constructor(private readonly deps: EmailCodeDeps) {}

  private resetTries(email: string): void {
    this.deps.db.run('DELETE FROM identity_email_code_tries WHERE email = ?', email);
  }

  /**
   * Counts this try before anything is awaited, so parallel guesses cannot slip past the limit. The
   * count is written and read back as two statements: a RETURNING read would hide a failed commit.
   */
  private countTry(email: string): number {
    const { db } = this.deps;
    db.run(
      `INSERT INTO identity_email_code_tries (email, wrong_tries) VALUES (?, 1)
       ON CONFLICT(email) DO UPDATE SET wrong_tries = identity_email_code_tries.wrong_tries + 1`,
      email,
    );
    return db.get<{ wrong_tries: number }>(
      'SELECT wrong_tries FROM identity_email_code_tries WHERE email = ?',
      email,
    )!.wrong_tries;
  }

  /** The greeting: the name given by the account's own session, otherwise the name on its record. */
  private async greetingName(uid: string, given: unknown, caller: CodeCaller): Promise<string> {
    if (caller.session?.uid === uid && typeof given === 'string' && given.trim() !== '') {
      return given.slice(0, MAX_GREETING_NAME);
    }
    const record = await this.deps.store.doc('users', uid).get();
    const recorded = record.get('name');
    if (typeof recorded === 'string' && recorded !== '') return recorded.slice(0, MAX_GREETING_NAME);
    return this.deps.identity.find(uid)?.displayName?.slice(0, MAX_GREETING_NAME) || 'User';
  }

  async send(email: string, name: unknown, caller: CodeCaller): Promise<void> {
    if (!isEmailAddress(email)) throw new IdentityFailure('invalid-email');
    const { identity, log } = this.deps;
    identity.limiter.take(
      Date.now(),
      [`emailcode:email:${email.toLowerCase()}`, LIMITS.emailCodesPerEmail],
      [`emailcode:ip:${caller.clientIp}`, LIMITS.emailCodesPerClient],
    );
    const account = identity.findByEmail(email);
    if (!account) {
      // Codes go only to addresses of accounts; the caller is not told, so addresses cannot be probed.
      log.info(`No e-mail code sent to ${email}: no account has this address`);
      return;
    }
    const greeting = await this.greetingName(account.uid, name, caller);
    const code = sixDigitCode();
    const store = this.deps.store;
    await store.doc('email_otp', email).set({ code, createdAt: serverTimestamp() });
    this.resetTries(email);
    await store.collection('mail').add({
      to: email,
      from: defaultSender(this.deps.senderAddress),
      message: { subject: emailCodeSubject(code), html: emailCodeHtml(greeting, code, this.deps.webFontUrl) },
    });
    log.info(`Sent an e-mail code to ${email}`);
  }

  async verify(email: string, code: string, caller: CodeCaller): Promise<EmailCodeResult> {
    const { identity } = this.deps;
    const failures: Bucket = [`emailcode:fail:ip:${caller.clientIp}`, LIMITS.emailCodeFailuresPerClient];
    identity.limiter.check(Date.now(), failures);
    if (!isEmailAddress(email)) return fail('Verification code not found.');
    const tries = this.countTry(email);
    try {
      const store = this.deps.store;
      const stored = await store.doc('email_otp', email).get();
      if (!stored.exists) return fail('Verification code not found.');
      const createdAt = stored.get('createdAt');
      if (createdAt !== null && !(createdAt instanceof Timestamp)) {
        throw new Error('the code was stored without a valid time');
      }
      if (createdAt !== null && Date.now() > createdAt.toMillis() + EMAIL_CODE_LIFETIME_MS) {
        return fail('Verification code has expired.');
      }
      const expected = stored.get('code');
      if (tries > EMAIL_CODE_TRIES) {
        identity.limiter.record(Date.now(), failures[0]);
        return fail(VOIDED_CODE_MESSAGE);
      }
      if (typeof expected !== 'string' || !sameSecret(expected, code)) {
        identity.limiter.record(Date.now(), failures[0]);
        return fail('Invalid verification code.');
      }
      const uid = await this.recordToVerify(email, caller);
      if (uid !== null) await store.doc('users', uid).update({ isEmailVerified: true });
      await store.doc('email_otp', email).delete();
      this.resetTries(email);
      return { success: true };
    } catch (error) {
      return fail(`An error occurred during verification: ${(error as Error).message}`);
    }
  }

  /**
   * Whose record the code verifies: the signed-in user's when the address is that account's; otherwise the
   * account that signs in with the address, else the record registered with it (or nobody).
   */
  private async recordToVerify(email: string, caller: CodeCaller): Promise<string | null> {
    const store = this.deps.store;
    const account = this.deps.identity.findByEmail(email);
    if (account && caller.session?.uid === account.uid) return account.uid;
    if (account && (await store.doc('users', account.uid).get()).exists) return account.uid;
    const found = await store.collection('users').where('email', '==', email).limit(1).get();
    return found.docs[0]?.id ?? null;
  }
}
