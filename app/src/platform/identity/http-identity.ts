/*
 * Keeps one session, a token with its user, in memory and in storage, and turns each identity
 * operation into a JSON request to the server. Construction reads the kept session and starts
 * refreshing it at once; wait for ready before relying on the user, as listeners do for their
 * first call. Requests carry the token if there is one, and refusals become IdentityError. Answers
 * that hold a user pass through userOf to adopt, the single place where the session changes after
 * construction, which also writes the storage and tells the listeners.
 */
import { isIdentityErrorCode, type Unsubscribe } from '@lumora/protocol';
import {
  type AuthUser,
  type EmailCodeResult,
  type Identity,
  IdentityError,
  type PhoneCredential,
  type PhoneVerificationHandlers,
} from './types';

/** Where the session is kept between visits. */
export const SESSION_KEY = 'lumora.identity.session';

/**
 * Stored as JSON under SESSION_KEY, so a change of its shape must still cope with entries written
 * earlier.
 */
interface KeptSession {
  token: string;
  user: AuthUser;
}

export interface HttpIdentityOptions {
  /** The server's address; empty for the server that serves the app. */
  baseUrl?: string;
  storage?: Storage;
  fetch?: typeof fetch;
  /** Told when another tab signs in or out, so this one follows. */
  window?: Pick<Window, 'addEventListener'>;
}

/**
 * A missing entry is parsed as "null"; broken JSON or a wrong shape also counts as no session, so
 * a damaged entry cannot stop the app from starting.
 */
function readKept(storage: Storage): KeptSession | null {
  try {
    const kept = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as KeptSession | null;
    // Checks just the token and the uid; the user's other fields are taken as stored until a
    // reload replaces them.
    return kept && typeof kept.token === 'string' && typeof kept.user?.uid === 'string' ? kept : null;
  } catch {
    return null;
  }
}

/**
 * Fields of the wrong type become null, and emailVerified needs a real true: the string "true"
 * gives false.
 */
function userOf(value: unknown): AuthUser {
  const u = value as Record<string, unknown>;
  return {
    uid: String(u.uid),
    email: typeof u.email === 'string' ? u.email : null,
    displayName: typeof u.displayName === 'string' ? u.displayName : null,
    photoURL: typeof u.photoURL === 'string' ? u.photoURL : null,
    emailVerified: u.emailVerified === true,
    phoneNumber: typeof u.phoneNumber === 'string' ? u.phoneNumber : null,
  };
}

/** The identity service of the Lumora server, over its JSON interface. */
export class HttpIdentity implements Identity {
  private session: KeptSession | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /**
   * Rejects when the refresh fails for a reason other than the network; ready hides that from its
   * callers.
   */
  private readonly restored: Promise<void>;
  /** Until the kept session is checked, listeners wait for their first call instead. */
  private settled = false;
  private readonly baseUrl: string;
  private readonly storage: Storage;
  private readonly fetch: typeof fetch;

  constructor(options: HttpIdentityOptions = {}) {
    // The paths added later begin with a slash, so one left at the end would be doubled.
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.storage = options.storage ?? localStorage;
    // The arrow calls the global fetch without this object as its `this`, which browsers refuse
    // with an "Illegal invocation" error.
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    // Must come before restore, which looks at the session straight away. It also lets currentUser
    // answer with the kept user before the check is over.
    this.session = readKept(this.storage);
    options.window?.addEventListener('storage', (event) => {
      // The other tab has already written the storage, so the session is taken over without
      // storing it again.
      if ((event as StorageEvent).key === SESSION_KEY) this.adopt(readKept(this.storage), false);
    });
    // `settled` is set whether the refresh worked or not, and before `restored` itself settles, so
    // it is true by the time ready lets a listener's first call through.
    this.restored = this.restore().finally(() => {
      this.settled = true;
    });
  }

  /** Refreshes a kept session; without network the kept user stays signed in until the server says otherwise. */
  private async restore(): Promise<void> {
    if (!this.session) return;
    try {
      await this.reload();
    } catch (error) {
      // For an ended session, request has already dropped it before this error is passed on.
      if (!(error instanceof IdentityError) || error.code !== 'network-request-failed') throw error;
    }
  }

