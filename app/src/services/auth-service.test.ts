/*
 * Runs AuthService against an in-process account server, with real identity, store and cache, and
 * checks both its answers and what it leaves in the users records. Tests act in two roles: the
 * app's user through auth, and the operator through the server's system store, which prepares or
 * inspects records. All tests share one server and one service, so each makes accounts with new
 * addresses, and any session is closed before the next test. Mails and text messages arrive on
 * their own time, so the helpers poll for them.
 */
import { deleteField, type Fields, Timestamp, type WriteFields } from '@lumora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountWorld,
  emailsTo,
  latestEmailCode,
  latestSmsCode,
  startAccountWorld,
} from '../../test/support/account-server';
import { createInProcessStore } from '../../test/support/in-process-adapter';
import { openBox, USER_BOX } from '../platform/box';
import { AuthService, type SignInDoor } from './auth-service';
import { DataCacheService } from './data-cache-service';

let world: AccountWorld;
let auth: AuthService;
/**
 * Collects the service's log lines, since some failures are reported there and not to the caller.
 */
const logged: string[] = [];

beforeAll(async () => {
  world = await startAccountWorld();
  await openBox(USER_BOX);
  auth = new AuthService({
    identity: world.identity,
    store: world.store,
    session: DataCacheService,
    log: (line) => logged.push(line),
  });
});
afterAll(() => world.close());
beforeEach(async () => {
  // Emptied in place, because the service's log callback keeps pushing to this same array.
  logged.length = 0;
  // Tests may end with somebody signed in; the ones that expect "No user logged in" rely on this
  // sign-out.
  if (world.identity.currentUser()) await world.identity.signOut();
});

let accounts = 0;
/**
 * The counter is not reset between tests, so addresses do not collide on the shared server:
 * rider1, rider2 and so on.
 */
const newEmail = () => `rider${++accounts}@example.org`;
const PASSWORD = 'sakay123';

/** The operator's view of the documents, past every rule. */
const system = () => world.server.system;
const recordOf = async (uid: string) => (await system().doc('users', uid).get()).data();
/**
 * Changes only the given fields; passing deleteField() removes one, which is how tests build
 * incomplete records.
 */
const operatorSets = (uid: string, fields: WriteFields) => system().doc('users', uid).update(fields);

/** A registered passenger, signed out again, with the e-mail verified unless told otherwise. */
async function passenger(
  options: { verified?: boolean; phone?: string } = {},
): Promise<{ email: string; uid: string }> {
  const email = newEmail();
  const phone = options.phone ?? '09171234567';
  // Checked here so that a broken registration shows up at once and not as a puzzling failure in
  // the test that needed the account.
  expect(await auth.register(email, 'Maria Santos', PASSWORD, phone)).toEqual({ success: true });
  // Registering leaves the new account signed in, so its id has to be read before the sign-out.
  const uid = world.identity.currentUser()!.uid;
  await world.identity.signOut();
  // Sets the flag directly instead of entering the mailed code, which keeps the other tests
  // independent of the code flow.
  if (options.verified ?? true) await operatorSets(uid, { isEmailVerified: true });
  return { email, uid };
}

/** Signs in without the app's gates, as a session that was already open when the operator acted. */
const signIn = (email: string) => world.identity.signInWithEmailAndPassword(email, PASSWORD);

async function codeFor(email: string, previous?: string): Promise<string> {
  // An error thrown inside makes waitFor try again until its time is up. Passing the previous code
  // makes the helper wait for a newer one instead of returning the code that is already there.
  return vi.waitFor(async () => {
    const code = await latestEmailCode(world, email);
    if (!code || code === previous) throw new Error(`no new code for ${email} yet`);
    return code;
  });
}

