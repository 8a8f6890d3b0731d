/*
 * Runs HttpIdentity against a real test server and checks the session it keeps, the states its
 * listeners hear and the codes of its failures. Several adapters over the same localStorage stand
 * for reloads of the app and for other tabs. The server lives for the whole run, while
 * localStorage is emptied before each test, so accounts pile up on the server but no kept session
 * passes from one test to the next.
 */
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpIdentity, SESSION_KEY } from './http-identity';
import { type AuthUser, IdentityError } from './types';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent' });
});
afterAll(() => server.close());
beforeEach(() => localStorage.clear());

/**
 * Accounts outlast a test on the shared server, so each needs a fresh address: app-user1,
 * app-user2 and so on.
 */
let counter = 0;
const newEmail = () => `app-user${++counter}@example.org`;
/**
 * Passes no window, so an adapter made here does not follow changes of the storage by itself.
 */
const connect = () => new HttpIdentity({ baseUrl: server.url, storage: localStorage });

/**
 * Records the e-mail, or null, of each call. The first entry appears once the adapter is ready,
 * not when this returns.
 */
function statesOf(identity: HttpIdentity): (string | null)[] {
  const seen: (string | null)[] = [];
  identity.onAuthStateChanged((user: AuthUser | null) => seen.push(user?.email ?? null));
  return seen;
}

describe('the HTTP identity adapter', () => {
  it('keeps the session across reloads of the app and tells listeners of sign-in and sign-out', async () => {
    const email = newEmail();
    const first = connect();
    const seen = statesOf(first);
    await first.ready();
    const user = await first.createUserWithEmailAndPassword(email, 'secret-1');
    expect(first.currentUser()).toEqual(user);
    expect(first.sessionToken()).toEqual(expect.any(String));
    expect(localStorage.getItem(SESSION_KEY)).toContain(user.uid);

    const reopened = connect();
    const seenAfterReload = statesOf(reopened);
    await reopened.ready();
    expect(reopened.currentUser()?.uid).toBe(user.uid);
    // One entry only: refreshing the kept session leaves the uid the same, so it is no change, and
    // the single call is the one each new listener gets.
    expect(seenAfterReload).toEqual([email]);

    await first.signOut();
    expect(first.currentUser()).toBeNull();
    // Null is the first call with nobody signed in, then come the new account and the sign-out.
    expect(seen).toEqual([null, email, null]);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    // The token the other copy still holds was ended on the server as well.
    await expect(reopened.reload()).rejects.toMatchObject({ code: 'session-expired' });
    expect(reopened.currentUser()).toBeNull();
  });

  it('follows a sign-in and sign-out made in another tab', async () => {
    const here = new HttpIdentity({ baseUrl: server.url, storage: localStorage, window });
    const seen = statesOf(here);
    await here.ready();
    const otherTab = connect();
    const email = newEmail();
    await otherTab.createUserWithEmailAndPassword(email, 'secret-1');
    // Browsers send storage events to other documents, not to the one that wrote. Both adapters
    // live in one window here, so the test sends the event itself; the key is enough, because the
    // listener reads the storage again.
    window.dispatchEvent(new StorageEvent('storage', { key: SESSION_KEY }));
    expect(here.currentUser()?.email).toBe(email);
    expect(here.sessionToken()).toBe(otherTab.sessionToken());
    await otherTab.signOut();
    window.dispatchEvent(new StorageEvent('storage', { key: SESSION_KEY }));
    expect(here.currentUser()).toBeNull();
    expect(seen).toEqual([null, email, null]);
  });

  it('signs in, and reports failures with their codes', async () => {
    const email = newEmail();
    const identity = connect();
    await identity.createUserWithEmailAndPassword(email, 'secret-1');
    await identity.signOut();
    // The rejection is caught as a value so that both its class and its code can be checked.
    const failure = await identity.signInWithEmailAndPassword(email, 'wrong-1').catch((e) => e);
    expect(failure).toBeInstanceOf(IdentityError);
    expect(failure.code).toBe('invalid-credential');
    expect((await identity.createUserWithEmailAndPassword(newEmail(), '12345').catch((e) => e)).code).toBe(
      'weak-password',
    );
    expect((await identity.signInWithEmailAndPassword(email, 'secret-1')).email).toBe(email);
    await identity.updateDisplayName('Ana Cruz');
    expect(identity.currentUser()?.displayName).toBe('Ana Cruz');
  });

  it('drops a kept session that the server has ended, but keeps it while the server cannot be reached', async () => {
    const identity = connect();
    await identity.createUserWithEmailAndPassword(newEmail(), 'secret-1');
    // No server is expected at this address, so the refresh fails as a network failure, the one
    // kind that restore accepts while keeping the user.
    const offline = new HttpIdentity({ baseUrl: 'http://127.0.0.1:1', storage: localStorage });
    await offline.ready();
    expect(offline.currentUser()).not.toBeNull();

    await identity.signOut();
    // Well formed enough for readKept to accept, but with a token the server does not know, so the
    // refresh is answered with session-expired and the session is dropped.
    localStorage.setItem(
      SESSION_KEY,
      JSON.stringify({ token: 'ended', user: { uid: 'x', email: 'x@example.org' } }),
    );
    const restored = connect();
    const seen = statesOf(restored);
    await restored.ready();
    expect(restored.currentUser()).toBeNull();
    // The session is dropped before the adapter has settled, so the listener hears the final null
    // and not the kept address first.
    expect(seen).toEqual([null]);
  });

  it('verifies a phone number with the code of the SMS', async () => {
    const identity = connect();
    await identity.createUserWithEmailAndPassword(newEmail(), 'secret-1');
    const verificationId = await new Promise<string>((resolve, reject) =>
      identity.verifyPhoneNumber('+639175550101', {
        codeSent: resolve,
        failed: reject,
        // A verification that completes without a code would leave the promise waiting, so it is
        // turned into a failure.
        completed: () => reject(new Error('completed without a code')),
        timedOut: () => {},
      }),
    );
    const outbox = (await (await fetch(`${server.url}/outbox.json`)).json()) as {
      messages: { to: string; text?: string }[];
    };
    const sms = outbox.messages.find((message) => message.to === '+639175550101');
    const code = /\d{6}/.exec(sms?.text ?? '')?.[0] ?? '';
    await identity.linkWithCredential(identity.phoneCredential(verificationId, code));
    expect(identity.currentUser()?.phoneNumber).toBe('+639175550101');

    // A refused number reaches the `failed` handler; the promise of verifyPhoneNumber itself does
    // not reject for it.
    const failed = await new Promise<IdentityError>((resolve) =>
      identity.verifyPhoneNumber('0917', {
        codeSent: () => {},
        failed: resolve,
        completed: () => {},
        timedOut: () => {},
      }),
    );
    expect(failed.code).toBe('invalid-phone-number');
  });
});
