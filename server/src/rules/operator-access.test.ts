/*
 * Checks which reads and writes of the operator's console are open to a passenger (P), a driver
 * (D), an operator (O) and a caller without a session. For each SQL backend a server is started,
 * accounts are made and one socket store is opened per role; every test then begins from the same
 * documents. Tables of cases drive the tests, over HTTP through `consoleCall` and over the socket
 * through `Case.run`. A refusal must also leave the stored documents as they were, which is
 * checked by comparing them before and after. The tables are built before the accounts exist, so
 * whatever needs a uid, a store or the time is read inside a function.
 */
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import {
  CONSOLE_API,
  ConsoleCollections,
  deleteField,
  encodeFields,
  type Fields,
  type QuerySnapshot,
  type Store,
  StoreError,
  serverTimestamp,
  Timestamp,
  type WriteFields,
} from '@lumora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';

type Who = 'P' | 'D' | 'O';

let server: TestServer;
/**
 * N has an account but no token, store or users document: it is the free account that `newDriver`
 * turns into a driver.
 */
const uid = {} as Record<Who | 'N', string>;
const token = {} as Record<Who, string>;
const stores = new Map<Who, SocketStore>();
/**
 * Set anew before each test; the fixture's timestamps and the suspension times are counted from
 * it.
 */
let t0 = 0;

/**
 * Both the reset and the before-and-after comparison go through this list. A collection left out
 * would keep its documents from one test to the next, and a forbidden write to it would go
 * unnoticed.
 */
const COLLECTIONS = [
  'users',
  'rides',
  'user_messages',
  'announcements',
  'app_feedback',
  'lost_items',
  'metadata',
  'mail',
  'email_otp',
  ConsoleCollections.audit,
  ConsoleCollections.bans,
  ConsoleCollections.reportNotes,
];

const ts = (millis: number) => Timestamp.fromMillis(millis);

/**
 * Must be called after the accounts are made and `t0` is set, since ids and times are read at the
 * call.
 */
function fixture(): Record<string, Fields> {
  const person = (who: 'P' | 'D', extra: Fields): Fields => ({
    uid: uid[who],
    name: who === 'P' ? 'Pia Santos' : 'Dan Cruz',
    email: `${who.toLowerCase()}@lumora.test`,
    phone: '09171110001',
    isPhoneVerified: false,
    isEmailVerified: true,
    image: null,
    isOnline: true,
    ...extra,
  });
  // The documents depend on one another: driver 0001 goes with a driverCount of 1, so the next
  // valid number is 2, and the note `lost_item_l1` belongs to the report `l1`. Nobody is
  // suspended, and O has no users document.
  return {
    [`users/${uid.P}`]: person('P', { role: 'passenger', driverId: null }),
    [`users/${uid.D}`]: person('D', { role: 'driver', driverId: '0001', isFull: false, current_lat: 14.38 }),
    'rides/r1': {
      passenger_id: uid.P,
      pickup_location: 'Coliseum',
      destination: 'East 1',
      status: 'completed',
      driver_id: uid.D,
      rating: 5,
      timestamp: ts(t0 - 60_000),
    },
    'user_messages/m1': { recipientUid: uid.P, title: 'Hi', content: 'Welcome', timestamp: ts(t0) },
    'announcements/a1': {
      title: 'Road works',
      message: 'Detour',
      type: 'Update',
      recipientGroup: 'All Users',
      timestamp: ts(t0),
    },
    'app_feedback/f1': {
      type: 'report',
      category: 'Other',
      content: 'The map froze',
      attachmentUrl: null,
      userId: uid.P,
      userName: 'Pia Santos',
      userEmail: 'p@lumora.test',
      userPhoto: '',
      userType: 'passenger',
      timestamp: ts(t0),
    },
    'lost_items/l1': {
      passenger: 'Pia Santos',
      userEmail: 'p@lumora.test',
      userId: uid.P,
      description: 'Umbrella',
      details: '',
      driver: '',
      date: '3/7/2025',
      time: '2:05 PM',
      status: 'Reported',
      timestamp: ts(t0),
    },
    'metadata/counters': { driverCount: 1 },
    'mail/x1': {
      to: 'p@lumora.test',
      message: { subject: 'Code', html: '<p>123456</p>' },
      delivery: { state: 'sent', attempts: 1, error: null, time: ts(t0) },
    },
    [`${ConsoleCollections.audit}/e1`]: { operatorUid: uid.O, what: 'Posted', timestamp: ts(t0) },
    [`${ConsoleCollections.bans}/b1`]: { userId: uid.P, bannedAt: ts(t0), timestamp: ts(t0) },
    [`${ConsoleCollections.reportNotes}/lost_item_l1`]: {
      kind: 'lost_item',
      reportId: 'l1',
      reportTimestamp: ts(t0),
      handled: false,
      note: '',
      updatedAt: ts(t0),
      updatedBy: uid.O,
    },
  };
}

