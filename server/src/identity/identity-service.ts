/*
 * Carries out the account operations behind the HTTP routes and link pages: it validates input,
 * applies rate limits, changes the stores and sends mail or SMS. Signing in yields a token; later
 * calls turn it into a Session and pass that in, and methods that need the account load it again
 * by its uid. Changes that rest on a proven mailbox take two steps, one method that mails a link
 * and one that consumes its token. Phone linking has the same shape with an SMS code. Refusals are
 * thrown as IdentityFailure.
 */
import type { OutgoingMail } from '../mail/mailer';
import type { SmsProvider } from '../sms/provider';
import type { SqlDatabase } from '../sql';
import type { Account, AccountStore } from './accounts';
import { ActionLinks, type LinkKind } from './action-links';
import { accountEmail } from './email-address';
import { IdentityFailure } from './errors';
import { changeEmailMail, resetPasswordMail, verifyEmailMail } from './link-mails';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords';
import { internationalNumber } from './phone-number';
import { PhoneVerifications } from './phone-verifications';
import { type Bucket, LIMITS, RateLimiter } from './rate-limit';
import { newUid } from './secrets';
import { type Session, SessionStore } from './sessions';
import { SignInGuard } from './sign-in-guard';
import { createIdentityTables } from './tables';

/** Sensitive changes (password, sign-in address) need a password proven this recently in the session. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const MAX_NAME_LENGTH = 256;

/** The account as the app sees it. */
export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}

/**
 * Copies field by field, so that a field of Account such as disabled, or one added later, does not
 * reach the app by accident.
 */
export function publicUser(account: Account): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    emailVerified: account.emailVerified,
    phoneNumber: account.phoneNumber,
  };
}

export interface SignedIn {
  token: string;
  user: PublicUser;
}

export interface IdentityDeps {
  db: SqlDatabase;
  /** The accounts table, opened by `openAccounts` (the rules read it too). */
  accounts: AccountStore;
  /** Where e-mailed links point: the address people open. */
  publicUrl(): string;
  sendMail(mail: OutgoingMail): Promise<void>;
  sms: SmsProvider;
}

/**
 * The mailed addresses and the routes of the link pages both come from this table, so the two
 * cannot drift apart.
 */
export const LINK_PATHS: Record<LinkKind, string> = {
  'verify-email': '/v1/identity/links/verify-email',
  'change-email': '/v1/identity/links/change-email',
  'reset-password': '/v1/identity/links/reset-password',
};

function displayName(value: string | null): string | null {
  if (value === null) return null;
  // Length counts UTF-16 units: 256 pass and 257 fail, and an emoji outside the basic plane counts
  // as two.
  if (value.length > MAX_NAME_LENGTH) {
    throw new IdentityFailure(
      'invalid-argument',
      `A display name is a text of at most ${MAX_NAME_LENGTH} characters.`,
    );
  }
  return value;
}

/** Accounts, sessions, e-mailed links and phone linking. Every method that changes something checks its caller. */
export class IdentityService {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly limiter: RateLimiter;
  private readonly signInGuard: SignInGuard;
  private readonly links: ActionLinks;
  private readonly phones: PhoneVerifications;
  /**
   * One clock for sessions, links, codes and limits, in milliseconds.
   */
  private readonly now = () => Date.now();

  constructor(private readonly deps: IdentityDeps) {
    // The tables must exist before the stores below are built on them. openAccounts creates them
    // as well, so this call has to tolerate tables that are already there.
    createIdentityTables(deps.db);
    this.accounts = deps.accounts;
    this.sessions = new SessionStore(deps.db);
    this.limiter = new RateLimiter(deps.db);
    // The guard shares the limiter, so closing that one limiter in close() covers both.
    this.signInGuard = new SignInGuard(this.limiter);
    this.links = new ActionLinks(deps.db);
    this.phones = new PhoneVerifications(deps.db);
  }