describe('register', () => {
  it('creates a signed-in account, writes the whole passenger record and mails a code', async () => {
    const email = newEmail();
    const result = await auth.register(email, 'Maria Santos', PASSWORD, '09171234567');

    expect(result).toEqual({ success: true });
    const user = world.identity.currentUser()!;
    expect(user).toMatchObject({ email, displayName: 'Maria Santos' });
    const record = await recordOf(user.uid);
    // Compares the whole record, so an added or missing field fails the test. Both verification
    // flags have to start as false.
    expect(record).toEqual({
      uid: user.uid,
      name: 'Maria Santos',
      email,
      phone: '09171234567',
      role: 'passenger',
      driverId: null,
      isPhoneVerified: false,
      isEmailVerified: false,
      image: null,
      createdAt: expect.any(Timestamp),
    });
    expect(await codeFor(email)).toMatch(/^\d{6}$/);
  });

  it.each([
    ['an address already in use', 'taken', 'The email address is already in use by another account.'],
    ['a malformed address', 'not-an-address', 'The email address is invalid.'],
    ['a weak password', 'weak', 'The password is too weak.'],
  ])('refuses %s with its message', async (_case, kind, message) => {
    // Each row spoils one input only: an address registered just before, one without an @, or,
    // with a fresh address, a password that is too short.
    const email =
      kind === 'taken' ? (await passenger()).email : kind === 'not-an-address' ? 'maria' : newEmail();
    const password = kind === 'weak' ? 'a1' : PASSWORD;
    expect(await auth.register(email, 'Maria Santos', password, '09171234567')).toEqual({
      success: false,
      message,
    });
  });

  it('keeps the account and the mailed code when the record cannot be written', async () => {
    // A store that refuses every write stands for a failed transaction.
    const refusing = new AuthService({
      identity: world.identity,
      store: createInProcessStore(),
      session: DataCacheService,
      log: () => {},
    });
    const email = newEmail();
    const result = await refusing.register(email, 'Maria Santos', PASSWORD, '09171234567');

    expect(result.success).toBe(false);
    // The prefix is the one auth-messages gives to errors that are not an IdentityError; what
    // follows is the store's own text, so any non-empty text passes.
    expect(result.message).toMatch(/^An unexpected error occurred: .+/);
    // The identity account exists before the record is written, and a failed write does not undo
    // it or end its session.
    expect(world.identity.currentUser()?.email).toBe(email);
    expect(await codeFor(email)).toMatch(/^\d{6}$/);
  });

  describe('numbering drivers (the operator registers them)', () => {
    // Same identity as the other tests, but the store acts as the system, so this service may
    // write the driver count and a driver's record.
    const operator = () =>
      new AuthService({
        identity: world.identity,
        store: createInProcessStore({ engine: world.server.engine, caller: { kind: 'system' } }),
        session: DataCacheService,
        log: () => {},
      });
    const counters = () => system().doc('metadata', 'counters');

    // Each row gives the id handed out, the counters beforehand and the count afterwards. The next
    // number is padded to four digits: 41 leads to 42 and "0042", while 9999 leads to "10000",
    // which grows to five digits instead of wrapping round.
    it.each<[string, string, Fields | null, number]>([
      ['no counters yet', '0001', null, 1],
      ['counters without a driver count', '0001', { other: 3 }, 1],
      ['41 drivers so far', '0042', { driverCount: 41 }, 42],
      ['9999 drivers so far', '10000', { driverCount: 9999 }, 10000],
    ])('with %s hands out %s', async (_case, driverId, before, count) => {
      // The counters document is shared by the rows, so the row without counters must delete what
      // an earlier one left behind.
      if (before) await counters().set(before);
      else await counters().delete();

      expect(await operator().register(newEmail(), 'Jose Cruz', PASSWORD, '09181234567', 'Driver')).toEqual({
        success: true,
      });
      // Registering switches the session to the new account, so the current user here is the
      // driver just created.
      const record = await recordOf(world.identity.currentUser()!.uid);
      expect(record).toMatchObject({ role: 'Driver', driverId });
      expect((await counters().get()).get('driverCount')).toBe(count);
    });
  });
});