function ref(path: string) {
  const [collection, id] = path.split('/');
  // Goes through the server's own store, where no rules apply, so the setup can write what no
  // client may.
  return server.system.doc(collection, id);
}

async function resetWorld(): Promise<void> {
  // Comes before `fixture()`, which reads `t0` for its timestamps.
  t0 = Date.now();
  const docs = fixture();
  const existing: string[] = [];
  for (const name of COLLECTIONS) {
    for (const doc of (await server.system.collection(name).get()).docs) existing.push(`${name}/${doc.id}`);
  }
  // One transaction deletes what the last test added and writes each fixture document whole, so
  // fields a test changed or added are gone as well. Accounts in the identity service are not
  // touched and last as long as the server.
  await server.system.runTransaction(async (tx) => {
    for (const path of existing) if (!(path in docs)) tx.delete(ref(path));
    for (const [path, data] of Object.entries(docs)) tx.set(ref(path), data);
  });
}

/** Everything stored apart from the audit log, which an allowed action adds to. */
async function everything(): Promise<string> {
  const all: Record<string, unknown> = {};
  for (const name of COLLECTIONS) {
    for (const doc of (await server.system.collection(name).get()).docs)
      all[`${name}/${doc.id}`] = encodeFields(doc.data());
  }
  // The texts are compared as they are, so two calls agree only if documents and fields come in
  // the same order.
  return JSON.stringify(all);
}

/**
 * Made while the tests are collected, because `describe.each` needs the list before any hook runs.
 */
