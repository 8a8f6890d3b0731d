// @vitest-environment node
import { type Fields, Timestamp } from '@lumora/protocol';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthService, type SessionBox } from '../../services/auth-service';
import { createSocketStore, type SocketLike, type SocketStore } from '../store/socket-adapter';
import { HttpIdentity } from './http-identity';

/** The browser's localStorage as this node process has none. */
class KeptStorage implements Storage {
  /**
   * A Map keeps insertion order, so `key(index)` gives stable answers while nothing is added or
   * removed.
   */
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // An unknown key answers null, as the Storage interface demands; the identity adapter reads
    // that as no kept session.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/** The session flag and cache of the local box, as the phone keeps them. */
class Box implements SessionBox {
  /**
   * Starts as null so that a test can tell "never set" from the false of a sign-in and the true of
   * a sign-out.
   */
  loggedOut: boolean | null = null;
  async setLoggedOut(loggedOut: boolean) {
    this.loggedOut = loggedOut;
  }
  /**
   * This box holds no cache, so there is nothing to clear.
   */
  async clearCache() {}
}

interface OutboxMessage {
  to: string;
  subject?: string;
  html?: string;
  text?: string;
}

let server: TestServer;
let identity: HttpIdentity;
let socket: SocketStore;
let box: Box;
let auth: AuthService;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
  // Wired as the app's start-up wires them: one socket that follows whoever is signed in.
  identity = new HttpIdentity({ baseUrl: server.url, storage: new KeptStorage() });
  // The storage is new and empty, so this settles with nobody signed in; from here on each change
  // of account is told to listeners.
  await identity.ready();
  socket = createSocketStore({
    url: server.url,
    // A function, not a value: the token changes with each sign-in, and a string read here would
    // stay null.
    token: () => identity.sessionToken(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  // Called once with the present state and then whenever the signed-in account changes, so the
  // socket does not go on acting for the previous one.
  identity.onAuthStateChanged(() => socket.reauthenticate());
  box = new Box();
  auth = new AuthService({ identity, store: socket, session: box, log: () => {} });
});
afterAll(async () => {
  // The client side closes first, so the server does not shut down with this socket still
  // attached.
  socket.close();
  await server.close();
});

/** Reads the newest message to an address from the outbox, as a person reads their mail. */
async function newestTo(to: string, after = 0): Promise<OutboxMessage> {
  // Polls every 25 ms with no limit of its own, so a message that never arrives shows up as a test
  // timeout.
  for (;;) {
    const { messages } = (await (await fetch(`${server.url}/outbox.json`)).json()) as {
      messages: OutboxMessage[];
    };
    const found = messages.filter((m) => m.to === to);
    // `after` is how many messages the address already had: with 1, this waits until a second is
    // listed. Taking the first match relies on the outbox listing the newest first.
    if (found.length > after) return found[0];
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
/**
 * Taken before an action that sends mail, this count is what newestTo needs as `after` to skip the
 * older messages.
 */
const countTo = async (to: string) =>
  (
    (await (await fetch(`${server.url}/outbox.json`)).json()) as { messages: OutboxMessage[] }
  ).messages.filter((m) => m.to === to).length;

/** Follows an e-mailed link and submits its page's form, as a person does in the browser. */
async function followLink(html: string, fields: Record<string, string> = {}): Promise<string> {
  // Takes the first link of the mail and undoes the HTML escaping of its ampersands, without which
  // the query would be read wrongly. A mail without a link throws here.
  const link = /href="([^"]+)"/.exec(html)![1].replaceAll('&amp;', '&');
  const page = await (await fetch(link)).text();
  const token = /name="token" value="([^"]+)"/.exec(page)![1];
  // The form goes to the link's address without its query; the token read from the page travels in
  // the body instead.
  const done = await fetch(link.split('?')[0], {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, ...fields }).toString(),
  });
  return done.text();
}

/**
 * Reads through the server's own access, not the client's socket, so the tests see what was really
 * stored.
 */
const record = async (uid: string) => (await server.system.doc('users', uid).get()).data() as Fields;
/**
 * The code is taken from the subject line; a message with another subject throws here.
 */
const codeOf = (message: OutboxMessage) => /Verification Code: (\d{6})/.exec(message.subject ?? '')![1];