describe('login', () => {
  it('signs a verified passenger in, marks them online and clears the logged-out flag', async () => {
    const { email, uid } = await passenger();
    // Set beforehand so that the final check proves the login cleared the flag, and not merely
    // that it was never set.
    await DataCacheService.setLoggedOut(true);

    expect(await auth.login(email, PASSWORD)).toEqual({ success: true });
    expect(world.identity.currentUser()?.uid).toBe(uid);
    expect(await recordOf(uid)).toMatchObject({ isOnline: true, lastActive: expect.any(Timestamp) });
    expect(await DataCacheService.isLoggedOut()).toBe(false);
  });

  // Both rows expect the same text, so the answer does not tell whether the address or the
  // password was wrong.
  it.each([
    ['a wrong password', 'known', 'wrong-pass1', 'Incorrect email or password.'],
    ['an unknown address', 'unknown', PASSWORD, 'Incorrect email or password.'],
  ])('refuses %s', async (_case, who, password, message) => {
    const email = who === 'known' ? (await passenger()).email : newEmail();
    expect(await auth.login(email, password)).toEqual({ success: false, message });
    expect(world.identity.currentUser()).toBeNull();
  });

  it('signs out an account without a record', async () => {
    const email = newEmail();
    // Goes to the identity service directly, past register, so the account exists without a users
    // record.
    await world.identity.createUserWithEmailAndPassword(email, PASSWORD);
    await world.identity.signOut();

    expect(await auth.login(email, PASSWORD)).toEqual({
      success: false,
      message: 'Account not found or has been deleted.',
    });
    // The password was right, so a session had been opened; the refusal has to close it again.
    expect(world.identity.currentUser()).toBeNull();
  });

  it('mails a new code to an unverified account, signs it out and says so', async () => {
    const { email } = await passenger({ verified: false });
    // Kept to tell the registration's code from the one the login sends.
    const first = await codeFor(email);

    expect(await auth.login(email, PASSWORD)).toEqual({
      success: false,
      status: 'not-verified',
      email,
      name: 'Maria Santos',
      message: 'Email not verified. A new 6-digit code has been sent to your inbox.',
    });
    expect(world.identity.currentUser()).toBeNull();
    await codeFor(email, first);
    // Two mails in all: one from the registration, one from the login. The wait above makes sure
    // the second has arrived before they are counted.
    expect(await emailsTo(world, email)).toHaveLength(2);
  });

  it('greets an unverified account without a name as "User"', async () => {
    const { email, uid } = await passenger({ verified: false });
    await operatorSets(uid, { name: deleteField() });
    expect(await auth.login(email, PASSWORD)).toMatchObject({ status: 'not-verified', name: 'User' });
  });

  it('answers an unverified, suspended account about verification first', async () => {
    const { email, uid } = await passenger({ verified: false });
    // The account now fails two gates at once, so the answer shows which is judged first.
    await operatorSets(uid, { isSuspended: true, suspendedUntil: 'permanent' });
    expect(await auth.login(email, PASSWORD)).toMatchObject({ success: false, status: 'not-verified' });
  });

  describe('suspension', () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    // Writes a date in local time down to the second, as the suspension message does, for example
    // 2030-01-05 07:08:09.
    const local = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    const inAWeek = new Date(Date.now() + 7 * 24 * 3600 * 1000);
    // A fixed, non-zero millisecond part, which the expected message leaves out.
    inAWeek.setMilliseconds(345);

    // Only a timestamp or a readable date text counts as an end. Everything else, including a
    // plain number, is treated as a permanent suspension, so an unreadable value keeps the account
    // out instead of letting it in.
    it.each<[string, WriteFields, string]>([
      ['"permanent"', { suspendedUntil: 'permanent' }, 'Your account is permanently suspended.'],
      ['no end', { suspendedUntil: deleteField() }, 'Your account is permanently suspended.'],
      ['a number', { suspendedUntil: 1_900_000_000_000 }, 'Your account is permanently suspended.'],
      ['a text that is no date', { suspendedUntil: 'soon' }, 'Your account is permanently suspended.'],
      [
        'a future timestamp',
        { suspendedUntil: Timestamp.fromDate(inAWeek) },
        `Your account is suspended until ${local(inAWeek)}.`,
      ],
      [
        'a future date-time text',
        { suspendedUntil: inAWeek.toISOString() },
        `Your account is suspended until ${local(inAWeek)}.`,
      ],
    ])('with %s keeps the account out', async (_case, until, message) => {
      const { email, uid } = await passenger();
      await operatorSets(uid, { isSuspended: true, ...until });

      expect(await auth.login(email, PASSWORD)).toEqual({ success: false, message });
      expect(world.identity.currentUser()).toBeNull();
      // The field is absent, not false: the refused login did not touch the online mark.
      expect((await recordOf(uid))?.isOnline).toBeUndefined();
    });

    it('lifts a suspension that has run out and lets the account in', async () => {
      const { email, uid } = await passenger();
      // One second in the past is enough for the suspension to have run out by the time of the
      // login.
      await operatorSets(uid, { isSuspended: true, suspendedUntil: Timestamp.fromMillis(Date.now() - 1000) });

      expect(await auth.login(email, PASSWORD)).toEqual({ success: true });
      // Lifting resets isSuspended and status, and the login then sets isOnline; these are
      // separate fields, so "Offline" beside true is expected here.
      expect(await recordOf(uid)).toMatchObject({ isSuspended: false, status: 'Offline', isOnline: true });
    });
  });

  describe('at a door of one role', () => {
    const driverRefusal = 'Access Denied: You are not authorized as a Driver.';
    const passengerRefusal = 'Driver accounts must use the Driver Login page.';

    // A null refusal means the account is let in. The passenger door turns drivers away whatever
    // the letter case and admits other roles or none; the driver door admits exactly "driver", so
    // "Driver" is refused there.
    it.each<[SignInDoor, string | null, string | null]>([
      ['passenger', 'passenger', null],
      ['passenger', null, null],
      ['passenger', 'operator', null],
      ['passenger', 'driver', passengerRefusal],
      ['passenger', 'DRIVER', passengerRefusal],
      ['driver', 'driver', null],
      ['driver', 'Driver', driverRefusal],
      ['driver', 'passenger', driverRefusal],
      ['driver', null, driverRefusal],
    ])('the %s door, a record with role %s: refused with %s', async (door, role, refusal) => {
      const { email, uid } = await passenger();
      // A null role removes the field, since the registration had already written "passenger".
      await operatorSets(uid, { role: role === null ? deleteField() : role });

      const result = await auth.login(email, PASSWORD, door);
      if (refusal === null) {
        expect(result).toEqual({ success: true });
        expect((await recordOf(uid))?.isOnline).toBe(true);
        return;
      }
      expect(result).toEqual({ success: false, status: 'wrong-role', message: refusal });
      expect(world.identity.currentUser()).toBeNull();
      // Refused before the online mark: the account never looks available, not even for a moment.
      expect((await recordOf(uid))?.isOnline).toBeUndefined();
    });

    it('judges the role only after the other gates', async () => {
      const { email, uid } = await passenger();
      // Role and suspension would both refuse this account at the passenger door; the suspension
      // message shows that the role is judged later.
      await operatorSets(uid, { role: 'driver', isSuspended: true, suspendedUntil: 'permanent' });
      expect(await auth.login(email, PASSWORD, 'passenger')).toEqual({
        success: false,
        message: 'Your account is permanently suspended.',
      });
    });
  });
});