const BACKENDS = sqlBackends();
afterAll(async () => {
  for (const backend of BACKENDS) await backend.stop();
});

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('on %s', (_name, backend) => {
  beforeAll(async () => {
    // Each backend's run fills the shared `server`, `uid`, `token` and `stores` again, replacing
    // those of the run before.
    server = await startTestServer({ LOG_LEVEL: 'silent', ...(await backend.serverEnv()) });
    const identity = server.services.identity;
    for (const who of ['P', 'D', 'O', 'N'] as const) {
      uid[who] = (
        await identity.createAccount({ email: `${who.toLowerCase()}@lumora.test`, password: `pass-${who}-1` })
      ).uid;
    }
    // Being an operator comes from this grant and not from a role in a users document.
    server.services.operators.grant(uid.O, Date.now());
    for (const who of ['P', 'D', 'O'] as const) {
      token[who] = identity.sessions.issue(uid[who], Date.now());
      const store = createSocketStore({
        url: server.url,
        token: () => token[who],
        createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      });
      // Waits for the connection, so that the first test does not depend on how fast the socket
      // opens.
      await store.whenConnected();
      stores.set(who, store);
    }
  });
  afterAll(async () => {
    // The clients are closed before the server they are connected to.
    for (const store of stores.values()) store.close();
    await server.close();
  });
  beforeEach(resetWorld);

  /** One request to the console's HTTP interface as `who`; answers the status and the parsed body. */
  async function consoleCall(
    who: Who | null,
    path: string,
    body?: Record<string, unknown>,
  ): Promise<{ status: number; body: unknown; text: string }> {
    // Without `who` no authorization header is sent at all, which is the case that expects 401.
    const headers: Record<string, string> = who ? { authorization: `Bearer ${token[who]}` } : {};
    if (body) headers['content-type'] = 'application/json';
    // The body decides the method: a request in the table without one is a GET, the others are
    // POSTs.
    const response = await fetch(`${server.url}${CONSOLE_API}${path}`, {
      method: body ? 'POST' : 'GET',
      headers,
      body: body ? JSON.stringify(body) : undefined,
    });
    // Read as text first, because the CSV answer is not JSON and a refusal is searched for names
    // in its raw form. An answer that does not parse has a null body, which is not a failure here.
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed, text };
  }

  // A day ahead (86,400,000 ms), counted when the request is made and not when the table is built.
  const future = () => new Date(Date.now() + 86_400_000).toISOString();

  /** The console's every read and write over HTTP, as its pages make them. */
  const CONSOLE_REQUESTS: { name: string; path: string; body?: () => Record<string, unknown> }[] = [
    { name: 'who am I', path: '/me' },
    { name: 'find a recipient', path: '/recipients?q=pia' },
    { name: 'the month', path: '/months/2026-03?tz=Asia%2FManila' },
    { name: "the month's rides as CSV", path: '/months/2026-03/rides.csv' },
    {
      name: 'create a driver',
      path: '/actions/create-driver',
      // Bodies are functions because the table is built before `beforeAll` has filled `uid`: a
      // plain object with `uid.D` in it would hold undefined.
      body: () => ({ name: 'Juan Dela Cruz', email: 'juan@lumora.test', phone: '09171234567' }),
    },
    { name: 'suspend', path: '/actions/suspend', body: () => ({ user: uid.D, until: future() }) },
    { name: 'lift', path: '/actions/unsuspend', body: () => ({ user: uid.D }) },
    {
      name: 'announce',
      path: '/actions/announce',
      body: () => ({ title: 'Fiesta', message: 'Roads closed', type: 'Safety', group: 'All Users' }),
    },
    { name: 'delete an announcement', path: '/actions/delete-announcement', body: () => ({ id: 'a1' }) },
    {
      name: 'send a message',
      path: '/actions/message',
      body: () => ({ to: uid.P, title: 'Found', content: 'Your umbrella is here.' }),
    },
    {
      name: 'mark a report',
      path: '/actions/note-report',
      body: () => ({ kind: 'lost_item', id: 'l1', handled: true, note: 'Returned' }),
    },
  ];

  describe("the console's HTTP interface is the operator's alone", () => {
    // Each request is tried three times: as the passenger, as the driver and without a session.
    const cases = CONSOLE_REQUESTS.flatMap((r) =>
      (['P', 'D', null] as const).map((who) => [`${r.name} as ${who ?? 'nobody'}`, r, who] as const),
    );
    it.each(cases)('%s is refused and changes nothing', async (_name, r, who) => {
      const before = await everything();
      const answer = await consoleCall(who, r.path, r.body?.());
      // A known user without the right gets 403, a caller without a session 401.
      expect(answer.status).toBe(who ? 403 : 401);
      // The fixture's passenger is Pia Santos, so her name in the answer would mean that data got
      // out with the refusal. The search asks for `pia` in small letters, so an echo of the query
      // would not match.
      expect(answer.text).not.toContain('Pia');
      expect(await everything()).toBe(before);
    });

    it.each(CONSOLE_REQUESTS.map((r) => [r.name, r] as const))(
      '%s is done for an operator',
      async (_n, r) => {
        const answer = await consoleCall('O', r.path, r.body?.());
        // The answer's text is passed along so that a failure shows what the server said.
        expect(answer.status, answer.text).toBe(200);
      },
    );
  });

  interface Case {
    name: string;
    /**
     * What the promise yields matters: `expectRefused` looks at the error or at the size of the
     * query's answer.
     */
    run(db: Store): Promise<unknown>;
  }

  const update = (db: Store, path: string, fields: WriteFields) => {
    const [collection, id] = path.split('/');
    return db.doc(collection, id).update(fields);
  };

  /** What the console's create-driver writes, with changes. */
  const newDriver = (db: Store, number: number, changes: WriteFields = {}, account = uid.N) =>
    db.runTransaction(async (tx) => {
      // The counter and the users document are written in one transaction, as the rules judge them
      // together: moving the counter alone is one of the refused cases.
      const counters = db.doc('metadata', 'counters');
      await tx.get(counters);
      // The number is the caller's and not the stored count plus one, so wrong ones can be tried.
      // With the count at 1, number 2 (driverId 0002) is accepted, while 1 is taken and 3 skips
      // one.
      tx.set(counters, { driverCount: number }, { merge: true });
      // `changes` is spread last and so overrides the valid defaults: each refused case spoils a
      // single thing. The same holds for `note`, `announcement` and `message`.
      tx.set(db.doc('users', account), {
        uid: account,
        name: 'Nina Flores',
        email: 'n@lumora.test',
        phone: '09171234567',
        role: 'driver',
        driverId: String(number).padStart(4, '0'),
        isPhoneVerified: false,
        isEmailVerified: true,
        image: null,
        createdAt: serverTimestamp(),
        isFull: false,
        isOnline: false,
        ...changes,
      });
    });

  // The defaults fit the fixture's report f1 and the id `report_f1`: kind, report id and report
  // time must be changed together with the document they are filed under.
  const note = (extra: WriteFields = {}): WriteFields => ({
    kind: 'report',
    reportId: 'f1',
    reportTimestamp: ts(t0),
    handled: true,
    note: 'Called back',
    updatedAt: serverTimestamp(),
    updatedBy: uid.O,
    ...extra,
  });

  const announcement = (extra: WriteFields = {}): WriteFields => ({
    title: 'Fiesta',
    message: 'Roads closed',
    type: 'Announcement',
    recipientGroup: 'Drivers Only',
    timestamp: serverTimestamp(),
    ...extra,
  });

  const message = (extra: WriteFields = {}): WriteFields => ({
    recipientUid: uid.D,
    title: 'Meeting',
    content: 'At the hall at six',
    timestamp: serverTimestamp(),
    isRead: false,
    ...extra,
  });

  /** Reads and writes that belong to the console, by whoever is not an operator. */
  const consoleOnly: Case[] = [
    { name: 'reads the audit log', run: (db) => db.collection(ConsoleCollections.audit).get() },
    { name: 'reads an audit entry', run: (db) => db.doc(ConsoleCollections.audit, 'e1').get() },
    { name: 'reads the ban log', run: (db) => db.doc(ConsoleCollections.bans, 'b1').get() },
    {
      name: "reads a report's note",
      run: (db) => db.doc(ConsoleCollections.reportNotes, 'lost_item_l1').get(),
    },
    {
      name: 'lists problem reports',
      // A query may also be refused by coming back empty. P wrote the report f1, so this shows as
      // well that writers do not get their own reports back.
      run: (db) =>
        db.collection('app_feedback').where('type', '==', 'report').orderBy('timestamp', 'desc').get(),
    },
    { name: 'reads a lost-item report', run: (db) => db.doc('lost_items', 'l1').get() },
    {
      name: 'marks a report handled',
      // The fixture has no note for f1, so this creates a document and does not change one.
      run: (db) => db.doc(ConsoleCollections.reportNotes, 'report_f1').set(note()),
    },
    { name: 'posts an announcement', run: (db) => db.collection('announcements').add(announcement()) },
    { name: 'deletes an announcement', run: (db) => db.doc('announcements', 'a1').delete() },
    { name: 'sends a personal message', run: (db) => db.collection('user_messages').add(message()) },
    {
      name: 'suspends a driver',
      // Run as D, this is a driver writing the suspension into his own record.
      run: (db) =>
        update(db, `users/${uid.D}`, { isSuspended: true, suspendedUntil: 'permanent', isOnline: false }),
    },
    { name: 'creates a driver', run: (db) => newDriver(db, 2) },
    {
      name: 'writes the audit log',
      run: (db) =>
        db.collection(ConsoleCollections.audit).add({ what: 'nothing', timestamp: serverTimestamp() }),
    },
  ];

  /** The operator's listed rights over the socket, each as the console uses it. */
  const operatorAllowed: Case[] = [
    {
      name: 'watches the drivers',
      run: async (db) => {
        const found = await db.collection('users').where('role', '==', 'driver').get();
        // The driver's position must reach the operator: 14.38 is the fixture's value for the one
        // driver there is.
        expect(found.docs.map((d) => d.get('current_lat'))).toEqual([14.38]);
      },
    },
    {
      name: "sees a passenger's name, address and standing only",
      run: async (db) => {
        const snap = await db.doc('users', uid.P).get();
        expect(snap.get('email')).toBe('p@lumora.test');
        // The stored passenger has isOnline true, so null here shows that the field was held back
        // and not that it was missing.
        expect(snap.get('isOnline')).toBeNull();
      },
    },
    {
      name: 'watches the rides',
      run: (db) => db.collection('rides').where('status', 'in', ['completed']).get(),
    },
    {
      name: 'lists the announcements',
      run: (db) => db.collection('announcements').orderBy('timestamp', 'desc').limit(50).get(),
    },
    ...(['report', 'rating'] as const).map((type) => ({
      name: `lists the ${type}s newest first`,
      // The fixture holds a report but no rating, so the second list is empty; what counts is that
      // the query is not rejected.
      run: (db: Store) =>
        db.collection('app_feedback').where('type', '==', type).orderBy('timestamp', 'desc').limit(50).get(),
    })),
    { name: 'lists lost items', run: (db) => db.collection('lost_items').orderBy('timestamp', 'desc').get() },
    {
      name: 'reads the notes beside them',
      run: (db) =>
        db
          .collection(ConsoleCollections.reportNotes)
          .where('kind', '==', 'lost_item')
          .orderBy('reportTimestamp')
          .get(),
    },
    {
      name: 'reads the audit log',
      run: (db) => db.collection(ConsoleCollections.audit).orderBy('timestamp').get(),
    },
    { name: 'reads the ban log', run: (db) => db.doc(ConsoleCollections.bans, 'b1').get() },
    { name: 'creates a driver with the next number', run: (db) => newDriver(db, 2) },
    {
      name: 'suspends for good',
      run: (db) =>
        update(db, `users/${uid.P}`, { isSuspended: true, suspendedUntil: 'permanent', isOnline: false }),
    },
    {
      name: 'suspends until a later time',
      // An hour after `t0`; a timed suspension holds a Timestamp where a lasting one holds the
      // text `permanent`.
      run: (db) =>
        update(db, `users/${uid.D}`, {
          isSuspended: true,
          suspendedUntil: ts(t0 + 3_600_000),
          isOnline: false,
        }),
    },
    {
      name: 'lifts a suspension',
      run: async (db) => {
        // The fixture suspends nobody, so the server's own store does it first; otherwise there
        // would be nothing to lift.
        await server.system
          .doc('users', uid.D)
          .update({ isSuspended: true, suspendedUntil: 'permanent', isOnline: false });
        // The end time is removed and not set to null, so a lifted suspension leaves only
        // isSuspended false.
        await update(db, `users/${uid.D}`, { isSuspended: false, suspendedUntil: deleteField() });
      },
    },
    { name: 'posts an announcement', run: (db) => db.collection('announcements').add(announcement()) },
    { name: 'deletes an announcement', run: (db) => db.doc('announcements', 'a1').delete() },
    {
      name: 'sends a message',
      // The extra `text` field is accepted beside the ones that `message` fills in.
      run: (db) => db.collection('user_messages').add(message({ text: 'New message' })),
    },
    {
      name: 'marks a report handled',
      run: (db) => db.doc(ConsoleCollections.reportNotes, 'report_f1').set(note()),
    },
  ];

  /** Everything else an operator's session might try. */
  const operatorRefused: Case[] = [
    { name: 'reads a personal message', run: (db) => db.doc('user_messages', 'm1').get() },
    { name: 'reads outgoing mail', run: (db) => db.doc('mail', 'x1').get() },
    { name: 'reads an e-mail code', run: (db) => db.doc('email_otp', 'p@lumora.test').get() },
    { name: 'changes a ride', run: (db) => update(db, 'rides/r1', { rating: 1 }) },
    { name: 'deletes a ride', run: (db) => db.doc('rides', 'r1').delete() },
    {
      name: 'requests a ride',
      run: (db) =>
        db.collection('rides').add({ passenger_id: uid.O, status: 'finding', timestamp: serverTimestamp() }),
    },
    { name: 'renames a user', run: (db) => update(db, `users/${uid.P}`, { name: 'Someone else' }) },
    { name: 'makes a passenger a driver', run: (db) => update(db, `users/${uid.P}`, { role: 'driver' }) },
    { name: 'deletes a user', run: (db) => db.doc('users', uid.P).delete() },
    {
      name: 'writes a record of his own',
      // O has no users document, so this would create one, even with the harmless role of
      // passenger.
      run: (db) => db.doc('users', uid.O).set({ uid: uid.O, name: 'Op', role: 'passenger' }),
    },
    {
      name: 'suspends until a time that has passed',
      // A minute before `t0`, so the suspension would be over before it began.
      run: (db) =>
        update(db, `users/${uid.D}`, { isSuspended: true, suspendedUntil: ts(t0 - 60_000), isOnline: false }),
    },
    {
      name: 'suspends and leaves the driver online',
      // The fixture's driver is online and the write leaves that as it is; the allowed case sets
      // isOnline to false in the same write.
      run: (db) => update(db, `users/${uid.D}`, { isSuspended: true, suspendedUntil: 'permanent' }),
    },
    { name: 'creates a driver under a number taken', run: (db) => newDriver(db, 1) },
    { name: 'creates a driver skipping a number', run: (db) => newDriver(db, 3) },
    { name: 'creates a driver already online', run: (db) => newDriver(db, 2, { isOnline: true }) },
    { name: 'creates a driver with a field of his choosing', run: (db) => newDriver(db, 2, { rating: 5 }) },
    { name: 'creates a driver for no account', run: (db) => newDriver(db, 2, { uid: 'ghost' }, 'ghost') },
    { name: 'makes himself a driver', run: (db) => newDriver(db, 2, { uid: uid.O }, uid.O) },
    {
      name: 'moves the driver counter alone',
      run: (db) => update(db, 'metadata/counters', { driverCount: 7 }),
    },
    { name: 'changes an announcement', run: (db) => update(db, 'announcements/a1', { title: 'Changed' }) },
    {
      name: 'posts an announcement to a group that does not exist',
      run: (db) => db.collection('announcements').add(announcement({ recipientGroup: 'Everyone' })),
    },
    {
      name: 'posts an announcement without a title',
      // Two spaces: a title that is not empty but says nothing is refused too.
      run: (db) => db.collection('announcements').add(announcement({ title: '  ' })),
    },
    {
      name: 'sends a message to nobody',
      run: (db) => db.collection('user_messages').add(message({ recipientUid: 'ghost' })),
    },
    {
      name: 'sends a message already read',
      run: (db) => db.collection('user_messages').add(message({ isRead: true })),
    },
    { name: 'deletes a message', run: (db) => db.doc('user_messages', 'm1').delete() },
    {
      name: 'marks a report that does not exist',
      // The document's id and reportId agree here, so the missing report is what is wrong with the
      // note.
      run: (db) => db.doc(ConsoleCollections.reportNotes, 'report_zz').set(note({ reportId: 'zz' })),
    },
    {
      name: 'files a note under another report',
      // The opposite case: the report f1 exists, but the id of the note names another one.
      run: (db) => db.doc(ConsoleCollections.reportNotes, 'report_x').set(note()),
    },
    {
      name: 'signs a note as another operator',
      run: (db) => db.doc(ConsoleCollections.reportNotes, 'report_f1').set(note({ updatedBy: uid.P })),
    },
    {
      name: "changes the app's report",
      run: (db) => update(db, 'app_feedback/f1', { content: 'Handled' }),
    },
    { name: 'changes a lost-item report', run: (db) => update(db, 'lost_items/l1', { status: 'Found' }) },
    { name: 'deletes a note', run: (db) => db.doc(ConsoleCollections.reportNotes, 'lost_item_l1').delete() },
    {
      name: 'rewrites the audit log',
      run: (db) => update(db, `${ConsoleCollections.audit}/e1`, { what: 'x' }),
    },
    { name: 'writes the ban log', run: (db) => db.doc(ConsoleCollections.bans, 'b2').set({ userId: uid.P }) },
  ];

  /** Refused, or for a query answered with nothing: a query leaves out what its caller may not read. */
  async function expectRefused(c: Case, as: Who): Promise<void> {
    const before = await everything();
    // Turns a rejection into a value, so that both ways of refusing are judged below.
    const outcome = await c.run(stores.get(as)!).then(
      (answer) => answer,
      (error: unknown) => error,
    );
    // Only an empty query passes without an error. A write that succeeds or a single document that
    // is read has no size of 0, and an error of another kind has none either, so each of them
    // fails the test.
    if (outcome instanceof StoreError) expect(outcome.code).toBe('permission-denied');
    else expect((outcome as QuerySnapshot | undefined)?.size, `${c.name} should be refused`).toBe(0);
    expect(await everything()).toBe(before);
  }

  describe('passengers and drivers get nothing of the console over the socket', () => {
    const cases = consoleOnly.flatMap((c) =>
      (['P', 'D'] as const).map((who) => [`${who} ${c.name}`, c, who] as const),
    );
    it.each(cases)('%s', async (_name, c, who) => expectRefused(c, who));
  });

  describe('an operator has the listed rights', () => {
    it.each(operatorAllowed.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      // A rejected promise fails the test, and so does an `expect` inside the case. The store is
      // looked up here because the map is still empty when the table is built.
      await expect(c.run(stores.get('O')!)).resolves.not.toThrow();
    });
  });

  describe('and no others', () => {
    it.each(operatorRefused.map((c) => [c.name, c] as const))('%s', async (_name, c) =>
      expectRefused(c, 'O'),
    );
  });

  describe('the audit log', () => {
    async function entries(): Promise<Fields[]> {
      // The fixture's e1 is already one entry, so more than 1 means that the action's own entry
      // has arrived. It is polled for because it may be written after the action has been
      // answered.
      await expect
        .poll(async () => (await server.system.collection(ConsoleCollections.audit).get()).size)
        .toBeGreaterThan(1);
      const found = await server.system.collection(ConsoleCollections.audit).orderBy('timestamp').get();
      // Drops e1, which names the same operator but has no seq, and leaves the entries the server
      // wrote during the test.
      return found.docs.map((d) => d.data()).filter((e) => e.operatorUid === uid.O && e.seq !== undefined);
    }

    it("keeps who, what and when of the console's actions, without the password shown once", async () => {
      // Another address than in the request table above, since accounts made there outlast the
      // reset of the documents.
      const created = await consoleCall('O', '/actions/create-driver', {
        name: 'Juan Dela Cruz',
        email: 'juan.audit@lumora.test',
        phone: '09171234567',
      });
      const { generatedPassword, lines } = created.body as { generatedPassword: string; lines: string[] };
      // Pins the form of the password first: if it were empty or undefined, the searches for it
      // below would prove nothing.
      expect(generatedPassword).toMatch(/^\S{16}$/);
      expect(lines[0]).toMatch(/^Created driver 0002 "Juan Dela Cruz" <juan.audit@lumora.test>/);
      expect(lines[0]).not.toContain(generatedPassword);
      const [entry] = await entries();
      expect(entry.operatorEmail).toBe('o@lumora.test');
      expect(entry.what).toBe('Created driver 0002 "Juan Dela Cruz" <juan.audit@lumora.test>');
      expect((entry.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(t0);
      // Searches the whole entry and not just `what`, so the password cannot hide in another
      // field.
      expect(JSON.stringify(encodeFields(entry))).not.toContain(generatedPassword);
    });

    it.each([
      ['suspend', { user: 'D', until: 'permanent' }, 'Suspended driver 0001 "Dan Cruz" permanently'],
      [
        'message',
        { to: 'P', title: 'Found', content: 'Here' },
        'Sent the message "Found" to passenger "Pia Santos" <p@lumora.test>',
      ],
      ['delete-announcement', { id: 'a1' }, 'Deleted the announcement "Road works"'],
      [
        'note-report',
        { kind: 'report', id: 'f1', handled: true, note: 'Fixed' },
        'Marked the problem report f1 handled; note: "Fixed"',
      ],
    ] as const)('%s', async (action, body, what) => {
      // The table is built before the ids exist, so the letters D and P stand in for them: `{
      // user: 'D' }` is sent with the driver's uid. Any body value that is exactly one of these
      // letters is replaced.
      const named = Object.fromEntries(
        Object.entries(body).map(([k, v]: [string, unknown]) => [k, v === 'D' || v === 'P' ? uid[v] : v]),
      );
      expect((await consoleCall('O', `/actions/${action}`, named)).status).toBe(200);
      // Compares the whole list, so a second entry for the same action fails as well.
      expect((await entries()).map((e) => e.what)).toEqual([what]);
    });

    it("records an operator's writes that come straight over the socket too", async () => {
      // No console request is involved: the entry must come from the write itself, whichever way
      // it reaches the server.
      await stores
        .get('O')!
        .collection('announcements')
        .add(announcement({ title: 'Late buses' }));
      expect((await entries()).map((e) => e.what)).toEqual([
        'Posted the announcement "Late buses" (Announcement) to Drivers Only',
      ]);
    });
  });
});