  /** Creates an account without signing it in (operator commands). */
  async createAccount(input: {
    email: string;
    password: string;
    displayName?: string | null;
  }): Promise<Account> {
    const email = accountEmail(input.email);
    const password = checkNewPassword(input.password);
    const uid = newUid();
    const name = displayName(input.displayName ?? null);
    // The insert itself decides whether the address is free. A lookup beforehand would not be
    // enough, because another registration can finish while the password is being hashed.
    if (!this.accounts.create(uid, email, await hashPassword(password), name, this.now())) {
      throw new IdentityFailure('email-already-in-use');
    }
    return this.accounts.find(uid)!;
  }

  async register(email: string, password: string, clientIp: string): Promise<SignedIn> {
    const address = accountEmail(email);
    // Checked here as well as in createAccount, so that a password that is refused does not use up
    // the client's allowance for new accounts. An address already in use is found only later and
    // does use it.
    checkNewPassword(password);
    this.limiter.take(this.now(), [`create:ip:${clientIp}`, LIMITS.accountsPerClient]);
    const account = await this.createAccount({ email: address, password });
    return { token: this.sessions.issue(account.uid, this.now()), user: publicUser(account) };
  }

  /** Checks a password; unknown address and wrong password fail alike, and failures slow the guesser down. */
  private async checkPassword(email: string, password: string, clientIp: string): Promise<Account | null> {
    const account = this.accounts.findByEmail(email);
    // The comparison runs inside the guard, and also for an unknown address, with null in place of
    // the hash. Both kinds of failure therefore take the same path and are reported to the guard
    // as the same false.
    const ok = await this.signInGuard.attempt(this.now(), email, clientIp, async () => {
      const matches = await passwordMatches(
        account ? this.accounts.passwordHash(account.uid) : null,
        password,
      );
      return matches && account !== null;
    });
    return ok ? account : null;
  }

  async signIn(email: string, password: string, clientIp: string): Promise<SignedIn> {
    const address = accountEmail(email);
    const account = await this.checkPassword(address, password, clientIp);
    if (!account) throw new IdentityFailure('invalid-credential');
    // Tested only after the password has matched, so that a caller without the password cannot
    // learn that the account is disabled.
    if (account.disabled) throw new IdentityFailure('user-disabled');
    return { token: this.sessions.issue(account.uid, this.now()), user: publicUser(account) };
  }

  /** The session of a bearer token, or "session-expired". */
  session(token: string | null): Session {
    const session = token ? this.sessions.find(token, this.now()) : null;
    if (!session) throw new IdentityFailure('session-expired');
    return session;
  }

  /** The user id of a live session, for the store's socket; null for anything else. */
  async verifySession(token: string): Promise<string | null> {
    return this.sessions.find(token, this.now())?.uid ?? null;
  }

  account(session: Session): Account {
    const account = this.accounts.find(session.uid);
    // A session can outlive its account row; the app is then told to sign in again.
    if (!account) throw new IdentityFailure('session-expired');
    return account;
  }

  signOut(session: Session): void {
    this.sessions.end(session);
  }

  setDisplayName(session: Session, name: string | null): PublicUser {
    this.accounts.setDisplayName(session.uid, displayName(name));
    return publicUser(this.account(session));
  }

  private requireRecentLogin(session: Session): void {
    // Exactly 300,000 ms still passes: a password proven at 12:00:00 allows the change up to
    // 12:05:00.000, and one millisecond later is refused. reauthenticate() records a new proof in
    // the session.
    if (this.now() - session.authTime > RECENT_LOGIN_MS) throw new IdentityFailure('requires-recent-login');
  }

  private linkAddress(kind: LinkKind, token: string): string {
    // The paths begin with a slash, so publicUrl() has to return its address without one at the
    // end.
    return `${this.deps.publicUrl()}${LINK_PATHS[kind]}?token=${encodeURIComponent(token)}`;
  }

