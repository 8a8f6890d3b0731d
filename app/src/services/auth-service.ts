import {
  type DocumentSnapshot,
  type Fields,
  normalisePhoneNumber,
  type Store,
  serverTimestamp,
  type Unsubscribe,
  type Value,
} from '@lumora/protocol';
import { identity } from '../platform/identity';
import {
  type AuthUser,
  type Identity,
  IdentityError,
  type PhoneCredential,
} from '../platform/identity/types';
import { store } from '../platform/store';
import { Collections, METADATA_COUNTERS_ID } from '../platform/store/records';
import { judgeSuspension } from '../utils/account-suspension';
import {
  changePasswordFailureMessage,
  codeLimitMessage,
  codeRequestFailureMessage,
  errorText,
  forgotPasswordFailureMessage,
  loginFailureMessage,
  phoneCodeFailureMessage,
  registerFailureMessage,
} from './auth-messages';
import { DataCacheService } from './data-cache-service';

/** The outcome of an account operation as screens see it; fields an outcome does not set are absent. */
export interface AuthResult {
  success: boolean;
  message?: string;
  /**
   * "not-verified": a right password on an account whose e-mail address is not verified yet;
   * "wrong-role": a right password on an account that signs in through the other door.
   */
  status?: 'not-verified' | 'wrong-role';
  email?: string;
  name?: string;
}

/** The sign-in screen a person uses: each admits the accounts of its own role. */
export type SignInDoor = 'passenger' | 'driver';

interface DoorRule {
  admits(role: Value | undefined): boolean;
  refusal: string;
}

const DOORS: Record<SignInDoor, DoorRule> = {
  // Any mix of capitals is a driver here; a record without a role is a passenger's.
  passenger: {
    admits: (role) => role == null || String(role).toLowerCase() !== 'driver',
    refusal: 'Driver accounts must use the Driver Login page.',
  },
  // Exactly "driver": letter case counts and nothing is assumed.
  driver: {
    admits: (role) => role === 'driver',
    refusal: 'Access Denied: You are not authorized as a Driver.',
  },
};

/** The session flag and cache of the local box that signing in and out touch. */
export interface SessionBox {
  setLoggedOut(loggedOut: boolean): Promise<void>;
  clearCache(): Promise<void>;
}

export interface AuthServiceDeps {
  identity: Identity;
  store: Store;
  session: SessionBox;
  /** The debug log; one line per call. */
  log?: (line: string) => void;
}

const failure = (message: string): AuthResult => ({ success: false, message });

/** The last driver number handed out; a missing or unreadable count is 0. */
function lastDriverNumber(counter: Value): number {
  return typeof counter === 'number' && Number.isFinite(counter) ? counter : 0;
}

/** Creates accounts, signs people in and out, keeps their presence fields and changes passwords. */
export class AuthService {
  private readonly identity: Identity;
  private readonly store: Store;
  private readonly session: SessionBox;
  private readonly log: (line: string) => void;

