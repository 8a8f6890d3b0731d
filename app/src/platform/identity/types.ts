import type { IdentityErrorCode, Unsubscribe } from '@lumora/protocol';

/** The signed-in account as the identity service holds it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** The identity service's own flag (set by its e-mailed link), not the record's isEmailVerified. */
  readonly emailVerified: boolean;
  readonly phoneNumber: string | null;
}

/** What an identity error says went wrong: a code the server sends, or the app's own when it was not reached. */
export type IdentityFailureCode = IdentityErrorCode | 'network-request-failed';

/** A failure of the identity service, with its code ("wrong-password", "weak-password", …). */
export class IdentityError extends Error {
  constructor(
    readonly code: IdentityFailureCode,
    message: string,
    /** With "too-many-requests": whole seconds until the service takes the request again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface PhoneVerificationHandlers {
  codeSent(verificationId: string, resendToken: number | null): void;
  failed(error: IdentityError): void;
  completed(credential: PhoneCredential): void;
  timedOut(verificationId: string): void;
}

export interface EmailCodeResult {
  success: boolean;
  message?: string;
}

export interface Identity {
  /** Resolves once a kept session has been restored (or found absent). */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** The session token the store socket opens with; null when signed out. */
  sessionToken(): string | null;

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  reload(): Promise<AuthUser | null>;
  updateDisplayName(name: string): Promise<void>;

  sendEmailVerification(): Promise<void>;
  verifyBeforeUpdateEmail(newEmail: string): Promise<void>;
  reauthenticate(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;

  verifyPhoneNumber(phone: string, handlers: PhoneVerificationHandlers): Promise<void>;
  phoneCredential(verificationId: string, code: string): PhoneCredential;
  linkWithCredential(credential: PhoneCredential): Promise<void>;

  /** Server operations behind the six-digit e-mail codes. */
  sendEmailCode(email: string, name: string): Promise<void>;
  verifyEmailCode(email: string, code: string): Promise<EmailCodeResult>;
}