  async sendEmailVerification(session: Session): Promise<void> {
    const account = this.account(session);
    // The three kinds of link mail draw on this same bucket per account. It is taken first, so a
    // refused request creates no link and sends nothing.
    this.limiter.take(this.now(), [`link:${account.uid}`, LIMITS.linkMailsPerAccount]);
    const token = this.links.create('verify-email', { uid: account.uid, email: account.email }, this.now());
    await this.deps.sendMail({
      to: account.email,
      ...verifyEmailMail(this.linkAddress('verify-email', token)),
    });
  }

  async verifyBeforeUpdateEmail(session: Session, newEmail: string): Promise<void> {
    const address = accountEmail(newEmail);
    const account = this.account(session);
    this.requireRecentLogin(session);
    const holder = this.accounts.findByEmail(address);
    // An early answer only. The address can still be taken before the link is used, which is why
    // applyEmailChange tests it again.
    if (holder && holder.uid !== account.uid) throw new IdentityFailure('email-already-in-use');
    this.limiter.take(this.now(), [`link:${account.uid}`, LIMITS.linkMailsPerAccount]);
    // The link carries the new address and is mailed there, so using it proves that mailbox. The
    // account keeps its old address until then.
    const token = this.links.create('change-email', { uid: account.uid, email: address }, this.now());
    await this.deps.sendMail({
      to: address,
      ...changeEmailMail(this.linkAddress('change-email', token), address),
    });
  }

  async reauthenticate(session: Session, email: string, password: string, clientIp: string): Promise<void> {
    const address = accountEmail(email);
    const current = this.account(session);
    // Compared before the password is checked, so a foreign address never reaches the sign-in
    // guard and does not count as a failed attempt.
    if (address !== current.email) throw new IdentityFailure('user-mismatch');
    const account = await this.checkPassword(address, password, clientIp);
    if (!account) throw new IdentityFailure('wrong-password');
    this.sessions.markAuthenticated(session, this.now());
  }

  /** Sets a new password; every other session of the account ends, this one stays signed in. */
  async updatePassword(session: Session, password: string): Promise<void> {
    const next = checkNewPassword(password);
    this.account(session);
    this.requireRecentLogin(session);
    this.accounts.setPasswordHash(session.uid, await hashPassword(next));
    this.sessions.endAll(session.uid, session);
    // A reset link mailed earlier could otherwise still replace the password just chosen.
    this.links.revokeAll(session.uid, 'reset-password');
  }

  async sendPasswordReset(email: string, clientIp: string): Promise<void> {
    const address = accountEmail(email);
    // Taken before the lookup, so requests for unknown addresses use up the client's allowance
    // too.
    this.limiter.take(this.now(), [`reset:ip:${clientIp}`, LIMITS.resetMailsPerClient]);
    const account = this.accounts.findByEmail(address);
    if (!account) throw new IdentityFailure('user-not-found');
    this.limiter.take(this.now(), [`link:${account.uid}`, LIMITS.linkMailsPerAccount]);
    const token = this.links.create('reset-password', { uid: account.uid, email: account.email }, this.now());
    await this.deps.sendMail({
      to: account.email,
      ...resetPasswordMail(this.linkAddress('reset-password', token)),
    });
  }

  /** True while a link can still be used (the page shows its form only then). */
  linkIsValid(kind: LinkKind, token: string): boolean {
    // Only looks at the link and leaves it usable, so a page may call this on each visit.
    const target = this.links.peek(kind, token, this.now());
    return target !== null && this.accounts.find(target.uid) !== null;
  }

  applyEmailVerification(token: string): void {
    const target = this.links.consume('verify-email', token, this.now());
    // The link is consumed before the addresses are compared, so one that fails the comparison is
    // used up as well.
    const account = target && this.accounts.find(target.uid);
    // A link sent before an address change proves the old address only.
    if (!account || account.email !== target.email) throw new IdentityFailure('link-expired');
    this.accounts.setEmailVerified(account.uid);
  }

  applyEmailChange(token: string): void {
    const target = this.links.consume('change-email', token, this.now());
    if (!target || !this.accounts.find(target.uid)) throw new IdentityFailure('link-expired');
    // The link is already used up here; if the address has been taken meanwhile, a new link must
    // be requested.
    if (!this.accounts.changeEmail(target.uid, target.email))
      throw new IdentityFailure('email-already-in-use');
  }