  constructor(deps: AuthServiceDeps) {
    this.identity = deps.identity;
    this.store = deps.store;
    this.session = deps.session;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  async register(
    email: string,
    name: string,
    password: string,
    phone: string,
    role = 'passenger',
  ): Promise<AuthResult> {
    try {
      const user = await this.identity.createUserWithEmailAndPassword(email, password);
      if (!user) return failure('Failed to create user account.');
      await this.identity.updateDisplayName(name);
      await this.generateAndSendEmailOTP(email, name);
      await this.store.runTransaction(async (tx) => {
        let driverId: string | null = null;
        if (role.toLowerCase() === 'driver') {
          const countersRef = this.store.doc(Collections.metadata, METADATA_COUNTERS_ID);
          const counters = await tx.get(countersRef);
          const next = counters.exists ? lastDriverNumber(counters.get('driverCount')) + 1 : 1;
          tx.set(countersRef, { driverCount: next }, { merge: true });
          driverId = String(next).padStart(4, '0');
        }
        tx.set(this.store.doc(Collections.users, user.uid), {
          uid: user.uid,
          name,
          email,
          phone,
          role,
          driverId,
          isPhoneVerified: false,
          isEmailVerified: false,
          image: null,
          createdAt: serverTimestamp(),
        });
      });
      return { success: true };
    } catch (error) {
      return failure(registerFailureMessage(error));
    }
  }

  /**
   * Admits only an existing, e-mail-verified account that is not suspended and, when a door is named,
   * whose role that door admits; the gates run in this order, all before the account is marked online.
   */
  async login(email: string, password: string, door?: SignInDoor): Promise<AuthResult> {
    try {
      const user = await this.identity.signInWithEmailAndPassword(email, password);
      if (!user) return failure('Authentication failed.');
      const record = await this.getUserData(user.uid);
      if (!record) {
        await this.identity.signOut();
        return failure('Account not found or has been deleted.');
      }
      if (record.isEmailVerified !== true) {
        const address = user.email ?? email;
        const name = record.name == null ? 'User' : String(record.name);
        const sent = await this.generateAndSendEmailOTP(address, name);
        await this.identity.signOut();
        return {
          success: false,
          status: 'not-verified',
          email: address,
          name,
          // A code sent earlier still works on the code screen when no new one could be sent.
          message: sent.success
            ? 'Email not verified. A new 6-digit code has been sent to your inbox.'
            : `Email not verified. ${sent.message}`,
        };
      }
      if (record.isSuspended === true) {
        const verdict = judgeSuspension(record.suspendedUntil);
        if (!verdict.over) {
          await this.identity.signOut();
          return failure(verdict.message);
        }
        await this.store.doc(Collections.users, user.uid).update({ isSuspended: false, status: 'Offline' });
      }
      if (door && !DOORS[door].admits(record.role)) {
        await this.logout();
        return { success: false, status: 'wrong-role', message: DOORS[door].refusal };
      }
      await this.setUserStatus(user.uid, true);
      await this.session.setLoggedOut(false);
      return { success: true };
    } catch (error) {
      return failure(loginFailureMessage(error));
    }
  }

  /** Screens that sign someone out mark the user offline first; this does not touch the record. */
  async logout(): Promise<void> {
    await this.session.setLoggedOut(true);
    await this.session.clearCache();
    await this.identity.signOut();
  }

  /** Going offline is always written; going online is refused while a suspension holds. */
  async setUserStatus(uid: string, online: boolean): Promise<void> {
    try {
      const ref = this.store.doc(Collections.users, uid);
      if (online) {
        const snap = await ref.get();
        if (
          snap.exists &&
          snap.get('isSuspended') === true &&
          !judgeSuspension(snap.get('suspendedUntil')).over
        ) {
          this.log(`AuthService: Prevented status update for suspended user ${uid}`);
          return;
        }
      }
      await ref.set({ isOnline: online, lastActive: serverTimestamp() }, { merge: true });
    } catch (error) {
      this.log(`Error setting user status: ${errorText(error)}`);
    }
  }

  async getUserData(uid: string): Promise<Fields | undefined> {
    try {
      const snap = await this.store.doc(Collections.users, uid).get();
      return snap.exists ? snap.data() : undefined;
    } catch (error) {
      this.log(`Error getting user data: ${errorText(error)}`);
      return undefined;
    }
  }

  async updateUserData(uid: string, fields: Fields): Promise<void> {
    try {
      await this.store.doc(Collections.users, uid).update(fields);
    } catch (error) {
      this.log(`Error updating user data: ${errorText(error)}`);
    }
  }

  getUserStream(
    uid: string,
    onNext: (snap: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.store.doc(Collections.users, uid).onSnapshot(onNext, onError);
  }

  currentUser(): AuthUser | null {
    return this.identity.currentUser();
  }

  async changePassword(current: string, next: string): Promise<AuthResult> {
    const user = this.identity.currentUser();
    if (!user) return failure('No user logged in');
    try {
      await this.identity.reauthenticate(user.email ?? '', current);
      await this.identity.updatePassword(next);
      return { success: true, message: 'Password updated successfully' };
    } catch (error) {
      return failure(changePasswordFailureMessage(error));
    }
  }

  async forgotPassword(email: string): Promise<AuthResult> {
    try {
      await this.identity.sendPasswordResetEmail(email);
      return { success: true, message: 'Reset link sent! Please check your inbox or spam folder.' };
    } catch (error) {
      return failure(forgotPasswordFailureMessage(error));
    }
  }

  /**
   * Asks the server for a new six-digit code by e-mail. Never throws: a refusal (the limit of codes
   * per address) or a failure comes back as the result, so nobody is told of a code that was not sent.
   */
  async generateAndSendEmailOTP(email: string, name: string): Promise<AuthResult> {
    try {
      await this.identity.sendEmailCode(email, name);
      this.log(`Verification code e-mailed to ${email}`);
      return { success: true };
    } catch (error) {
      this.log(`Error sending email OTP: ${errorText(error)}`);
      return failure(codeRequestFailureMessage(error));
    }
  }

  async verifyEmailOTP(email: string, code: string): Promise<AuthResult> {
    try {
      const result = await this.identity.verifyEmailCode(email, code);
      if (result.success) return { success: true };
      return result.message === undefined ? { success: false } : failure(result.message);
    } catch (error) {
      return failure(`An error occurred during verification: ${errorText(error)}`);
    }
  }

  /** Starts an SMS verification; errors of the start itself reach the caller. */
  async verifyPhone(
    phone: string,
    onCodeSent: (verificationId: string, resendToken: number | null) => void,
    onFailed: (error: IdentityError) => void,
  ): Promise<void> {
    await this.identity.verifyPhoneNumber(normalisePhoneNumber(phone), {
      codeSent: onCodeSent,
      failed: (error) => {
        const limit = codeLimitMessage(error);
        onFailed(limit ? new IdentityError(error.code, limit, error.retryAfterSeconds) : error);
      },
      completed: (credential) => void this.linkVerifiedPhone(credential),
      timedOut: () => {},
    });
  }

  async verifyOTP(code: string, verificationId: string): Promise<AuthResult> {
    const user = this.identity.currentUser();
    if (!user) return failure('No user logged in');
    try {
      await this.identity.linkWithCredential(this.identity.phoneCredential(verificationId, code));
      await this.updateUserData(user.uid, { isPhoneVerified: true });
      return { success: true };
    } catch (error) {
      return failure(phoneCodeFailureMessage(error));
    }
  }

  /** The service verified the number without a typed code; the screen is not told, so a failure is only logged. */
  private async linkVerifiedPhone(credential: PhoneCredential): Promise<void> {
    const user = this.identity.currentUser();
    if (!user) return;
    try {
      await this.identity.linkWithCredential(credential);
      await this.updateUserData(user.uid, { isPhoneVerified: true });
    } catch (error) {
      this.log(`Error linking the verified phone: ${errorText(error)}`);
    }
  }
}

let shared: AuthService | null = null;

/** The one account service of the app, created on first use over the app's identity service and store. */
export function authService(): AuthService {
  shared ??= new AuthService({
    identity: identity(),
    store: store(),
    session: DataCacheService,
  });
  return shared;
}