describe('setUserStatus', () => {
  it('refuses to mark a suspended user online, but always marks them offline', async () => {
    const { email, uid } = await passenger();
    // The session is opened first and the suspension set afterwards, because a login through the
    // app would refuse a suspended account.
    await signIn(email);
    await operatorSets(uid, { isSuspended: true, suspendedUntil: 'permanent' });

    await auth.setUserStatus(uid, true);
    // The refused update does not throw; it leaves the record alone and only writes a log line.
    expect((await recordOf(uid))?.isOnline).toBeUndefined();
    expect(logged).toContain(`AuthService: Prevented status update for suspended user ${uid}`);

    // Going offline has to work under suspension too, or an account suspended while online would
    // keep appearing available.
    await auth.setUserStatus(uid, false);
    expect(await recordOf(uid)).toMatchObject({ isOnline: false, lastActive: expect.any(Timestamp) });
  });

  it('marks a user online once the suspension has run out, without lifting it', async () => {
    const { email, uid } = await passenger();
    await signIn(email);
    await operatorSets(uid, { isSuspended: true, suspendedUntil: '2001-01-01T00:00:00Z' });
    await auth.setUserStatus(uid, true);
    // Unlike login, which clears a suspension that has run out, this call leaves isSuspended as it
    // was.
    expect(await recordOf(uid)).toMatchObject({ isOnline: true, isSuspended: true });
  });
});