  /** Sets the password from a reset link; the link is used only when the new password is acceptable. */
  async resetPassword(token: string, password: string): Promise<void> {
    const next = checkNewPassword(password);
    // Spares the costly hash for a dead link, but does not settle who may use it.
    if (!this.linkIsValid('reset-password', token)) throw new IdentityFailure('link-expired');
    const passwordHash = await hashPassword(next);
    // Two submissions of one link can both pass the check above while their hashes are computed.
    // Consuming the link after the await lets only one of them set the password.
    const target = this.links.consume('reset-password', token, this.now());
    if (!target) throw new IdentityFailure('link-expired');
    this.accounts.setPasswordHash(target.uid, passwordHash);
    // The mailbox has been proven, and whoever knew the old password is signed out.
    if (this.accounts.find(target.uid)?.email === target.email) this.accounts.setEmailVerified(target.uid);
    this.sessions.endAll(target.uid);
    this.links.revokeAll(target.uid, 'reset-password');
  }

  async startPhoneVerification(session: Session, phoneNumber: string, clientIp: string): Promise<string> {
    const number = internationalNumber(phoneNumber);
    const account = this.account(session);
    // Limits the account, the number and the client separately, so that changing one of them does
    // not get round the other two.
    this.limiter.take(
      this.now(),
      [`sms:uid:${account.uid}`, LIMITS.smsPerAccount],
      [`sms:number:${number}`, LIMITS.smsPerNumber],
      [`sms:ip:${clientIp}`, LIMITS.smsPerClient],
    );
    const { verificationId, code } = this.phones.start(account.uid, number, this.now());
    try {
      await this.deps.sms.send(number, `${code} is your Lumora verification code. It expires in 10 minutes.`);
    } catch {
      // The code never arrived, so its verification must not stay pending. The allowances taken
      // above are not given back.
      this.phones.forget(verificationId);
      throw new IdentityFailure('sms-failed');
    }
    return verificationId;
  }

  /** Links the number proven by an SMS code; one number belongs to one account at most. */
  linkPhone(session: Session, verificationId: string, code: string): PublicUser {
    const account = this.account(session);
    const failures: Bucket = [`smscode:uid:${account.uid}`, LIMITS.smsCodeFailuresPerAccount];
    // Refuses before the code is looked at, so that once the limit is reached even a correct code
    // is not tried. Only failures are recorded, so successful links cost nothing.
    this.limiter.check(this.now(), failures);
    let number: string;
    try {
      number = this.phones.accept(account.uid, verificationId, code, this.now());
    } catch (error) {
      this.limiter.record(this.now(), failures[0]);
      throw error;
    }
    const holder = this.accounts.findByPhone(number);
    if (holder && holder.uid !== account.uid) throw new IdentityFailure('credential-already-in-use');
    // Writing the number can still be refused after the lookup, and the caller gets the same
    // answer for both cases.
    if (!this.accounts.setPhoneNumber(account.uid, number))
      throw new IdentityFailure('credential-already-in-use');
    return publicUser(this.account(session));
  }

  findByEmail(email: string): Account | null {
    try {
      // accountEmail throws on a malformed address; callers of this lookup get null, just as for
      // an unknown one.
      return this.accounts.findByEmail(accountEmail(email));
    } catch {
      return null;
    }
  }

  find(uid: string): Account | null {
    return this.accounts.find(uid);
  }

  close(): void {
    // The database belongs to the caller that passed it in and stays open.
    this.limiter.close();
  }

  /** Disabling ends every session of the account at once. */
  setDisabled(uid: string, disabled: boolean): boolean {
    const changed = this.accounts.setDisabled(uid, disabled);
    // Enabling the account again does not bring the ended sessions back; its user has to sign in
    // anew.
    if (changed && disabled) this.sessions.endAll(uid);
    return changed;
  }
}