// These tests must run in order, since they share one account: each starts from the session and
// password that the one before left, going from first-pass-1 to fourth-pass-4.
describe('a passenger account from registration to sign-out, against the real server', () => {
  const email = 'journey@example.org';
  let uid = '';

  it('registers, is refused until the e-mail code is typed, then signs in', async () => {
    expect(await auth.register(email, 'Ana Cruz', 'first-pass-1', '09171234567')).toEqual({ success: true });
    uid = identity.currentUser()!.uid;
    expect(await record(uid)).toMatchObject({
      uid,
      name: 'Ana Cruz',
      email,
      phone: '09171234567',
      role: 'passenger',
      driverId: null,
      isEmailVerified: false,
      createdAt: expect.any(Timestamp),
    });
    // Registration has already sent one code. It is kept to show below that a newer code replaces
    // it.
    const firstCode = codeOf(await newestTo(email));
    await identity.signOut();

    // The password is right, but the address is unverified: login sends a fresh code and leaves
    // nobody signed in.
    const refused = await auth.login(email, 'first-pass-1');
    expect(refused).toEqual({
      success: false,
      status: 'not-verified',
      email,
      name: 'Ana Cruz',
      message: 'Email not verified. A new 6-digit code has been sent to your inbox.',
    });
    expect(identity.currentUser()).toBeNull();
    // One message, the registration's, is already there, so this waits for the second.
    const code = codeOf(await newestTo(email, 1));
    // Two random six-digit codes can be equal by chance, and then the first would be accepted; the
    // refusal is checked only when they differ.
    if (firstCode !== code) {
      expect(await auth.verifyEmailOTP(email, firstCode)).toEqual({
        success: false,
        message: 'Invalid verification code.',
      });
    }
    expect(await auth.verifyEmailOTP(email, code)).toEqual({ success: true });
    expect((await record(uid)).isEmailVerified).toBe(true);

    expect(await auth.login(email, 'first-pass-1')).toEqual({ success: true });
    expect(box.loggedOut).toBe(false);
    expect((await record(uid)).isOnline).toBe(true);
  });

  it('verifies the address by link and changes the password', async () => {
    await identity.sendEmailVerification();
    // With n messages listed, `after` becomes n - 1, so the newest is returned without waiting for
    // another.
    expect(await followLink((await newestTo(email, (await countTo(email)) - 1)).html!)).toContain(
      'has been verified',
    );
    // The link was followed outside the app, so the user held here is out of date until reload
    // fetches it again.
    expect((await identity.reload())?.emailVerified).toBe(true);
    expect(await auth.changePassword('wrong-pass-1', 'second-pass-2')).toEqual({
      success: false,
      message: 'The current password you entered is incorrect.',
    });
    expect(await auth.changePassword('first-pass-1', 'second-pass-2')).toEqual({
      success: true,
      message: 'Password updated successfully',
    });
    // Changing the password keeps the session that made the change; the last test shows that
    // another session of the account ends.
    expect(identity.currentUser()?.uid).toBe(uid);
  });

  it('verifies the phone by SMS code', async () => {
    // Wraps the callbacks in a promise: the verification id resolves it and a failure rejects it.
    const verificationId = await new Promise<string>((resolve, reject) =>
      auth.verifyPhone('09171234567', resolve, reject),
    );
    // The number typed as 09171234567 is reached in international form: the leading 0 gives way to
    // +63.
    const sms = await newestTo('+639171234567');
    const code = /\d{6}/.exec(sms.text ?? '')![0];
    expect(await auth.verifyOTP(code, verificationId)).toEqual({ success: true });
    expect(identity.currentUser()?.phoneNumber).toBe('+639171234567');
    // Linking the number changes the identity's user, not the record, so the record's fields are
    // written separately, through the signed-in user's socket.
    await socket.doc('users', uid).update({ phone: '09171234567', isPhoneVerified: true });
    expect((await record(uid)).isPhoneVerified).toBe(true);
  });

  it('signs out, resets the password by the e-mailed link, and signs in with the new one', async () => {
    // The status is written before logout, while the socket still acts for this user.
    await auth.setUserStatus(uid, false);
    await auth.logout();
    expect(identity.currentUser()).toBeNull();
    expect(box.loggedOut).toBe(true);
    // Counted before the reset is asked for, so that newestTo waits for the reset mail and does
    // not pick up an older verification mail.
    const before = await countTo(email);
    expect(await auth.forgotPassword(email)).toEqual({
      success: true,
      message: 'Reset link sent! Please check your inbox or spam folder.',
    });
    const page = await followLink((await newestTo(email, before)).html!, {
      password: 'third-pass-3',
      confirmation: 'third-pass-3',
    });
    expect(page).toContain('Your password has been changed.');
    // The old password must fail before the new one is tried, which shows that the reset replaced
    // it.
    expect(await auth.login(email, 'second-pass-2')).toEqual({
      success: false,
      message: 'Incorrect email or password.',
    });
    expect(await auth.login(email, 'third-pass-3')).toEqual({ success: true });
    expect(await auth.forgotPassword('nobody@example.org')).toEqual({
      success: false,
      message: 'No user found with this email address.',
    });
  });

  it("stops a second phone's open socket from reading the account once a password change ends its session", async () => {
    // A storage of its own gives this phone a separate session, with a token different from the
    // first phone's.
    const otherIdentity = new HttpIdentity({ baseUrl: server.url, storage: new KeptStorage() });
    await otherIdentity.ready();
    await otherIdentity.signInWithEmailAndPassword(email, 'third-pass-3');
    const otherSocket = createSocketStore({
      url: server.url,
      token: () => otherIdentity.sessionToken(),
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    try {
      // The promise settles with the code of the error that reaches the open listener, so the test
      // passes only if the server cuts off a subscription that was already working.
      const refused = new Promise<string>((resolve) => {
        const seen = new Promise<void>((first) => {
          otherSocket.doc('users', uid).onSnapshot(
            (snap) => snap.exists && first(),
            (error) => resolve(error.code),
          );
        });
        // The change waits for the first snapshot. Made earlier, it could end the session before
        // the listener had read anything, and a refusal would then prove nothing about an open
        // socket.
        void seen.then(() =>
          auth.changePassword('third-pass-3', 'fourth-pass-4').then((result) => {
            expect(result).toEqual({ success: true, message: 'Password updated successfully' });
          }),
        );
      });
      expect(await refused).toBe('permission-denied');
      // The record is still there and unchanged, so the refusal came from the ended session and
      // not from lost data.
      expect((await record(uid)).name).toBe('Ana Cruz');
    } finally {
      // Closed even when an expectation fails, so that this socket is not left open when the
      // server shuts down.
      otherSocket.close();
    }
  });
});