describe('logout', () => {
  it('signs out and clears the cache but keeps the scanned pickups', async () => {
    const { email, uid } = await passenger();
    await auth.login(email, PASSWORD);
    await DataCacheService.cacheUserData(uid, { name: 'Maria Santos' });
    const box = await openBox(USER_BOX);
    // Stored in the same box under the user's id, so logging out has to remove entries
    // selectively; emptying the box would lose the pickups.
    await box.put(`scanned_locations_${uid}`, ['Terminal 1']);

    await auth.logout();

    expect(world.identity.currentUser()).toBeNull();
    expect(await DataCacheService.getCachedUserData(uid)).toBeUndefined();
    expect(await box.get(`scanned_locations_${uid}`)).toEqual(['Terminal 1']);
  });
});

describe('user data', () => {
  it('reads a record, answers nothing for a missing one, and logs a failed update', async () => {
    const { email, uid } = await passenger();
    await signIn(email);
    expect(await auth.getUserData(uid)).toMatchObject({ uid, name: 'Maria Santos' });

    // An account whose record is gone: its owner may write it, but an update does not create it.
    const orphan = (await world.identity.createUserWithEmailAndPassword(newEmail(), PASSWORD)).uid;
    expect(await auth.getUserData(orphan)).toBeUndefined();
    // The failed update resolves normally, so callers learn nothing from the promise; the log line
    // is the only trace.
    await auth.updateUserData(orphan, { name: 'X' });
    expect(logged.some((line) => line.startsWith('Error updating user data: '))).toBe(true);
    expect((await system().doc('users', orphan).get()).exists).toBe(false);
  });

  it('streams the record as it changes', async () => {
    const { email, uid } = await passenger();
    await signIn(email);
    const names: unknown[] = [];
    const stop = auth.getUserStream(uid, (snap) => names.push(snap.get('name')));
    // Waits for the initial value before changing the record; otherwise the listener might see
    // only the later name.
    await vi.waitFor(() => expect(names).toEqual(['Maria Santos']));
    await operatorSets(uid, { name: 'Maria S. Santos' });
    await vi.waitFor(() => expect(names).toEqual(['Maria Santos', 'Maria S. Santos']));
    // Ends the subscription so that it does not outlive the test.
    stop();
  });
});

describe('e-mail codes', () => {
  it('accepts the mailed code once, verifying the record', async () => {
    const { email, uid } = await passenger({ verified: false });
    const code = await codeFor(email);

    expect(await auth.verifyEmailOTP(email, code)).toEqual({ success: true });
    expect((await recordOf(uid))?.isEmailVerified).toBe(true);
    // The second attempt says "not found" and not "invalid", because an accepted code is used up.
    expect(await auth.verifyEmailOTP(email, code)).toEqual({
      success: false,
      message: 'Verification code not found.',
    });
  });

  it('refuses a wrong code and an older one once a new code was sent', async () => {
    const { email, uid } = await passenger({ verified: false });
    const first = await codeFor(email);
    // Picks the other constant if the mailed code happens to be the first one, so the wrong code
    // is really wrong.
    const wrong = first === '123456' ? '654321' : '123456';
    expect(await auth.verifyEmailOTP(email, wrong)).toEqual({
      success: false,
      message: 'Invalid verification code.',
    });

    await auth.generateAndSendEmailOTP(email, 'Maria Santos');
    const second = await codeFor(email, first);
    // The earlier code was not used or mistyped into acceptance; it fails because the newer one
    // has replaced it. The failed try does not spoil the newer code.
    expect(await auth.verifyEmailOTP(email, first)).toEqual({
      success: false,
      message: 'Invalid verification code.',
    });
    expect(await auth.verifyEmailOTP(email, second)).toEqual({ success: true });
    expect((await recordOf(uid))?.isEmailVerified).toBe(true);
  });

  it('never fails towards the caller when a code cannot be sent, and says it was not sent', async () => {
    // The call resolves with a failure instead of rejecting. The text is the one
    // codeRequestFailureMessage builds for errors other than the limit: a fixed opening followed
    // by the error's own message.
    expect(await auth.generateAndSendEmailOTP('not-an-address', 'Maria')).toEqual({
      success: false,
      message: 'A new code could not be sent: The e-mail address is badly formatted.',
    });
    expect(logged.some((line) => line.startsWith('Error sending email OTP: '))).toBe(true);
  });

  it('says a code was sent only when it was, and when to ask again once the limit is reached', async () => {
    const { email } = await passenger({ verified: false });
    // Starts at 1 because the registration already sent the first code. Four more make five, and
    // the sixth request is refused.
    for (let sent = 1; sent < 5; sent++) {
      expect(await auth.generateAndSendEmailOTP(email, 'Maria Santos')).toEqual({ success: true });
    }
    const mailed = (await emailsTo(world, email)).length;
    // The wait is rounded up to whole minutes, so any remainder from 541 to 600 seconds reads as
    // 10 minutes and the time the test itself takes does not matter.
    const refused = { success: false, message: 'Too many codes requested. Try again in 10 minutes.' };
    expect(await auth.generateAndSendEmailOTP(email, 'Maria Santos')).toEqual(refused);
    // The login tries to send a code as well and meets the same limit, so its message gives the
    // waiting time instead of claiming that a code was sent.
    expect(await auth.login(email, PASSWORD)).toEqual({
      success: false,
      status: 'not-verified',
      email,
      name: 'Maria Santos',
      message: 'Email not verified. Too many codes requested. Try again in 10 minutes.',
    });
    // Neither refused request may have added a mail to the five already there.
    expect(await emailsTo(world, email)).toHaveLength(mailed);
  });
});