  /**
   * Does not reject when the refresh failed; the outcome is read from currentUser.
   */
  ready(): Promise<void> {
    return this.restored.catch(() => {});
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  sessionToken(): string | null {
    return this.session?.token ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // The first call comes later, not during subscription, and is skipped if the listener has been
    // removed by then.
    void this.ready().then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser());
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes a new session (or none); listeners hear of it when the signed-in account changes. */
  private adopt(next: KeptSession | null, keep = true): void {
    // The uids are compared, not the sessions: a new display name for the same uid is stored
    // without a call, while going from a uid to null, or to another uid, calls the listeners.
    const before = this.session?.user.uid ?? null;
    // Replaced before the listeners run, so one that asks for the token or the user gets the new
    // state.
    this.session = next;
    if (keep) {
      if (next) this.storage.setItem(SESSION_KEY, JSON.stringify(next));
      else this.storage.removeItem(SESSION_KEY);
    }
    // Before settling, a change stays silent, because each listener's first call is still to come
    // and will carry the final state.
    if (this.settled && (next?.user.uid ?? null) !== before) {
      // Loops over a copy, so listeners added or removed during a call do not alter this round.
      for (const listener of [...this.listeners]) listener(this.currentUser());
    }
  }

  /**
   * Keeps the token and replaces the user. Without a session it does nothing, so an answer that
   * arrives after sign-out does not sign the user in again.
   */
  private setUser(user: AuthUser): void {
    if (this.session) this.adopt({ token: this.session.token, user });
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    // Remembered from before the wait: a session-expired answer may drop the session only if this
    // token is still the current one, not one from a newer sign-in.
    const token = this.session?.token;
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}/v1/identity${path}`, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
    } catch {
      throw new IdentityError(
        'network-request-failed',
        'A network error occurred. Check the connection and try again.',
      );
    }
    // Read as text first, so an empty body or one that is not JSON becomes null instead of
    // throwing.
    const text = await response.text();
    let answer: Record<string, unknown> | null = null;
    try {
      answer = text ? (JSON.parse(text) as Record<string, unknown>) : null;
    } catch {
      answer = null;
    }
    if (response.ok) return answer;
    // A code the identity service does not send (a proxy's page, say) is a failure like any other.
    const code = isIdentityErrorCode(answer?.error) ? answer.error : 'internal';
    const message =
      typeof answer?.message === 'string' ? answer.message : `The server answered ${response.status}.`;
    // The server no longer knows this session: it has ended here too.
    if (code === 'session-expired' && token && this.session?.token === token) this.adopt(null);
    // Kept only as a positive finite number: 30 passes, while 0, -5 and the string "30" become
    // undefined.
    const retryAfter = answer?.retryAfter;
    throw new IdentityError(
      code,
      message,
      typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0
        ? retryAfter
        : undefined,
    );
  }

  /**
   * Creating an account and signing in differ only in their path. A refusal throws before adopt,
   * so no new session is taken.
   */
  private async signedIn(path: string, email: string, password: string): Promise<AuthUser> {
    const answer = (await this.request('POST', path, { email, password })) as {
      token: string;
      user: unknown;
    };
    const user = userOf(answer.user);
    this.adopt({ token: answer.token, user });
    return user;
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn('/accounts', email, password);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn('/sessions', email, password);
  }

  /**
   * The request goes out while the token is still held. If the server says the session has already
   * ended, request drops it, and the adopt below then changes nothing, so listeners hear of one
   * sign-out.
   */
  async signOut(): Promise<void> {
    if (!this.session) return;
    try {
      await this.request('DELETE', '/sessions/current');
    } catch {
      // Signed out here in any case; the server ends an unused session on its own.
    }
    this.adopt(null);
  }

  /**
   * Answers null without asking the server when nobody is signed in. An ended session rejects,
   * after request has dropped it.
   */
  async reload(): Promise<AuthUser | null> {
    if (!this.session) return null;
    const answer = (await this.request('GET', '/user')) as { user: unknown };
    this.setUser(userOf(answer.user));
    return this.currentUser();
  }

  /**
   * The user kept afterwards is the one the server answers, not one built from the name given
   * here.
   */
  async updateDisplayName(name: string): Promise<void> {
    const answer = (await this.request('PATCH', '/user', { displayName: name })) as { user: unknown };
    this.setUser(userOf(answer.user));
  }

  async sendEmailVerification(): Promise<void> {
    await this.request('POST', '/user/email-verification');
  }

  /**
   * The answer is not read, so the user held here keeps the old address until a later reload.
   */
  async verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    await this.request('POST', '/user/email-change', { newEmail });
  }

  /**
   * The kept token stays as it is; the outcome shows only in whether this rejects.
   */
  async reauthenticate(email: string, password: string): Promise<void> {
    await this.request('POST', '/user/reauthentication', { email, password });
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.request('POST', '/user/password', { password: newPassword });
  }

  /**
   * Works signed out as well, since request leaves out the authorization header when there is no
   * token.
   */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request('POST', '/password-resets', { email });
  }

  /** Asks for an SMS; the outcome reaches the handlers. The server never completes a verification by itself. */
  async verifyPhoneNumber(phone: string, handlers: PhoneVerificationHandlers): Promise<void> {
    try {
      const answer = (await this.request('POST', '/user/phone-verifications', { phoneNumber: phone })) as {
        verificationId: string;
      };
      handlers.codeSent(answer.verificationId, null);
    } catch (error) {
      // Failures of the service go to the handler, and this promise then resolves; any other error
      // is passed on as a rejection.
      if (!(error instanceof IdentityError)) throw error;
      handlers.failed(error);
    }
  }

  /**
   * Pairs the two values without asking the server; a wrong code comes to light in
   * linkWithCredential.
   */
  phoneCredential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  /**
   * The answered user replaces the kept one, so currentUser shows the linked number without a
   * reload.
   */
  async linkWithCredential(credential: PhoneCredential): Promise<void> {
    const answer = (await this.request('POST', '/user/phone', credential)) as { user: unknown };
    this.setUser(userOf(answer.user));
  }

  async sendEmailCode(email: string, name: string): Promise<void> {
    await this.request('POST', '/email-codes', { email, name });
  }

  async verifyEmailCode(email: string, code: string): Promise<EmailCodeResult> {
    const answer = (await this.request('POST', '/email-codes/verification', {
      email,
      code,
    })) as EmailCodeResult;
    // A refusal can arrive as an ordinary answer with `success` false, so callers must check the
    // result as well as catch errors. The result is rebuilt to hold just the declared fields.
    return answer.success ? { success: true } : { success: false, message: answer.message };
  }
}
