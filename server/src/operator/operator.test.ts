/*
 * Runs the operator commands against a running test server and checks three things: the exit code,
 * the printed lines, and what the server then holds. The whole suite shares one server, so records
 * pile up from test to test and the order matters: a later refusal and the user list both rely on
 * the first driver created here. Refusal tables compare the complete result, which means one
 * sentence on the error side and no output, and most also compare the stored data before and
 * after.
 */
import { type Fields, type QuerySnapshot, SOCKET_PATH, Timestamp } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing';
import { operator } from './test-support';

/**
 * Signs in over the public HTTP route and returns the raw response, so a test can read the status
 * of a refused sign-in as well.
 */
async function signIn(server: TestServer, email: string, password: string): Promise<Response> {
  return fetch(`${server.url}/v1/identity/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * Reads past the commands, straight from the server's store; undefined means the user has no
 * record.
 */
async function userRecord(server: TestServer, uid: string): Promise<Fields | undefined> {
  return (await server.system.doc('users', uid).get()).data();
}

async function counters(server: TestServer): Promise<Fields | undefined> {
  return (await server.system.doc('metadata', 'counters').get()).data();
}

/**
 * Groups 1, 4 and 5 are the driver number, the uid and the password. The line ends either with a
 * generated password or with a full stop, and in the second case group 5 is undefined.
 */
const CREATED = /^Created driver (\d{4,}) "(.+)" <(.+)> \(uid ([A-Za-z0-9]+)\)(?:; password: (\S+)|\.)$/;

/**
 * Adds what was read from the printed line to the command's result. After a refusal nothing
 * matches, so the number and password are undefined and the uid is an empty text.
 */
async function createDriver(server: TestServer, email: string, extra: string[] = [], input = '') {
  const result = await operator(
    server.dataDir,
    ['create-driver', '--name', 'Juan Dela Cruz', '--email', email, '--phone', '09171234567', ...extra],
    input,
  );
  const match = CREATED.exec(result.out[0] ?? '');
  return { ...result, driverId: match?.[1], uid: match?.[4] ?? '', password: match?.[5] };
}

describe('operator commands against a running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ LUMORA_DEMO: 'off', LOG_LEVEL: 'silent' });
  });
  afterAll(() => server.close());

  describe('create-driver', () => {
    it('creates the account and the driver record, and prints the generated password once', async () => {
      // Numbering has to begin at 0001 even when no counter document exists.
      await server.system.doc('metadata', 'counters').delete();
      const result = await createDriver(server, 'juan@example.org');
      expect(result.code).toBe(0);
      expect(result.out).toHaveLength(1);
      expect(result.driverId).toBe('0001');
      // A generated password is 16 letters and digits.
      expect(result.password).toMatch(/^[A-Za-z0-9]{16}$/);
      const record = await userRecord(server, result.uid);
      expect(record).toMatchObject({
        uid: result.uid,
        name: 'Juan Dela Cruz',
        email: 'juan@example.org',
        phone: '09171234567',
        role: 'driver',
        driverId: '0001',
        isPhoneVerified: false,
        isEmailVerified: true,
        image: null,
        isFull: false,
      });
      // The time of creation cannot be foretold, so just its type is checked.
      expect(record?.createdAt).toBeInstanceOf(Timestamp);
      // The command created the missing counter itself, with one driver counted.
      expect(await counters(server)).toEqual({ driverCount: 1 });
      // The printed password is the one that was stored: it opens a session.
      expect((await signIn(server, 'juan@example.org', result.password!)).status).toBe(200);
    });

    // The new number is the count plus one, padded to four digits: 41 gives 0042. It grows beyond
    // four digits instead of being cut, so 9999 gives 10000.
    it.each([
      [41, '0042'],
      [9999, '10000'],
    ])('numbers the driver after a driverCount of %i as %s', async (count, expected) => {
      // Sets the count outright, so the rows do not depend on how many drivers earlier tests
      // created.
      await server.system.doc('metadata', 'counters').set({ driverCount: count });
      const result = await createDriver(server, `count${count}@example.org`);
      expect(result.driverId).toBe(expected);
      expect(await counters(server)).toEqual({ driverCount: count + 1 });
    });

    it('takes the password from standard input and does not print it', async () => {
      // The input ends with a line break that is not part of the password: the sign-in below
      // succeeds without it.
      const result = await createDriver(
        server,
        'stdin@example.org',
        ['--password-stdin'],
        'chosen password 42\n',
      );
      expect(result.code).toBe(0);
      // The line ended with a full stop, so the pattern found no password; the next check makes
      // sure it stands nowhere else in the output.
      expect(result.password).toBeUndefined();
      expect(result.out.join('\n')).not.toContain('chosen password 42');
      expect((await signIn(server, 'stdin@example.org', 'chosen password 42')).status).toBe(200);
    });

    it.each([
      [
        'no name',
        ['--email', 'a@example.org', '--phone', '09171234567'],
        1,
        'create-driver needs --name with a value.',
      ],
      [
        'an empty name',
        ['--name', ' ', '--email', 'a@example.org', '--phone', '09171234567'],
        1,
        'create-driver needs --name with a value.',
      ],
      [
        'a bad address',
        ['--name', 'A', '--email', 'not-an-address', '--phone', '09171234567'],
        1,
        '"not-an-address" is not an e-mail address.',
      ],
      [
        'a short phone number',
        ['--name', 'A', '--email', 'a@example.org', '--phone', '0917123'],
        1,
        '--phone must be 09 followed by nine digits, such as 09171234567, not "0917123".',
      ],
      [
        'an unknown option',
        ['--name', 'A', '--nickname', 'B'],
        2,
        'create-driver has no option --nickname; "help" lists the options.',
      ],
      ['an option without its value', ['--email', 'a@example.org', '--name'], 2, '--name needs a value.'],
      [
        'a stray word',
        ['Juan'],
        2,
        'create-driver takes only options, such as --name "…"; put texts with spaces in quotes.',
      ],
      [
        'an address already in use',
        ['--name', 'A', '--email', 'JUAN@example.org', '--phone', '09171234567'],
        1,
        'An account with the e-mail address JUAN@example.org already exists.',
      ],
    ])('refuses %s with one sentence and changes nothing', async (_name, args, code, sentence) => {
      const usersBefore = (await server.system.collection('users').get()).size;
      // The counter is compared as well as the number of users, because a refused driver must not
      // use up a number.
      const countersBefore = await counters(server);
      const result = await operator(server.dataDir, ['create-driver', ...args]);
      expect(result).toEqual({ code, out: [], err: [sentence] });
      expect((await server.system.collection('users').get()).size).toBe(usersBefore);
      expect(await counters(server)).toEqual(countersBefore);
    });

    it('refuses a password on standard input that is too short', async () => {
      const result = await createDriver(server, 'short@example.org', ['--password-stdin'], 'abc\n');
      expect(result.code).toBe(1);
      expect(result.err).toEqual(['The password must be at least 6 characters long.']);
      // Any status but 200 will do here; what counts is that no account can be entered with the
      // refused password.
      expect((await signIn(server, 'short@example.org', 'abc')).status).not.toBe(200);
    });
  });

  describe('announce', () => {
    it('adds an announcement that an open listener receives at once', async () => {
      // Collects each snapshot the listener gets, so the test can look at the latest one.
      const deliveries: QuerySnapshot[] = [];
      const off = server.system
        .collection('announcements')
        .orderBy('timestamp', 'desc')
        .limit(5)
        .onSnapshot((snap) => deliveries.push(snap));
      try {
        const result = await operator(server.dataDir, [
          'announce',
          '--title',
          'Road works',
          '--message',
          'Use the side road.',
        ]);
        expect(result.code).toBe(0);
        expect(result.out).toEqual([
          expect.stringMatching(/^Announced "Road works" \(Announcement\) to All Users; id \w+\.$/),
        ]);
        // Snapshots arrive in their own time, so the check repeats until the latest one holds a
        // single added document.
        await expect.poll(() => deliveries.at(-1)?.docChanges.map((c) => c.type)).toEqual(['added']);
        // Neither a type nor a group was given, so these are the defaults: "Announcement" and "All
        // Users".
        expect(deliveries.at(-1)?.docChanges[0].doc.data()).toMatchObject({
          title: 'Road works',
          message: 'Use the side road.',
          type: 'Announcement',
          recipientGroup: 'All Users',
          timestamp: expect.any(Timestamp),
        });
      } finally {
        // Ends the listener even after a failed check, since the server lives on for the later
        // tests.
        off();
      }
    });

    it('writes the given type and group', async () => {
      const result = await operator(server.dataDir, [
        'announce',
        '--title',
        'Flood',
        '--message',
        'Avoid East 1.',
        '--type',
        'Safety',
        '--group',
        'Drivers Only',
      ]);
      // The id comes from the printed line, so the lookup also shows that the line names the
      // stored document.
      const id = /id (\w+)\.$/.exec(result.out[0])![1];
      expect((await server.system.doc('announcements', id).get()).data()).toMatchObject({
        type: 'Safety',
        recipientGroup: 'Drivers Only',
      });
    });

    // The allowed values are matched to the letter: "drivers only" is refused although "Drivers
    // Only" exists.
    it.each([
      [['--message', 'M'], 'announce needs --title with a value.'],
      [['--title', 'T'], 'announce needs --message with a value.'],
      [
        ['--title', 'T', '--message', 'M', '--type', 'Urgent'],
        '--type must be one of "Announcement", "Update", "Safety", "Other", not "Urgent".',
      ],
      [
        ['--title', 'T', '--message', 'M', '--group', 'drivers only'],
        '--group must be one of "All Users", "Passengers Only", "Drivers Only", not "drivers only".',
      ],
    ])('refuses %j and writes nothing', async (args, sentence) => {
      const before = (await server.system.collection('announcements').get()).size;
      const result = await operator(server.dataDir, ['announce', ...args]);
      expect(result).toEqual({ code: 1, out: [], err: [sentence] });
      expect((await server.system.collection('announcements').get()).size).toBe(before);
    });
  });

  describe('message, suspend and unsuspend', () => {
    // One user shared by the tests of this block. It is made by `createDriver`, so it has both an
    // account and a user record.
    let rider: { uid: string };
    beforeAll(async () => {
      rider = await createDriver(server, 'rider@example.org');
    });

    // The recipient is given as a function because the table is built before `beforeAll` runs,
    // when `rider` has no value yet.
    it.each([
      ['by e-mail address', () => 'rider@example.org', [], undefined],
      [
        'by user id, with a notification text',
        () => rider.uid,
        ['--text', 'Check your inbox'],
        'Check your inbox',
      ],
    ])('writes an unread message to a user named %s', async (_name, to, extra, text) => {
      const result = await operator(server.dataDir, [
        'message',
        '--to',
        to(),
        '--title',
        'Hello',
        '--content',
        'Welcome aboard.',
        ...extra,
      ]);
      expect(result.code).toBe(0);
      // The user is printed with address and uid whichever of the two was typed.
      expect(result.out[0]).toMatch(
        new RegExp(`^Sent "Hello" to rider@example.org \\(uid ${rider.uid}\\); message id \\w+\\.$`),
      );
      const id = /message id (\w+)\.$/.exec(result.out[0])![1];
      const message = (await server.system.doc('user_messages', id).get()).data()!;
      expect(message).toMatchObject({
        recipientUid: rider.uid,
        title: 'Hello',
        content: 'Welcome aboard.',
        isRead: false,
      });
      expect(message.timestamp).toBeInstanceOf(Timestamp);
      // A message without a notification text may hold null or lack the field; `??` lets both
      // count as none.
      expect(message.text ?? undefined).toBe(text);
    });

    it.each([
      [
        ['--to', 'nobody@example.org', '--title', 'T', '--content', 'C'],
        'There is no account with the e-mail address nobody@example.org.',
      ],
      [['--to', 'NoSuchUid', '--title', 'T', '--content', 'C'], 'There is no user with the id NoSuchUid.'],
      [['--to', 'rider@example.org', '--title', 'T'], 'message needs --content with a value.'],
    ])('refuses message %j', async (args, sentence) => {
      expect(await operator(server.dataDir, ['message', ...args])).toEqual({
        code: 1,
        out: [],
        err: [sentence],
      });
    });

    it('suspends for good, takes the user offline, and lifts the suspension again', async () => {
      // Puts the user online first, so that `isOnline: false` below can only come from the
      // suspension.
      await server.system.doc('users', rider.uid).update({ isOnline: true });
      const suspended = await operator(server.dataDir, ['suspend', '--user', 'rider@example.org']);
      expect(suspended.out).toEqual([`Suspended rider@example.org (uid ${rider.uid}) permanently.`]);
      expect(await userRecord(server, rider.uid)).toMatchObject({
        isSuspended: true,
        suspendedUntil: 'permanent',
        isOnline: false,
      });

      // Suspended by address and lifted by uid, so both ways of naming the user are used on the
      // same record.
      const lifted = await operator(server.dataDir, ['unsuspend', '--user', rider.uid]);
      expect(lifted.out).toEqual([`Lifted the suspension of rider@example.org (uid ${rider.uid}).`]);
      const record = await userRecord(server, rider.uid);
      expect(record?.isSuspended).toBe(false);
      // The field has to be gone altogether, not merely set to null.
      expect(record).not.toHaveProperty('suspendedUntil');
    });

    it('suspends until a time to come, stored as a timestamp', async () => {
      const result = await operator(server.dataDir, [
        'suspend',
        '--user',
        rider.uid,
        '--until',
        '2099-03-01T14:30:00Z',
      ]);
      // The printed time is the stored one in UTC, so it gains the milliseconds that were not
      // typed.
      expect(result.out).toEqual([
        `Suspended rider@example.org (uid ${rider.uid}) until 2099-03-01T14:30:00.000Z.`,
      ]);
      const until = (await userRecord(server, rider.uid))?.suspendedUntil as Timestamp;
      // Months count from 0 in `Date.UTC`, so 2 is March.
      expect(until.toMillis()).toBe(Date.UTC(2099, 2, 1, 14, 30));
    });

    // Each time fails at a different step: "tomorrow" does not fit the pattern, 2099-13-45 fits it
    // but is no real date, and 2001-01-01 is real but past.
    it.each([
      [
        ['--user', 'rider@example.org', '--until', 'tomorrow'],
        '--until must be "permanent" or an ISO-8601 date-time such as 2026-03-01T14:30, not "tomorrow".',
      ],
      [
        ['--user', 'rider@example.org', '--until', '2001-01-01'],
        '--until must lie in the future; 2001-01-01 has passed.',
      ],
      [
        ['--user', 'rider@example.org', '--until', '2099-13-45'],
        '--until must be "permanent" or an ISO-8601 date-time such as 2026-03-01T14:30, not "2099-13-45".',
      ],
      [['--until', 'permanent'], 'suspend needs --user with a value.'],
    ])('refuses suspend %j and leaves the record as it was', async (args, sentence) => {
      // The record still carries the suspension until 2099 from the test before, so a stray write
      // to its end would show up in the comparison.
      const before = await userRecord(server, rider.uid);
      expect(await operator(server.dataDir, ['suspend', ...args])).toEqual({
        code: 1,
        out: [],
        err: [sentence],
      });
      expect(await userRecord(server, rider.uid)).toEqual(before);
    });

    // `createAccount` makes an account without a user record. The command therefore finds the user
    // by address and fails at the update.
    it('refuses to suspend an account that has no user record', async () => {
      const { identity } = server.services;
      const bare = await identity.createAccount({
        email: 'bare@example.org',
        password: 'long enough password',
      });
      const result = await operator(server.dataDir, ['suspend', '--user', 'bare@example.org']);
      expect(result).toEqual({
        code: 1,
        out: [],
        err: [`bare@example.org (uid ${bare.uid}) has no user record.`],
      });
      // The failed update must not have left a new record behind.
      expect(await userRecord(server, bare.uid)).toBeUndefined();
    });
  });

  describe('push', () => {
    let person: { uid: string; token: string };
    let socket: WebSocket;
    // Grows throughout the block, so the tests look at its last entry or compare its length with
    // an earlier one.
    const received: unknown[] = [];

    // Plays the part of an open app: it creates a driver, signs in with the printed password,
    // opens a socket and authenticates with the session's token.
    beforeAll(async () => {
      const driver = await createDriver(server, 'push@example.org');
      const session = (await (await signIn(server, 'push@example.org', driver.password!)).json()) as {
        token: string;
      };
      person = { uid: driver.uid, token: session.token };
      // Replacing "http" with "ws" in the address turns http into ws and would turn https into
      // wss.
      socket = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
      // Waits for "ready", since a push sent before the socket is authenticated would not reach
      // this user. The message listener stays on afterwards and gathers the pushes.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: person.token })));
        socket.on('message', (data) => {
          const message = JSON.parse(String(data));
          if (message.t === 'ready') resolve();
          if (message.t === 'push') received.push(message.message);
        });
        socket.once('error', reject);
      });
    });
    afterAll(() => socket.close());

    it('reaches the open app of the user', async () => {
      const result = await operator(server.dataDir, [
        'push',
        '--to',
        'push@example.org',
        '--title',
        'Heads up',
        '--body',
        'Rain later',
        '--data',
        '{"rideId":"r1","count":2}',
      ]);
      expect(result.out).toEqual([`Pushed to 1 open app of push@example.org (uid ${person.uid}).`]);
      // Data values arrive as texts: the number 2 that was typed comes out as "2".
      await expect
        .poll(() => received.at(-1))
        .toEqual({ title: 'Heads up', body: 'Rain later', data: { rideId: 'r1', count: '2' } });
    });

    it('reaches every open app', async () => {
      // Without `--to` the push is meant for the open apps of whichever user; the socket above is
      // the one that counts here.
      const result = await operator(server.dataDir, ['push', '--data', '{"refresh":true}']);
      expect(result.out).toEqual(['Pushed to 1 open app.']);
      // A push of data alone arrives without a title or body, and true has become the text "true".
      await expect.poll(() => received.at(-1)).toEqual({ data: { refresh: 'true' } });
    });

    // `[1]` is valid JSON but a list, not an object. A nested object is refused because its value
    // cannot be sent as a plain text.
    it.each([
      [[], 'push needs --title, --body or --data.'],
      [['--title', 'T', '--data', '[1]'], '--data must be a JSON object such as {"rideId":"abc"}, not [1].'],
      [
        ['--title', 'T', '--data', '{"a":{"b":1}}'],
        '--data values must be texts, numbers or booleans; "a" is not.',
      ],
      [
        ['--to', 'nobody@example.org', '--title', 'T'],
        'There is no account with the e-mail address nobody@example.org.',
      ],
    ])('refuses push %j and sends nothing', async (args, sentence) => {
      const before = received.length;
      expect(await operator(server.dataDir, ['push', ...args])).toEqual({
        code: 1,
        out: [],
        err: [sentence],
      });
      expect(received).toHaveLength(before);
    });
  });

  describe('list-users and outbox', () => {
    it('lists one line per user, or only those of a role', async () => {
      const all = await operator(server.dataDir, ['list-users']);
      const drivers = await operator(server.dataDir, ['list-users', '--role', 'driver']);
      const passengers = await operator(server.dataDir, ['list-users', '--role', 'passenger']);
      // One line per user record, so an account without a record, such as the bare one above, is
      // not counted.
      expect(all.out.length).toBe((await server.system.collection('users').get()).size);
      // Columns are two spaces apart. `every` would also hold for an empty list, which is why the
      // next check looks for a known driver.
      expect(
        drivers.out.every((line) => /^\w+ {2}driver \d{4,} {2}".*" <.*> {2}(online|offline)/.test(line)),
      ).toBe(true);
      expect(drivers.out.some((line) => line.includes('<juan@example.org>'))).toBe(true);
      // The users made so far are drivers, so this role is empty and gets a sentence instead of no
      // output.
      expect(passengers.out).toEqual(['There are no users with the role passenger.']);
    });

    it('lists the newest outbox messages first', async () => {
      // Written directly to the outbox with fixed times, so the printed lines can be compared word
      // for word.
      server.services.outbox.write(
        { kind: 'sms', to: '+639170000001', text: 'older' },
        new Date('2026-01-01T00:00:00Z'),
      );
      // Written second and dated a day later, so it is the newest by either measure.
      server.services.outbox.write(
        {
          kind: 'email',
          to: 'a@example.org',
          from: 'Lumora <no-reply@lumora.local>',
          subject: 'Newest',
          html: '<p>x</p>',
        },
        new Date('2026-01-02T00:00:00Z'),
      );
      expect((await operator(server.dataDir, ['outbox', '--last', '1'])).out).toEqual([
        '2026-01-02T00:00:00.000Z  e-mail to a@example.org: Newest',
      ]);
      // Newest first puts the older message on the last line.
      expect((await operator(server.dataDir, ['outbox'])).out.slice(-1)).toEqual([
        '2026-01-01T00:00:00.000Z  SMS to +639170000001: older',
      ]);
    });

    // The limits themselves belong to the range, so 0 is the nearest number below it.
    it.each([
      [['list-users', '--role', 'admin'], '--role must be one of "driver", "passenger", not "admin".'],
      [['outbox', '--last', '0'], '--last must be a whole number from 1 to 1000, not "0".'],
      [['outbox', '--last', 'ten'], '--last must be a whole number from 1 to 1000, not "ten".'],
    ])('refuses %j', async (args, sentence) => {
      expect(await operator(server.dataDir, args)).toEqual({ code: 1, out: [], err: [sentence] });
    });
  });

  describe('the command line itself', () => {
    it('lists every command on "help"', async () => {
      const help = await operator(server.dataDir, ['help']);
      expect(help.code).toBe(0);
      for (const name of [
        'create-driver',
        'announce',
        'message',
        'suspend',
        'unsuspend',
        'push',
        'list-users',
        'outbox',
        'seed-demo',
      ]) {
        // The two leading spaces keep "suspend" from being found in the line of "unsuspend".
        expect(help.out.some((line) => line.startsWith(`  ${name}`))).toBe(true);
      }
    });

    // Both count as an unreadable command line, hence 2 and not 1. Without a command, just the
    // exit code is checked.
    it('refuses an unknown command, and no command at all, with exit code 2', async () => {
      expect(await operator(server.dataDir, ['fly'])).toEqual({
        code: 2,
        out: [],
        err: ['There is no command "fly"; "help" lists them.'],
      });
      expect((await operator(server.dataDir, [])).code).toBe(2);
    });
  });
});