describe('passwords', () => {
  it('changes the password after the current one is confirmed', async () => {
    const { email } = await passenger();
    await auth.login(email, PASSWORD);
    // The two refusals come first and must leave the password unchanged; the third call, which
    // again gives the original password as the current one, succeeds only if they did.
    expect(await auth.changePassword('wrong-pass1', 'newpass99')).toEqual({
      success: false,
      message: 'The current password you entered is incorrect.',
    });
    expect(await auth.changePassword(PASSWORD, 'n1')).toEqual({
      success: false,
      message: 'The new password is too weak.',
    });
    expect(await auth.changePassword(PASSWORD, 'newpass99')).toEqual({
      success: true,
      message: 'Password updated successfully',
    });
    await world.identity.signOut();
    // Signing in again from scratch proves that the new password reached the identity service.
    expect(await auth.login(email, 'newpass99')).toEqual({ success: true });
  });

  it('needs somebody signed in to change a password', async () => {
    expect(await auth.changePassword(PASSWORD, 'newpass99')).toEqual({
      success: false,
      message: 'No user logged in',
    });
  });

  it.each([
    [
      'a known address',
      'known',
      { success: true, message: 'Reset link sent! Please check your inbox or spam folder.' },
    ],
    ['an unknown address', 'unknown', { success: false, message: 'No user found with this email address.' }],
    ['a malformed address', 'malformed', { success: false, message: 'The email address is invalid.' }],
  ])('answers a reset request for %s', async (_case, kind, answer) => {
    const email = kind === 'known' ? (await passenger()).email : kind === 'unknown' ? newEmail() : 'maria@';
    expect(await auth.forgotPassword(email)).toEqual(answer);
    // The first mail is the registration's code, so the reset link is the second.
    if (kind === 'known') await vi.waitFor(async () => expect(await emailsTo(world, email)).toHaveLength(2));
  });

  it('says when a reset may be asked for again once the limit of reset e-mails is reached', async () => {
    const { email } = await passenger();
    // Five resets succeed even though the registration has already mailed a code, so codes do not
    // count towards this limit.
    for (let sent = 0; sent < 5; sent++) expect((await auth.forgotPassword(email)).success).toBe(true);
    expect(await auth.forgotPassword(email)).toEqual({
      success: false,
      message: 'Too many reset e-mails requested. Try again in 60 minutes.',
    });
  });
});

describe('phone verification', () => {
  let phones = 0;
  /** A number no other account has linked: the local form kept in the record and its international form. */
  const newNumber = () => {
    // Seven digits after the prefix: the first call gives 09170000001 and +639170000001, the same
    // number in both forms.
    const subscriber = String(++phones).padStart(7, '0');
    return { local: `0917${subscriber}`, international: `+63917${subscriber}` };
  };

  /** Asks for an SMS to the typed number and resolves with the verification id and the code sent. */
  async function smsCode(typed: string, international: string): Promise<{ sent: string; code: string }> {
    // Turns the two callbacks into a promise: the first receives the verification id once the
    // message is sent, the second the error.
    const sent = await new Promise<string>((resolve, reject) => {
      void auth.verifyPhone(typed, resolve, reject);
    });
    // No message yet becomes a rejection, which makes waitFor ask again.
    const code = await vi.waitFor(
      async () => (await latestSmsCode(world, international)) ?? Promise.reject(),
    );
    return { sent, code };
  }

  it('sends the code to the international form of the number and links it', async () => {
    const number = newNumber();
    const { email, uid } = await passenger({ phone: number.local });
    await auth.login(email, PASSWORD);
    // Typed with spaces, as a person might: 09170000001 becomes "0917 000 0001". The code must
    // still reach the international form.
    const typed = `0917 ${number.local.slice(4, 7)} ${number.local.slice(7)}`;
    const { sent, code } = await smsCode(typed, number.international);

    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong code must neither verify the record nor use up the request, since the right code is
    // accepted below with the same id.
    expect((await auth.verifyOTP(wrong, sent)).success).toBe(false);
    expect((await recordOf(uid))?.isPhoneVerified).toBe(false);

    expect(await auth.verifyOTP(code, sent)).toEqual({ success: true });
    expect((await recordOf(uid))?.isPhoneVerified).toBe(true);
    expect(world.identity.currentUser()?.phoneNumber).toBe(number.international);
  });

  it('says when to ask again once the limit of SMS codes is reached', async () => {
    const { email } = await passenger();
    await auth.login(email, PASSWORD);
    // Resolves in both cases, with "sent" or the error's message, so that the loop and the final
    // check can compare plain texts.
    const ask = (number: string) =>
      new Promise<string>((resolve) => {
        void auth.verifyPhone(
          number,
          () => resolve('sent'),
          (error) => resolve(error.message),
        );
      });
    // Each request names a different number, so the limit cannot be avoided by changing the
    // number.
    for (let sent = 0; sent < 5; sent++) expect(await ask(newNumber().local)).toBe('sent');
    expect(await ask(newNumber().local)).toBe('Too many codes requested. Try again in 60 minutes.');
  });

  it('marks a new number verified only once the record keeps that number', async () => {
    const kept = newNumber();
    const next = newNumber();
    const { email, uid } = await passenger({ phone: kept.local });
    await auth.login(email, PASSWORD);
    // The code goes to a number other than the one in the record, as when a user is changing
    // phones.
    const { sent, code } = await smsCode(next.local, next.international);

    // The record still names the old, unproven number, so it may not be marked verified yet.
    expect(await auth.verifyOTP(code, sent)).toEqual({ success: true });
    // The identity account has already linked the new number, although the record still holds the
    // old one.
    expect(world.identity.currentUser()?.phoneNumber).toBe(next.international);
    expect(await recordOf(uid)).toMatchObject({ phone: kept.local, isPhoneVerified: false });
    // The attempt to set the mark was refused and only logged, which is why verifyOTP could still
    // answer with success.
    expect(logged.some((line) => line.startsWith('Error updating user data: '))).toBe(true);

    // The profile editor then writes the proven number together with the mark.
    logged.length = 0;
    // Number and mark go in one update; the mark alone was refused above because the record still
    // named the old number.
    await auth.updateUserData(uid, { phone: next.local, isPhoneVerified: true });
    expect(logged).toEqual([]);
    expect(await recordOf(uid)).toMatchObject({ phone: next.local, isPhoneVerified: true });
  });

  it('needs somebody signed in to check a code', async () => {
    // The id is arbitrary: without a session the answer does not depend on it.
    expect(await auth.verifyOTP('123456', 'any')).toEqual({ success: false, message: 'No user logged in' });
  });
});
