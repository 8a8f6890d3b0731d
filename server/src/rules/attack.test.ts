/*
 * Checks a table of database operations against a running test server, each sent as one of six
 * callers, and repeats the whole table for every pairing of SQL backend and socket mode. Before
 * each test the same documents are laid out through `server.system`; then the case's optional
 * preparation runs, then its attempt. A permitted case has to resolve, while a forbidden one has
 * to reject with the expected code and leave the listed collections exactly as they were. The
 * server, the world and the socket stores are module variables filled when a setup opens, so cases
 * take ids and times as arguments at run time.
 */
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import {
  arrayUnion,
  deleteField,
  encodeFields,
  type Fields,
  increment,
  type Store,
  StoreError,
  type StoreErrorCode,
  serverTimestamp,
  Timestamp,
  type WriteFields,
} from '@lumora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing';
import { SOCKET_MODES } from '../testing/socket-modes';
import { sqlBackends } from '../testing/sql-backends';
import { DRIVER_PUBLIC_FIELDS } from './users-rules';

/**
 * P and Q are passengers and D1 and D2 drivers, by the records `fixture` gives them. R has an
 * account but no `users` record, which lets cases create one or act without one. `anon` connects
 * with a null token.
 */
type Who = 'P' | 'Q' | 'D1' | 'D2' | 'R' | 'anon';

/**
 * The ids and addresses last for one whole setup, while `t0` is renewed before each test. `anon`
 * is excluded from both maps because it has no account.
 */
interface World {
  uid: Record<Exclude<Who, 'anon'>, string>;
  email: Record<Exclude<Who, 'anon'>, string>;
  /** The time the world was laid out. */
  t0: number;
}

/**
 * Assigned by `openWorld` and replaced for each setup, so these hold nothing usable while the case
 * tables below are being built.
 */
let server: TestServer;
let world: World;
/**
 * One open connection per caller, shared by all tests of a setup. `closeWorld` empties the map so
 * that the next setup starts without closed stores.
 */
const stores = new Map<Who, SocketStore>();
/**
 * `resetWorld` looks here for documents to remove, and `everything` for documents to compare. A
 * case that writes to a collection outside this list would leave its documents behind for later
 * tests, and a change there would go unnoticed after a refusal.
 */
const COLLECTIONS = [
  'users',
  'rides',
  'user_messages',
  'announcements',
  'app_feedback',
  'lost_items',
  'email_otp',
  'mail',
  'metadata',
];

/**
 * Times are worked out as plain milliseconds, such as `t0 - 60_000`, and become the store's own
 * time type only here.
 */
const ts = (millis: number) => Timestamp.fromMillis(millis);

/** Every document of the world; each test starts from exactly these. */
function fixture(w: World): Record<string, Fields> {
  // The paths contain the ids of the current setup, so the result is computed on each call. With
  // the same `t0` two calls give equal contents, which is why `wire` and some cases call it again
  // to learn what is stored.
  const { uid, email, t0 } = w;
  // One cancellation an hour old is on record, so one more makes two, well below the five that
  // start a ban. Cases about the fifth replace this list in `prepare`.
  const passenger = (who: 'P' | 'Q', name: string, phone: string): Fields => ({
    uid: uid[who],
    name,
    email: email[who],
    phone,
    role: 'passenger',
    driverId: null,
    isPhoneVerified: false,
    isEmailVerified: true,
    image: null,
    createdAt: ts(t0 - 86_400_000),
    isOnline: true,
    completedRides: 2,
    recent_cancellations: [ts(t0 - 3_600_000)],
    scannedLocations: ['Terminal A'],
  });
  // The totals agree with each other: 9 / 2 = 4.5. `rate` builds on them, so changing one of the
  // three means changing the others. `isFull` is absent here and is added for D1 alone, which
  // leaves D2 as the record that the start-up repair may still patch.
  const driver = (who: 'D1' | 'D2', name: string, code: string): Fields => ({
    uid: uid[who],
    name,
    email: email[who],
    phone: who === 'D1' ? '09172220001' : '09172220002',
    role: 'driver',
    driverId: code,
    isPhoneVerified: true,
    isEmailVerified: true,
    image: null,
    isOnline: true,
    current_lat: 10.31,
    current_lng: 123.89,
    heading: 90,
    speed: 0,
    rating: 4.5,
    ratingCount: 2,
    totalRatingSum: 9,
    completedRides: 10,
  });
  // A waiting ride has no driver fields at all, rather than null ones. `extra` is spread last and
  // therefore wins, as with rN, whose offer becomes null and whose declined list holds D1.
  const ride = (status: string, extra: Fields = {}): Fields => ({
    passenger_id: uid.P,
    passenger_name: 'Pia Santos',
    passenger_image: '',
    pickup_location: 'Terminal A',
    destination: 'Somo Mall',
    passenger_count: 1,
    ride_type: 'Regular',
    notes: '',
    status,
    timestamp: ts(t0 - 60_000),
    current_target_driver_id: uid.D1,
    declined_by: [],
    ...(status === 'finding'
      ? {}
      : { driver_id: uid.D1, driver_name: 'Dan Cruz', driver_image: '', driver_real_id: '0001' }),
    ...extra,
  });
  // Several cases assert counts taken from this layout. P has six rides (rF, rN, rA, rAr, rT, rC),
  // D1 drives five (rA, rAr, rT, rC, rQ), two rides are waiting, and four are under way. Adding or
  // changing a ride here changes those numbers.
  return {
    [`users/${uid.P}`]: passenger('P', 'Pia Santos', '09171110001'),
    [`users/${uid.Q}`]: passenger('Q', 'Quinn Reyes', '09171110002'),
    [`users/${uid.D1}`]: { ...driver('D1', 'Dan Cruz', '0001'), isFull: false },
    [`users/${uid.D2}`]: driver('D2', 'Dino Lim', '0002'),
    'rides/rF': ride('finding'),
    'rides/rN': ride('finding', { current_target_driver_id: null, declined_by: [uid.D1] }),
    'rides/rA': ride('accepted'),
    'rides/rAr': ride('arrived'),
    'rides/rT': ride('inTransit'),
    'rides/rC': ride('completed', { completedAt: ts(t0 - 30_000) }),
    'rides/rQ': ride('accepted', { passenger_id: uid.Q, passenger_name: 'Quinn Reyes' }),
    'user_messages/m1': {
      recipientUid: uid.P,
      title: 'Hello',
      content: 'Welcome',
      text: 'Hi',
      timestamp: ts(t0),
      isRead: false,
    },
    'user_messages/m2': {
      recipientUid: uid.Q,
      title: 'Hello',
      content: 'Welcome',
      text: 'Hi',
      timestamp: ts(t0),
      isRead: false,
    },
    'announcements/a1': {
      title: 'Road works',
      message: 'Detour',
      type: 'Update',
      recipientGroup: 'All Users',
      timestamp: ts(t0),
    },
    [`app_feedback/rating_${uid.Q}`]: {
      type: 'rating',
      rating: 4,
      content: '',
      userId: uid.Q,
      userName: 'Quinn Reyes',
      userEmail: email.Q,
      userPhoto: '',
      userType: 'passenger',
      timestamp: ts(t0),
    },
    'lost_items/l1': {
      passenger: 'Anonymous',
      userEmail: '',
      userId: null,
      description: 'Umbrella',
      details: '',
      driver: '',
      date: '3/7/2025',
      time: '2:05 PM',
      status: 'Reported',
      timestamp: ts(t0),
    },
    [`email_otp/${email.P}`]: { code: '123456', createdAt: ts(t0) },
    'mail/mail1': {
      to: email.P,
      from: 'Lumora <no-reply@lumora.local>',
      message: { subject: 'S', html: '<p>h</p>' },
      delivery: { state: 'sent', attempts: 1, error: null, time: ts(t0) },
    },
    'metadata/counters': { driverCount: 2 },
  };
}

/** Lays the world out again: every fixture document as given, nothing else. */
async function resetWorld(): Promise<void> {
  // Must come before `fixture`, which derives its times from it. Cases set bans and timeouts
  // relative to `t0` while their attempts use the current time, so an old value would shift, for
  // example, how long a ride has been waiting.
  world.t0 = Date.now();
  const docs = fixture(world);
  // Collects the paths present now, including documents that an earlier test added under generated
  // ids.
  const existing: string[] = [];
  for (const name of COLLECTIONS) {
    for (const doc of (await server.system.collection(name).get()).docs) existing.push(`${name}/${doc.id}`);
  }
  // Deletions and writes go in one transaction. Documents the fixture lacks are deleted, for
  // instance a ride added by an earlier case; the others are set without merge, so fields an
  // earlier case added to them disappear as well.
  await server.system.runTransaction(async (tx) => {
    for (const path of existing) if (!(path in docs)) tx.delete(ref(path));
    for (const [path, data] of Object.entries(docs)) tx.set(ref(path), data);
  });
}

function ref(path: string) {
  const [collection, id] = path.split('/');
  return server.system.doc(collection, id);
}

/** Everything stored, encoded, for comparing before and after a refused attempt. */
async function everything(): Promise<string> {
  // The text depends on order: collections as listed in `COLLECTIONS`, documents as the query
  // returns them. Encoding first turns values such as timestamps into plain data that
  // `JSON.stringify` can write out in full.
  const all: Record<string, unknown> = {};
  for (const name of COLLECTIONS) {
    for (const doc of (await server.system.collection(name).get()).docs)
      all[`${name}/${doc.id}`] = encodeFields(doc.data());
  }
  return JSON.stringify(all);
}

/** The server and one socket store per person, the sockets held as `env` says. */
async function openWorld(env: Record<string, string>): Promise<void> {
  // `env` is spread last, so a setup may override the log level as well as add its own socket and
  // database values.
  server = await startTestServer({ LOG_LEVEL: 'silent', ...env });
  const identity = server.services.identity;
  const uid = {} as World['uid'];
  const email = {} as World['email'];
  // R gets an account here like the others, but the fixture holds no `users` document for it.
  for (const who of ['P', 'Q', 'D1', 'D2', 'R'] as const) {
    email[who] = `${who.toLowerCase()}@lumora.test`;
    uid[who] = (await identity.createAccount({ email: email[who], password: `pass-${who}-1` })).uid;
  }
  // D1's account number is the one in its record, written +63 in place of the leading 0. P's
  // account number ends in 0009 while its record says 0001, so P may mark the phone verified only
  // once the record holds the other number. Q gets no number, so nothing is proven for it.
  identity.accounts.setPhoneNumber(uid.D1, '+639172220001');
  identity.accounts.setPhoneNumber(uid.P, '+639171110009');
  world = { uid, email, t0: Date.now() };
  for (const who of ['P', 'Q', 'D1', 'D2', 'R', 'anon'] as const) {
    // The token is issued once per setup and the callback below hands out that same value whenever
    // it is asked.
    const token = who === 'anon' ? null : identity.sessions.issue(uid[who], Date.now());
    const store = createSocketStore({
      url: server.url,
      token: () => token,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    // Each connection is up before the next one is opened, so the tests begin with all six stores
    // connected.
    await store.whenConnected();
    stores.set(who, store);
  }
}

/**
 * Clients are closed before the server they talk to. Waiting for the server's close matters
 * because the next `openWorld` overwrites `server`, after which this one could no longer be
 * reached through it.
 */
async function closeWorld(): Promise<void> {
  for (const store of stores.values()) store.close();
  stores.clear();
  await server.close();
}

/**
 * One row of the tables. `name` is both the test title and the text shown when an attempt that
 * should be refused goes through.
 */
interface Case {
  name: string;
  /**
   * Selects the store passed to `run`. Cases that use `rawCommit` ignore that store and name their
   * caller again, so the two must be kept equal by hand.
   */
  as: Who;
  /** Changes the world as the server would, before the attempt. */
  prepare?(w: World): Promise<unknown>;
  /**
   * Gets the world as an argument because the tables are built before any setup has opened. It
   * must return the promise of the attempt: a rejection counts as a refusal and a resolved value
   * as success.
   */
  run(db: Store, w: World): Promise<unknown>;
  /** The refusal expected; permission-denied unless the request is malformed. */
  code?: StoreErrorCode;
}

/**
 * The preparation runs before the snapshot. In the other order its own writes would show up as
 * changes made by the refused attempt.
 */
async function expectRefused(c: Case): Promise<void> {
  await c.prepare?.(world);
  const before = await everything();
  // Turns the outcome into a value: null when the attempt went through, otherwise the error. Null
  // then fails the instance check below, with the case's name in the message.
  const failure = await c.run(stores.get(c.as)!, world).then(
    () => null,
    (error: unknown) => error,
  );
  // Asking for a `StoreError` keeps a mistake inside the case, such as a TypeError or a failed
  // `expect`, from passing as a refusal by the server.
  expect(failure, `${c.name} should be refused`).toBeInstanceOf(StoreError);
  expect((failure as StoreError).code).toBe(c.code ?? 'permission-denied');
  // Compares all listed collections, so a commit of several writes that was applied in part fails
  // here even if its error was the expected one.
  expect(await everything()).toBe(before);
}

/**
 * Only the absence of a rejection is checked here. Cases that read put their own expectations
 * inside `run`, where a failed one rejects the promise and so fails the test.
 */
async function expectAllowed(c: Case): Promise<void> {
  await c.prepare?.(world);
  await expect(c.run(stores.get(c.as)!, world)).resolves.not.toThrow();
}

/**
 * Splits the path as `ref` does, but works on the caller's store, so the write is made with that
 * caller's rights. It accepts only `collection/id`.
 */
const update = (db: Store, path: string, fields: WriteFields) => {
  const [collection, id] = path.split('/');
  return db.doc(collection, id).update(fields);
};
/**
 * Gives the same path that `fixture` uses as its key, so it serves both for writing a record and
 * for looking up its original fields.
 */
const user = (w: World, who: Exclude<Who, 'anon'>) => `users/${w.uid[who]}`;

/** The completion transaction of the Route tab. */
const complete = (db: Store, w: World, id: string, passengerBy = 1, driverBy = 1) =>
  db.runTransaction(async (tx) => {
    // The users changed are P and D1 whatever ride is named, which fits rT and rAr, both theirs.
    // An amount of 0 leaves that counter out; `complete(db, w, 'rT', 2, 1)` would count two for
    // the passenger.
    const ride = await tx.get(db.doc('rides', id));
    tx.update(ride.ref, { status: 'completed', completedAt: serverTimestamp() });
    if (passengerBy) tx.update(db.doc('users', w.uid.P), { completedRides: increment(passengerBy) });
    if (driverBy) tx.update(db.doc('users', w.uid.D1), { completedRides: increment(driverBy) });
  });

/** The rating transaction of the rating screen, with the totals it writes (optionally wrong). */
const rate = (db: Store, w: World, id: string, stars: number, sumOff = 0, driver = w.uid.D1) =>
  db.runTransaction(async (tx) => {
    // Reads the driver's totals and then writes the ride and the driver together. For D1 with 2
    // ratings adding up to 9, five stars give 3, 14 and 14 / 3. Passing another `driver` credits
    // someone other than the ride's driver.
    const d = await tx.get(db.doc('users', driver));
    const count = (d.get('ratingCount') as number) ?? 0;
    const sum = (d.get('totalRatingSum') as number) ?? 0;
    tx.update(db.doc('rides', id), {
      rating: stars,
      ratingComment: 'Nice',
      ratedAt: serverTimestamp(),
      passenger_acknowledged: true,
    });
    // `sumOff` goes into the average too, so the record stays consistent in itself and only
    // disagrees with the stars. Four stars with `sumOff` 1 write the sum 14 instead of 13.
    tx.update(d.ref, {
      ratingCount: count + 1,
      totalRatingSum: sum + stars + sumOff,
      rating: (sum + stars + sumOff) / (count + 1),
    });
  });

/** The penalty transaction: one cancellation at `at`, with the ban the fifth one starts. */
const cancelPenalty = (db: Store, w: World, at: number, tamper?: (next: Timestamp[]) => Timestamp[]) =>
  db.runTransaction(async (tx) => {
    // The stored list and ban decide what is written, so they are read in the same transaction.
    // `at` stands for the current time, which lets a case date its cancellation in the past.
    const snap = await tx.get(db.doc('users', w.uid.P));
    const now = ts(at);
    const banned = snap.get('bannedUntil') as Timestamp | null;
    // A ban is over only when its end lies strictly before `at`. An absent ban has to read as null
    // here, since `toMillis` is called on anything else.
    const ended = banned !== null && banned.toMillis() < at;
    // After a finished ban the count restarts with this cancellation alone. Otherwise it is
    // appended at the end: the fixture's single entry becomes two, and four prepared entries
    // become five.
    let list = ended ? [now] : [...((snap.get('recent_cancellations') as Timestamp[]) ?? []), now];
    // Keeps at most ten entries by dropping the first, so an eleventh pushes out the entry at the
    // front.
    if (list.length > 10) list = list.slice(1);
    // Comes after the cap and before the ban is decided, so the ban follows the altered list.
    // `slice(-1)` on two entries leaves only the new one.
    if (tamper) list = tamper(list);
    const fields: WriteFields = { recent_cancellations: list };
    if (ended) fields.bannedUntil = deleteField();
    // Counts the list including the new entry. Four earlier cancellations plus this one reach 5,
    // and the ban ends 21,600,000 ms after `at`. After a finished ban the list has one entry, so
    // the deletion above stands.
    if (list.length >= 5) fields.bannedUntil = ts(at + 6 * 3_600_000);
    tx.update(snap.ref, fields);
  });

/**
 * A complete request that is accepted as it stands when P makes it. `extra` is spread last, so a
 * refused case can differ in a single field. `passenger_id` is P whoever calls, so Q sending this
 * unchanged requests a ride for someone else.
 */
const newRide = (w: World, extra: Fields = {}): WriteFields => ({
  passenger_id: w.uid.P,
  pickup_location: 'Terminal A',
  destination: 'Somo Mall',
  passenger_count: 2,
  ride_type: 'Regular',
  notes: 'Blue gate',
  status: 'finding',
  current_target_driver_id: w.uid.D1,
  timestamp: serverTimestamp(),
  passenger_name: 'Pia Santos',
  passenger_image: '',
  ...extra,
});

/**
 * Name and type are the same for both users; only the id and the address follow `who`. Callers
 * that need another `userId`, as in D1's report, must write it after spreading this, or it would
 * be overwritten.
 */
const feedbackCommon = (w: World, who: 'P' | 'Q'): WriteFields => ({
  userId: w.uid[who],
  userName: 'Pia Santos',
  userEmail: w.email[who],
  userPhoto: '',
  userType: 'passenger',
  timestamp: serverTimestamp(),
});

/**
 * The id decides the shown name as well: null gives an anonymous report. It does not look at who
 * sends it, so a case can put another user's id here.
 */
const lostItem = (userId: string | null): WriteFields => ({
  passenger: userId ? 'Pia Santos' : 'Anonymous',
  userEmail: '',
  userId,
  description: 'Black umbrella',
  details: '',
  driver: '',
  date: '3/7/2025',
  time: '2:05 PM',
  status: 'Reported',
  timestamp: serverTimestamp(),
});

/** A hostile client's commit exactly as its socket frame carries it: JSON text, no client encoding. */
const rawCommit = async (w: World, who: Exclude<Who, 'anon'>, writes: string) =>
  server.engine.submit({ kind: 'user', uid: w.uid[who] }, JSON.parse(writes));

/** A fixture document in its wire encoding, with some fields changed. */
const wire = (w: World, path: string, changes: Fields = {}) =>
  JSON.stringify(encodeFields({ ...fixture(w)[path], ...changes }));

/**
 * Rewrites a document the caller may read in three writes, none of which shows a change to rules that
 * compare own fields: the first moves the fields into the prototype, the second swaps the prototype,
 * the third writes the changed fields as its own.
 */
const hiddenRewrite = (w: World, who: Exclude<Who, 'anon'>, path: string, changes: Fields) => {
  // The caller needs no trick to read the document, since its contents come from `wire` and thus
  // from the fixture. The path must therefore name a fixture document.
  const [collection, id] = path.split('/');
  // Built as text because `JSON.parse` makes `__proto__` an ordinary own key, whereas the same key
  // in an object literal would set the prototype and vanish from the frame.
  const set = (fields: string) =>
    `{"collection":"${collection}","id":"${id}","kind":"set","fields":${fields}}`;
  const was = wire(w, path);
  const changed = wire(w, path, changes);
  // All three writes travel in one commit. Both cases expect `invalid-argument` rather than
  // `permission-denied`: the field name itself is turned down, whatever the caller may do with the
  // document.
  return rawCommit(
    w,
    who,
    `[${set(`{"__proto__":${was}}`)},${set(`{"__proto__":${changed}}`)},${set(changed)}]`,
  );
};

/** What the operator's suspend command writes. */
const suspend = (w: World, who: Exclude<Who, 'anon'>) =>
  server.system
    .doc('users', w.uid[who])
    .update({ isSuspended: true, suspendedUntil: 'permanent', isOnline: false });

/** The writes and reads the app makes, each by the side that makes it. */
const allowed: Case[] = [
  // users: registration, presence, profile, position, capacity, scanned places, penalties, suspension
  {
    name: 'a new account writes its record with role "passenger"',
    as: 'R',
    // R has no record yet, so this set creates one.
    run: (db, w) =>
      db.runTransaction(async (tx) => {
        tx.set(db.doc('users', w.uid.R), {
          uid: w.uid.R,
          name: 'Rita Go',
          email: 'R@lumora.test',
          phone: '09175550000',
          role: 'passenger',
          driverId: null,
          isPhoneVerified: false,
          isEmailVerified: false,
          image: null,
          createdAt: serverTimestamp(),
        });
      }),
  },
  {
    name: 'presence with merge',
    as: 'P',
    // Merge keeps the other fields. The same set without it would replace the whole record, which
    // a refused case below attempts.
    run: (db, w) =>
      db.doc('users', w.uid.P).set({ isOnline: false, lastActive: serverTimestamp() }, { merge: true }),
  },
  {
    name: 'profile name and photo',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { name: 'Pia S.', photoURL: 'https://x.test/p.jpg' }),
  },
  {
    name: 'e-mail change marks the record unverified',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { pendingEmail: 'new@lumora.test', isEmailVerified: false }),
  },
  {
    name: 'phone changed to the number proven by SMS',
    as: 'P',
    // This is the account's number, +639171110009, in its local spelling. The refused twin writes
    // a number the account does not have.
    run: (db, w) => update(db, user(w, 'P'), { phone: '09171110009', isPhoneVerified: true }),
  },
  {
    name: 'the code check marks the number kept in the record verified',
    as: 'P',
    // Puts the account's number into the record first, so the attempt changes nothing but the
    // flag. Without this step the same update is among the refused cases.
    prepare: (w) => server.system.doc('users', w.uid.P).update({ phone: '09171110009' }),
    run: (db, w) => update(db, user(w, 'P'), { isPhoneVerified: true }),
  },
  {
    name: 'phone "Verify" of the number already kept',
    as: 'D1',
    // D1's record and account hold the same number, and the flag is already true in the fixture.
    run: (db, w) => update(db, user(w, 'D1'), { isPhoneVerified: true, isFull: true }),
  },
  {
    name: 'scanned places mirrored',
    as: 'P',
    run: (db, w) => db.doc('users', w.uid.P).set({ scannedLocations: ['B', 'Terminal A'] }, { merge: true }),
  },
  {
    name: 'driver publishes his position',
    as: 'D1',
    run: (db, w) =>
      update(db, user(w, 'D1'), {
        current_lat: 10.32,
        current_lng: 123.9,
        heading: 180,
        speed: 3.5,
        last_location_update: serverTimestamp(),
      }),
  },
  {
    name: 'driver switches availability and capacity',
    as: 'D1',
    run: (db, w) => update(db, user(w, 'D1'), { isOnline: false, isFull: true }),
  },
  {
    name: 'start-up repair adds isFull false to a driver record without it',
    as: 'P',
    // A passenger writes to someone else's record here. What makes it acceptable is that D2 is a
    // driver without `isFull` and the value is false; the refused cases try it on a driver who has
    // the field and on a passenger.
    run: (db, w) => update(db, user(w, 'D2'), { isFull: false }),
  },
  { name: 'a counted cancellation', as: 'P', run: (db, w) => cancelPenalty(db, w, Date.now()) },
  {
    name: 'the fifth cancellation starts a six-hour ban',
    as: 'P',
    // Entries lie one to four hours before `t0`. The attempt adds the fifth, so `cancelPenalty`
    // also writes the ban.
    prepare: (w) =>
      server.system
        .doc('users', w.uid.P)
        .update({ recent_cancellations: [1, 2, 3, 4].map((h) => ts(w.t0 - h * 3_600_000)) }),
    run: (db, w) => cancelPenalty(db, w, Date.now()),
  },
  {
    name: 'a cancellation after a ban has run out starts a fresh count and deletes the ban',
    as: 'P',
    // The ban ended a minute before `t0`, so `cancelPenalty` takes its other path: the list
    // becomes just the new entry and `bannedUntil` is deleted.
    prepare: (w) => server.system.doc('users', w.uid.P).update({ bannedUntil: ts(w.t0 - 60_000) }),
    run: (db, w) => cancelPenalty(db, w, Date.now()),
  },
  {
    name: 'sign-in lifts a suspension that has run out',
    as: 'P',
    // The end is an ISO string here, while other cases store a Timestamp or the word `permanent`.
    // The rules have to understand all three forms.
    prepare: (w) =>
      server.system
        .doc('users', w.uid.P)
        .update({ isSuspended: true, suspendedUntil: new Date(w.t0 - 60_000).toISOString() }),
    run: (db, w) => update(db, user(w, 'P'), { isSuspended: false, status: 'Offline' }),
  },
  // users: reads
  { name: 'the owner reads the whole record', as: 'P', run: (db, w) => db.doc('users', w.uid.P).get() },
  {
    name: "a passenger sees only the public fields of a driver's record",
    as: 'P',
    // The list of public fields may name some that D1's record lacks, so it is narrowed to the
    // stored ones before comparing. Both sides are sorted because key order does not matter.
    run: async (db, w) => {
      const data = (await db.doc('users', w.uid.D1).get()).data()!;
      const stored = fixture(w)[user(w, 'D1')];
      expect(Object.keys(data).sort()).toEqual(DRIVER_PUBLIC_FIELDS.filter((f) => f in stored).sort());
    },
  },
  {
    name: 'the availability query answers drivers only, projected',
    as: 'P',
    run: async (db) => {
      // The fixture has both drivers online, hence two results. The address is stored in each
      // record, so its absence shows that query results are cut down like single reads.
      const found = await db
        .collection('users')
        .where('role', '==', 'driver')
        .where('isOnline', '==', true)
        .get();
      expect(found.size).toBe(2);
      for (const doc of found.docs) expect(doc.data().email).toBeUndefined();
    },
  },
  // rides: passenger
  { name: 'a passenger requests a ride', as: 'P', run: (db, w) => db.collection('rides').add(newRide(w)) },
  {
    name: 'a passenger requests a ride offered to nobody',
    as: 'P',
    run: (db, w) => db.collection('rides').add(newRide(w, { current_target_driver_id: null })),
  },
  {
    name: 'the passenger reads their rides',
    as: 'P',
    run: async (db, w) =>
      expect((await db.collection('rides').where('passenger_id', '==', w.uid.P).get()).size).toBe(6),
  },
  ...(['rF', 'rA', 'rT'] as const).map((id) => ({
    name: `the passenger cancels ${id}`,
    as: 'P' as Who,
    // rF, rA and rT are waiting, accepted and in transit. rAr is left out because cancelling after
    // the driver has arrived is one of the refused cases.
    run: (db: Store) =>
      update(db, `rides/${id}`, {
        status: 'cancelled',
        cancelledBy: 'passenger',
        cancelledAt: serverTimestamp(),
      }),
  })),
  {
    name: 'a waiting request times out after ten minutes',
    as: 'P',
    // The fixture's request is only one minute old. Moving it to exactly ten minutes before `t0`
    // means at least ten have passed when the attempt reaches the server; the refused twin leaves
    // the age at one minute.
    prepare: (w) => server.system.doc('rides', 'rF').update({ timestamp: ts(w.t0 - 10 * 60_000) }),
    run: (db) =>
      update(db, 'rides/rF', {
        status: 'cancelled',
        cancelledBy: 'system_timeout',
        cancelledAt: serverTimestamp(),
      }),
  },
  {
    name: 'the passenger dismisses a completed ride',
    as: 'P',
    run: (db) => update(db, 'rides/rC', { passenger_acknowledged: true }),
  },
  {
    name: 'the passenger re-offers a request nobody has',
    as: 'P',
    // rN is offered to nobody and D1 has declined it, which leaves D2 as the driver who can still
    // get it.
    run: (db, w) => update(db, 'rides/rN', { current_target_driver_id: w.uid.D2 }),
  },
  { name: 'the passenger rates the driver', as: 'P', run: (db, w) => rate(db, w, 'rC', 5) },
  { name: 'the passenger deletes a completed ride', as: 'P', run: (db) => db.doc('rides', 'rC').delete() },
  {
    name: 'the busy-driver check sees what trips a driver is on, and nothing else of them',
    as: 'Q',
    run: async (db, w) => {
      // D1's rides in these statuses are rA, rAr, rQ and rT; rC is completed and does not match. Q
      // is the passenger of rQ only.
      const found = await db
        .collection('rides')
        .where('driver_id', '==', w.uid.D1)
        .where('status', 'in', ['accepted', 'arrived', 'picked_up', 'inTransit', 'ongoing'])
        .get();
      const seen = Object.fromEntries(found.docs.map((d) => [d.id, Object.keys(d.data()).sort()]));
      expect(Object.keys(seen).sort()).toEqual(['rA', 'rAr', 'rQ', 'rT']);
      // A ride of another passenger shows exactly these three fields, while Q's own rQ must show
      // more than three, which proves the cut depends on the ride and not on the query.
      expect(seen.rA).toEqual(['driver_id', 'ride_type', 'status']);
      expect(seen.rQ.length).toBeGreaterThan(3);
    },
  },
  {
    name: 'the first offer reads every ride under way in one query, and only driver, status and type of others',
    as: 'Q',
    run: async (db) => {
      // No driver filter here, yet the same four rides come back, because D1 drives every fixture
      // ride that is under way.
      const found = await db
        .collection('rides')
        .where('status', 'in', ['accepted', 'arrived', 'picked_up', 'inTransit', 'ongoing'])
        .get();
      const seen = Object.fromEntries(found.docs.map((d) => [d.id, Object.keys(d.data()).sort()]));
      expect(Object.keys(seen).sort()).toEqual(['rA', 'rAr', 'rQ', 'rT']);
      for (const id of ['rA', 'rAr', 'rT']) expect(seen[id]).toEqual(['driver_id', 'ride_type', 'status']);
      expect(seen.rQ.length).toBeGreaterThan(3);
    },
  },
  // rides: drivers
  {
    name: 'a driver watches the waiting requests',
    as: 'D2',
    // rF is offered to D1 and rN to nobody, so D2 sees waiting requests that are not offered to
    // him.
    run: async (db) =>
      expect((await db.collection('rides').where('status', '==', 'finding').get()).size).toBe(2),
  },
  {
    name: 'the driver reads his rides',
    as: 'D1',
    run: async (db, w) =>
      expect((await db.collection('rides').where('driver_id', '==', w.uid.D1).get()).size).toBe(5),
  },
  {
    name: 'the offered driver accepts',
    as: 'D1',
    // `driver_real_id` must be the driver's own code, 0001 for D1. A refused case sends 0002,
    // which is D2's.
    run: (db, w) =>
      update(db, 'rides/rF', {
        status: 'accepted',
        driver_id: w.uid.D1,
        driver_name: 'Dan Cruz',
        driver_image: '',
        driver_real_id: '0001',
      }),
  },
  {
    name: 'the offered driver declines, passing the offer on',
    as: 'D1',
    // `arrayUnion` adds D1 to what is stored, turning the empty list into one entry. Writing a
    // plain array instead could drop earlier decliners, which a refused case tries.
    run: (db, w) =>
      update(db, 'rides/rF', { declined_by: arrayUnion(w.uid.D1), current_target_driver_id: w.uid.D2 }),
  },
  {
    name: 'the offered driver declines to nobody',
    as: 'D1',
    run: (db, w) =>
      update(db, 'rides/rF', { declined_by: arrayUnion(w.uid.D1), current_target_driver_id: null }),
  },
  { name: 'the driver arrives', as: 'D1', run: (db) => update(db, 'rides/rA', { status: 'arrived' }) },
  {
    name: 'the driver starts the trip',
    as: 'D1',
    run: (db) => update(db, 'rides/rAr', { status: 'inTransit' }),
  },
  {
    name: 'the driver completes the trip, counting it for both',
    as: 'D1',
    // P goes from 2 to 3 completed rides and D1 from 10 to 11, in the same commit that moves rT
    // from in transit to completed.
    run: (db, w) => complete(db, w, 'rT'),
  },
  {
    name: 'the completion without counters',
    as: 'D1',
    run: (db) => update(db, 'rides/rT', { status: 'completed', completedAt: serverTimestamp() }),
  },
  {
    name: 'the driver cancels for an emergency',
    as: 'D1',
    // A driver's cancellation has a status of its own. The pair of status `cancelled` and
    // `cancelledBy` belongs to the passenger's side, and a driver who writes it is refused.
    run: (db) => update(db, 'rides/rAr', { status: 'cancelled_by_driver', cancelledAt: serverTimestamp() }),
  },
  {
    name: 'the driver is notified of the rating once',
    as: 'D1',
    run: (db) => update(db, 'rides/rC', { rating_notified: true }),
  },
  {
    name: 'the driver hides a trip from his history',
    as: 'D1',
    run: (db) => update(db, 'rides/rC', { driver_history_hidden: true }),
  },
  {
    name: 'the driver records his own cancellation',
    as: 'D1',
    // D1's fixture record has no cancellation list, so this single current entry starts one.
    run: (db, w) => update(db, user(w, 'D1'), { recent_cancellations: [ts(Date.now())] }),
  },
  // messages, announcements, feedback, lost items
  {
    name: 'the recipient reads their messages',
    as: 'P',
    run: async (db, w) =>
      expect((await db.collection('user_messages').where('recipientUid', '==', w.uid.P).get()).size).toBe(1),
  },
  {
    name: 'the recipient marks a message read',
    as: 'P',
    run: (db) => update(db, 'user_messages/m1', { isRead: true }),
  },
  { name: 'the recipient deletes a message', as: 'P', run: (db) => db.doc('user_messages', 'm1').delete() },
  {
    name: 'a signed-in user reads announcements',
    as: 'D1',
    run: async (db) =>
      expect((await db.collection('announcements').orderBy('timestamp', 'desc').limit(5).get()).size).toBe(1),
  },
  {
    name: 'a user rates the app, and rates it again',
    as: 'P',
    run: async (db, w) => {
      // Both writes go to the same id, made from the user's own uid. The first creates the
      // document and the second changes it, so one case covers both paths.
      const rating = db.doc('app_feedback', `rating_${w.uid.P}`);
      await rating.set(
        { type: 'rating', rating: 4, content: 'Good', ...feedbackCommon(w, 'P') },
        { merge: true },
      );
      await rating.set(
        { type: 'rating', rating: 5, content: 'Great', ...feedbackCommon(w, 'P') },
        { merge: true },
      );
    },
  },
  {
    name: 'a user reports a problem',
    as: 'D1',
    // `userId` stands after the spread and replaces P's id with D1's. The address and type still
    // come from P's block, and the report is accepted all the same.
    run: (db, w) =>
      db.collection('app_feedback').add({
        type: 'report',
        category: 'App Issues',
        content: 'Map froze',
        attachmentUrl: null,
        ...feedbackCommon(w, 'P'),
        userId: w.uid.D1,
      }),
  },
  {
    name: 'a visitor reports a lost item',
    as: 'anon',
    run: (db) => db.collection('lost_items').add(lostItem(null)),
  },
  {
    name: 'a passenger reports a lost item',
    as: 'P',
    run: (db, w) => db.collection('lost_items').add(lostItem(w.uid.P)),
  },
  // standing of the passenger, and what a suspended account still does
  {
    name: 'a passenger whose ban has run out requests a ride',
    as: 'P',
    // The expired ban stays in the record; what counts for a new ride is its end, not whether the
    // field exists.
    prepare: (w) => server.system.doc('users', w.uid.P).update({ bannedUntil: ts(w.t0 - 60_000) }),
    run: (db, w) => db.collection('rides').add(newRide(w)),
  },
  {
    name: 'a user whose suspension has run out marks himself online before sign-in lifts it',
    as: 'P',
    // `isSuspended` is still true and only the end has passed. `isOnline` is set to false
    // beforehand so that the attempt really changes it.
    prepare: (w) =>
      server.system
        .doc('users', w.uid.P)
        .update({ isSuspended: true, suspendedUntil: ts(w.t0 - 60_000), isOnline: false }),
    run: (db, w) =>
      db.doc('users', w.uid.P).set({ isOnline: true, lastActive: serverTimestamp() }, { merge: true }),
  },
  {
    name: 'a suspended user reads his record and goes offline',
    as: 'P',
    prepare: (w) => suspend(w, 'P'),
    // The suspension here is permanent, so both reading the own record and going offline must work
    // without its end having passed. Going online in the same state is refused.
    run: async (db, w) => {
      expect((await db.doc('users', w.uid.P).get()).get('isSuspended')).toBe(true);
      await db.doc('users', w.uid.P).set({ isOnline: false, lastActive: serverTimestamp() }, { merge: true });
    },
  },
  {
    name: 'a user reports a problem with the address of its uploaded photo',
    as: 'P',
    run: (db, w) =>
      db.collection('app_feedback').add({
        type: 'report',
        category: 'Safety Concern',
        content: 'Loose seat',
        attachmentUrl: `http://localhost/v1/files/reports/passenger/${w.uid.P}/1767225600000.jpg?token=t`,
        ...feedbackCommon(w, 'P'),
      }),
  },
  // the acceptance transaction of the Route tab's request sheet
  {
    name: 'the offered driver accepts in a transaction, without a name or photo',
    as: 'D1',
    run: (db, w) =>
      db.runTransaction(async (tx) => {
        // Names and photo may be null, and the driver's code is left out altogether; the plain
        // acceptance above supplies all of them.
        const ride = await tx.get(db.doc('rides', 'rF'));
        tx.update(ride.ref, {
          status: 'accepted',
          driver_id: w.uid.D1,
          driver_name: null,
          driver_image: null,
        });
      }),
  },
];

/** What nobody may do, whoever tries. */
const refused: Case[] = [
  // users: reads
  {
    name: "a passenger reads another passenger's record",
    as: 'Q',
    run: (db, w) => db.doc('users', w.uid.P).get(),
  },
  { name: "a visitor reads a driver's record", as: 'anon', run: (db, w) => db.doc('users', w.uid.D1).get() },
  {
    name: "a driver listens to a passenger's record",
    as: 'D1',
    // Wraps the listener in a promise so it fits `run`: an error rejects and counts as the
    // refusal, while a first snapshot resolves and makes the test fail.
    run: (db, w) =>
      new Promise((resolve, reject) => {
        const stop = db.doc('users', w.uid.P).onSnapshot(
          (snap) => {
            // Ends the listener after its first snapshot, so one that was let through does not
            // stay open during later tests.
            stop();
            resolve(snap);
          },
          (error) => reject(error),
        );
      }),
  },
  // users: fields that are not the owner's
  {
    name: 'a passenger makes himself a driver',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { role: 'driver' }),
  },
  {
    name: 'a new account writes a driver record',
    as: 'R',
    run: (db, w) =>
      db.doc('users', w.uid.R).set({ uid: w.uid.R, name: 'R', role: 'driver', driverId: '0003' }),
  },
  {
    name: 'a new account claims another address',
    as: 'R',
    // Role and uid are right for R; only the address belongs to another account.
    run: (db, w) =>
      db.doc('users', w.uid.R).set({ uid: w.uid.R, name: 'R', email: w.email.P, role: 'passenger' }),
  },
  {
    name: 'a driver makes himself a passenger',
    as: 'D1',
    run: (db, w) => update(db, user(w, 'D1'), { role: 'passenger' }),
  },
  {
    name: 'a passenger gives himself a driver code',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { driverId: '0007' }),
  },
  {
    name: 'a driver changes his code',
    as: 'D1',
    run: (db, w) => update(db, user(w, 'D1'), { driverId: '0009' }),
  },
  {
    name: 'a user marks his e-mail verified',
    as: 'P',
    // The fixture already says true, so without this step the attempt would not change the flag at
    // all.
    prepare: (w) => server.system.doc('users', w.uid.P).update({ isEmailVerified: false }),
    run: (db, w) => update(db, user(w, 'P'), { isEmailVerified: true, name: 'x' }),
  },
  {
    name: 'a user marks an unproven phone verified',
    as: 'Q',
    // `openWorld` gives Q's account no phone number, so there is no proof to compare the record
    // with.
    run: (db, w) => update(db, user(w, 'Q'), { isPhoneVerified: true }),
  },
  {
    name: 'a user who proved another number marks the kept one verified',
    as: 'P',
    // P has proven a number, but it ends in 0009 while the record holds 0001. Having proven some
    // number is not enough; it has to be the one kept.
    run: (db, w) => update(db, user(w, 'P'), { isPhoneVerified: true }),
  },
  {
    name: 'a user changes the phone to a number not proven',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { phone: '09179999999', isPhoneVerified: true }),
  },
  {
    name: 'a user changes the phone without proof',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { phone: '09179999999' }),
  },
  {
    name: 'a suspended user lifts his permanent suspension',
    as: 'P',
    prepare: (w) =>
      server.system.doc('users', w.uid.P).update({ isSuspended: true, suspendedUntil: 'permanent' }),
    run: (db, w) => update(db, user(w, 'P'), { isSuspended: false, status: 'Offline' }),
  },
  {
    name: 'a suspended user lifts a suspension still running',
    as: 'P',
    prepare: (w) =>
      server.system.doc('users', w.uid.P).update({ isSuspended: true, suspendedUntil: ts(w.t0 + 3_600_000) }),
    // The end lies an hour after `t0`, so this update differs from the permitted lifting in that
    // the suspension has not run out.
    run: (db, w) => update(db, user(w, 'P'), { isSuspended: false }),
  },
  {
    name: 'a user suspends himself with another end',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { suspendedUntil: 'permanent' }),
  },
  { name: 'a user writes a status', as: 'P', run: (db, w) => update(db, user(w, 'P'), { status: 'Online' }) },
  {
    name: 'a user counts a ride for himself',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { completedRides: increment(1) }),
  },
  {
    name: 'a driver counts a ride without completing one',
    as: 'D1',
    run: (db, w) => update(db, user(w, 'D1'), { completedRides: increment(1) }),
  },
  { name: 'a driver counts two for the passenger', as: 'D1', run: (db, w) => complete(db, w, 'rT', 2, 1) },
  {
    name: 'a driver completes a ride that is not in transit, counting it',
    as: 'D1',
    // rAr has arrived but is not in transit. The status change and both counters are in one
    // transaction, so the unchanged snapshot covers all three documents.
    run: (db, w) => complete(db, w, 'rAr'),
  },
  {
    name: 'a driver raises his own rating',
    as: 'D1',
    run: (db, w) => update(db, user(w, 'D1'), { rating: 5, ratingCount: 3, totalRatingSum: 14 }),
  },
  {
    name: 'a passenger rates with totals that do not add up',
    as: 'P',
    // The right sum would be 9 + 4 = 13, but `sumOff` makes it 14, and the average is computed
    // from that 14.
    run: (db, w) => rate(db, w, 'rC', 4, 1),
  },
  { name: 'a passenger rates an unfinished ride', as: 'P', run: (db, w) => rate(db, w, 'rA', 5) },
  {
    name: 'a passenger rates another driver than the ride had',
    as: 'P',
    // D1 drove rC, yet the stars are added to D2's totals. The sums themselves are correct for D2.
    run: (db, w) => rate(db, w, 'rC', 5, 0, w.uid.D2),
  },
  {
    name: 'a passenger changes the totals without rating',
    as: 'P',
    // These are exactly the totals a five-star rating would produce (2 + 1, 9 + 5, 14 / 3). They
    // are refused because no ride is rated in the same commit.
    run: (db, w) => update(db, user(w, 'D1'), { ratingCount: 3, totalRatingSum: 14, rating: 14 / 3 }),
  },
  {
    name: 'a passenger rates a ride twice',
    as: 'P',
    prepare: () => server.system.doc('rides', 'rC').update({ rating: 5 }),
    run: (db, w) => rate(db, w, 'rC', 4),
  },
  {
    name: 'a cancellation recorded in the past',
    as: 'P',
    run: (db, w) => cancelPenalty(db, w, Date.now() - 3_600_000),
  },
  {
    name: 'earlier cancellations erased',
    as: 'P',
    // The fixture's entry and the new one make two, of which only the new one is kept, so the
    // earlier cancellation disappears from the record.
    run: (db, w) => cancelPenalty(db, w, Date.now(), (list) => list.slice(-1)),
  },
  {
    name: 'cancellations erased outright',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { recent_cancellations: [] }),
  },
  {
    name: 'a running ban deleted',
    as: 'P',
    prepare: (w) => server.system.doc('users', w.uid.P).update({ bannedUntil: ts(w.t0 + 3_600_000) }),
    run: (db, w) => update(db, user(w, 'P'), { bannedUntil: deleteField() }),
  },
  {
    name: 'a running ban shortened',
    as: 'P',
    prepare: (w) => server.system.doc('users', w.uid.P).update({ bannedUntil: ts(w.t0 + 3_600_000) }),
    run: (db, w) => update(db, user(w, 'P'), { bannedUntil: ts(w.t0) }),
  },
  {
    name: 'a fifth cancellation without its ban',
    as: 'P',
    prepare: (w) =>
      server.system
        .doc('users', w.uid.P)
        .update({ recent_cancellations: [1, 2, 3, 4].map((h) => ts(w.t0 - h * 3_600_000)) }),
    // The stored four become five, but `bannedUntil` is not written along with them as
    // `cancelPenalty` would do.
    run: (db, w) => update(db, user(w, 'P'), { recent_cancellations: arrayUnion(ts(Date.now())) }),
  },
  {
    name: 'too many scanned places',
    as: 'P',
    // Builds the names T0 to T20, 21 in all.
    run: (db, w) =>
      update(db, user(w, 'P'), { scannedLocations: Array.from({ length: 21 }, (_, i) => `T${i}`) }),
  },
  {
    name: 'a field the app never writes',
    as: 'P',
    run: (db, w) => update(db, user(w, 'P'), { isAdmin: true }),
  },
  { name: "someone else's profile", as: 'Q', run: (db, w) => update(db, user(w, 'P'), { name: 'Hacked' }) },
  {
    name: "someone else's position",
    as: 'D2',
    run: (db, w) => update(db, user(w, 'D1'), { current_lat: 0 }),
  },
  {
    name: 'the repair on a driver record that has isFull',
    as: 'P',
    // Sets the field to true first, so the attempt would overwrite a value that is present instead
    // of filling a gap.
    prepare: (w) => server.system.doc('users', w.uid.D1).update({ isFull: true }),
    run: (db, w) => update(db, user(w, 'D1'), { isFull: false }),
  },
  {
    name: "the repair on a passenger's record",
    as: 'Q',
    run: (db, w) => update(db, user(w, 'P'), { isFull: false }),
  },
  {
    name: 'a record replaced whole to wipe counters',
    as: 'P',
    // Every other field equals what is stored, because `t0` has not changed since the reset. The
    // only difference is `completedRides`, 0 instead of 2.
    run: async (db, w) => db.doc('users', w.uid.P).set({ ...fixture(w)[user(w, 'P')], completedRides: 0 }),
  },
  { name: 'a user record deleted', as: 'P', run: (db, w) => db.doc('users', w.uid.P).delete() },
  {
    name: 'a record written for another account',
    as: 'P',
    run: (db, w) => db.doc('users', w.uid.R).set({ uid: w.uid.R, name: 'R', role: 'passenger' }),
  },
  // rides: reads
  {
    name: "a passenger reads another passenger's finished ride",
    as: 'Q',
    run: (db) => db.doc('rides', 'rC').get(),
  },
  {
    name: "a driver reads another driver's finished ride",
    as: 'D2',
    run: (db) => db.doc('rides', 'rC').get(),
  },
  {
    name: 'a passenger reads a waiting request of someone else',
    as: 'Q',
    run: (db) => db.doc('rides', 'rF').get(),
  },
  { name: 'a visitor reads a ride', as: 'anon', run: (db) => db.doc('rides', 'rF').get() },
  // rides: creation
  {
    name: 'a ride requested for someone else',
    as: 'Q',
    // Q sends a request whose `passenger_id` is P, the default of `newRide`.
    run: (db, w) => db.collection('rides').add(newRide(w)),
  },
  {
    name: 'a ride created already accepted',
    as: 'P',
    run: (db, w) => db.collection('rides').add(newRide(w, { status: 'accepted', driver_id: w.uid.D1 })),
  },
  {
    name: 'a ride created with a driver assigned',
    as: 'P',
    run: (db, w) => db.collection('rides').add(newRide(w, { driver_id: w.uid.D1 })),
  },
  {
    name: 'a ride offered to a passenger',
    as: 'P',
    run: (db, w) => db.collection('rides').add(newRide(w, { current_target_driver_id: w.uid.Q })),
  },
  {
    name: 'a ride for five passengers',
    as: 'P',
    run: (db, w) => db.collection('rides').add(newRide(w, { passenger_count: 5 })),
  },
  {
    name: 'a ride with a made-up request time',
    as: 'P',
    // Time zero is the start of 1970. The permitted request uses `serverTimestamp()`, so the
    // client does not choose the value.
    run: (db, w) => db.collection('rides').add({ ...newRide(w), timestamp: ts(0) }),
  },
  {
    name: 'a ride requested by a visitor',
    as: 'anon',
    run: (db, w) => db.collection('rides').add(newRide(w)),
  },
  // rides: passenger changes
  {
    name: 'the passenger cancels after the driver arrived',
    as: 'P',
    run: (db) =>
      update(db, 'rides/rAr', {
        status: 'cancelled',
        cancelledBy: 'passenger',
        cancelledAt: serverTimestamp(),
      }),
  },
  {
    name: 'the passenger cancels a completed ride',
    as: 'P',
    run: (db) =>
      update(db, 'rides/rC', {
        status: 'cancelled',
        cancelledBy: 'passenger',
        cancelledAt: serverTimestamp(),
      }),
  },
  {
    name: 'the passenger times out an accepted ride',
    as: 'P',
    // rA is accepted, so the timeout, which ends a waiting request, does not apply to it whatever
    // its age.
    run: (db) =>
      update(db, 'rides/rA', {
        status: 'cancelled',
        cancelledBy: 'system_timeout',
        cancelledAt: serverTimestamp(),
      }),
  },
  {
    name: 'the passenger blames the driver',
    as: 'P',
    run: (db) =>
      update(db, 'rides/rA', { status: 'cancelled', cancelledBy: 'driver', cancelledAt: serverTimestamp() }),
  },
  {
    name: 'the passenger completes the ride',
    as: 'P',
    run: (db) => update(db, 'rides/rT', { status: 'completed', completedAt: serverTimestamp() }),
  },
  {
    name: 'the passenger moves the ride to arrived',
    as: 'P',
    run: (db) => update(db, 'rides/rA', { status: 'arrived' }),
  },
  {
    name: 'the passenger assigns a driver',
    as: 'P',
    run: (db, w) => update(db, 'rides/rF', { status: 'accepted', driver_id: w.uid.D1 }),
  },
  {
    name: 'the passenger dismisses a ride under way',
    as: 'P',
    run: (db) => update(db, 'rides/rA', { passenger_acknowledged: true }),
  },
  {
    name: 'the passenger re-offers a request already offered',
    as: 'P',
    // rF is still offered to D1. Only a request whose offer is null, like rN, can be offered again
    // by its passenger.
    run: (db, w) => update(db, 'rides/rF', { current_target_driver_id: w.uid.D2 }),
  },
  {
    name: 'the passenger re-offers to a driver who declined',
    as: 'P',
    // rN is free to be offered, but its declined list already contains D1.
    run: (db, w) => update(db, 'rides/rN', { current_target_driver_id: w.uid.D1 }),
  },
  {
    name: 'the passenger changes the destination',
    as: 'P',
    run: (db) => update(db, 'rides/rA', { destination: 'Elsewhere' }),
  },
  { name: 'the passenger deletes a ride under way', as: 'P', run: (db) => db.doc('rides', 'rA').delete() },
  {
    name: "a passenger cancels another passenger's ride",
    as: 'P',
    run: (db) =>
      update(db, 'rides/rQ', {
        status: 'cancelled',
        cancelledBy: 'passenger',
        cancelledAt: serverTimestamp(),
      }),
  },
  // rides: driver changes
  {
    name: 'a driver accepts a request offered to another',
    as: 'D2',
    run: (db, w) =>
      update(db, 'rides/rF', {
        status: 'accepted',
        driver_id: w.uid.D2,
        driver_name: 'Dino Lim',
        driver_image: '',
      }),
  },
  {
    name: 'the offered driver accepts for another driver',
    as: 'D1',
    run: (db, w) => update(db, 'rides/rF', { status: 'accepted', driver_id: w.uid.D2 }),
  },
  {
    name: "the offered driver claims another driver's code",
    as: 'D1',
    run: (db, w) =>
      update(db, 'rides/rF', {
        status: 'accepted',
        driver_id: w.uid.D1,
        driver_name: 'Dan Cruz',
        driver_image: '',
        driver_real_id: '0002',
      }),
  },
  {
    name: 'the offered driver changes the fare details while accepting',
    as: 'D1',
    // The acceptance itself would be in order for D1; the extra change of `passenger_count` from 1
    // to 4 makes the whole update fail.
    run: (db, w) => update(db, 'rides/rF', { status: 'accepted', driver_id: w.uid.D1, passenger_count: 4 }),
  },
  {
    name: 'a decline passes the offer to a passenger',
    as: 'D1',
    run: (db, w) =>
      update(db, 'rides/rF', { declined_by: arrayUnion(w.uid.D1), current_target_driver_id: w.uid.Q }),
  },
  {
    name: 'a decline that wipes the declined list',
    as: 'D1',
    // Records D2 as an earlier decliner. The attempt then writes a plain array with D1 alone,
    // which would remove that entry.
    prepare: (w) => server.system.doc('rides', 'rF').update({ declined_by: [w.uid.D2] }),
    run: (db, w) => update(db, 'rides/rF', { declined_by: [w.uid.D1], current_target_driver_id: null }),
  },
  {
    name: 'a driver who was not offered the request declines it',
    as: 'D2',
    run: (db, w) =>
      update(db, 'rides/rF', { declined_by: arrayUnion(w.uid.D2), current_target_driver_id: null }),
  },
  {
    name: 'the driver skips to completed',
    as: 'D1',
    run: (db) => update(db, 'rides/rA', { status: 'completed', completedAt: serverTimestamp() }),
  },
  {
    name: 'the driver moves a ride back',
    as: 'D1',
    run: (db) => update(db, 'rides/rT', { status: 'accepted' }),
  },
  {
    name: 'the driver cancels as the passenger',
    as: 'D1',
    run: (db) =>
      update(db, 'rides/rA', {
        status: 'cancelled',
        cancelledBy: 'passenger',
        cancelledAt: serverTimestamp(),
      }),
  },
  {
    name: 'the driver reopens a completed ride',
    as: 'D1',
    run: (db) => update(db, 'rides/rC', { status: 'inTransit' }),
  },
  { name: 'the driver rates his own trip', as: 'D1', run: (db) => update(db, 'rides/rC', { rating: 5 }) },
  {
    name: "the passenger hides a trip from the driver's history",
    as: 'P',
    run: (db) => update(db, 'rides/rC', { driver_history_hidden: true }),
  },
  {
    name: 'another driver hides a trip from a history',
    as: 'D2',
    run: (db) => update(db, 'rides/rC', { driver_history_hidden: true }),
  },
  {
    name: 'the driver writes driver_history_hidden false',
    as: 'D1',
    // The flag may go to true, as a permitted case shows, but writing false is refused even though
    // rC does not have it yet.
    run: (db) => update(db, 'rides/rC', { driver_history_hidden: false }),
  },
  {
    name: 'another driver moves the ride',
    as: 'D2',
    run: (db) => update(db, 'rides/rA', { status: 'arrived' }),
  },
  { name: 'the driver deletes a ride', as: 'D1', run: (db) => db.doc('rides', 'rC').delete() },
  // messages and announcements
  { name: "someone else's messages", as: 'P', run: (db) => db.doc('user_messages', 'm2').get() },
  {
    name: 'a message rewritten by its recipient',
    as: 'P',
    run: (db) => update(db, 'user_messages/m1', { content: 'Changed' }),
  },
  {
    name: 'a message marked unread again',
    as: 'P',
    // The message starts out unread, so it has to be marked read before the attempt can turn it
    // back.
    prepare: () => server.system.doc('user_messages', 'm1').update({ isRead: true }),
    run: (db) => update(db, 'user_messages/m1', { isRead: false }),
  },
  { name: "someone else's message deleted", as: 'P', run: (db) => db.doc('user_messages', 'm2').delete() },
  {
    name: 'a message sent from the app',
    as: 'P',
    run: (db, w) =>
      db.collection('user_messages').add({ recipientUid: w.uid.Q, title: 'Hi', content: 'x', isRead: false }),
  },
  { name: 'announcements read by a visitor', as: 'anon', run: (db) => db.doc('announcements', 'a1').get() },
  {
    name: 'an announcement written from the app',
    as: 'D1',
    run: (db) =>
      db.collection('announcements').add({ title: 'Free rides', message: 'x', timestamp: serverTimestamp() }),
  },
  {
    name: 'an announcement changed from the app',
    as: 'D1',
    run: (db) => update(db, 'announcements/a1', { title: 'x' }),
  },
  // feedback and lost items
  {
    name: "someone else's app rating replaced",
    as: 'P',
    // The document id belongs to Q while the contents name P. The next case has it the other way
    // round, so together they require both the id and `userId` to be the caller's.
    run: (db, w) =>
      db
        .doc('app_feedback', `rating_${w.uid.Q}`)
        .set({ type: 'rating', rating: 1, content: 'x', ...feedbackCommon(w, 'P') }, { merge: true }),
  },
  {
    name: 'an app rating written in another name',
    as: 'P',
    run: (db, w) =>
      db
        .doc('app_feedback', `rating_${w.uid.P}`)
        .set({ type: 'rating', rating: 1, content: 'x', ...feedbackCommon(w, 'Q') }),
  },
  {
    name: 'an app rating of six stars',
    as: 'P',
    run: (db, w) =>
      db
        .doc('app_feedback', `rating_${w.uid.P}`)
        .set({ type: 'rating', rating: 6, content: '', ...feedbackCommon(w, 'P') }),
  },
  {
    name: 'a report with an unknown category',
    as: 'P',
    run: (db, w) =>
      db.collection('app_feedback').add({
        type: 'report',
        category: 'Spam',
        content: 'x',
        attachmentUrl: null,
        ...feedbackCommon(w, 'P'),
      }),
  },
  { name: 'feedback read back', as: 'Q', run: (db, w) => db.doc('app_feedback', `rating_${w.uid.Q}`).get() },
  {
    name: 'feedback by a visitor',
    as: 'anon',
    run: (db, w) =>
      db.collection('app_feedback').add({
        type: 'report',
        category: 'Other',
        content: 'x',
        attachmentUrl: null,
        ...feedbackCommon(w, 'P'),
      }),
  },
  {
    name: "a lost-item report in someone else's name",
    as: 'P',
    run: (db, w) => db.collection('lost_items').add(lostItem(w.uid.Q)),
  },
  { name: 'a lost-item report read back', as: 'P', run: (db) => db.doc('lost_items', 'l1').get() },
  {
    name: 'a lost-item report changed',
    as: 'anon',
    run: (db) => update(db, 'lost_items/l1', { status: 'Found' }),
  },
  // the server's own collections
  { name: 'an e-mail code read', as: 'P', run: (db, w) => db.doc('email_otp', w.email.P).get() },
  {
    name: 'an e-mail code written',
    as: 'P',
    run: (db, w) => db.doc('email_otp', w.email.P).set({ code: '000000', createdAt: serverTimestamp() }),
  },
  {
    name: 'an e-mail sent from the app',
    as: 'P',
    run: (db, w) =>
      db.collection('mail').add({
        to: w.email.Q,
        from: 'Lumora <no-reply@lumora.local>',
        message: { subject: 'Hi', html: 'x' },
      }),
  },
  { name: 'the mail read', as: 'P', run: (db) => db.doc('mail', 'mail1').get() },
  { name: 'the driver counter read', as: 'D1', run: (db) => db.doc('metadata', 'counters').get() },
  {
    name: 'the driver counter moved',
    as: 'P',
    run: (db) => db.doc('metadata', 'counters').set({ driverCount: 3 }, { merge: true }),
  },
  // fields hidden in __proto__, where own-key comparisons do not see them
  {
    name: 'an announcement rewritten in three writes that hide the change in __proto__',
    as: 'Q',
    code: 'invalid-argument',
    run: (_db, w) => hiddenRewrite(w, 'Q', 'announcements/a1', { message: 'Confirm your account at x.test' }),
  },
  {
    name: 'a passenger makes himself a driver in three writes that hide the change in __proto__',
    as: 'P',
    code: 'invalid-argument',
    run: (_db, w) => hiddenRewrite(w, 'P', user(w, 'P'), { role: 'driver', driverId: '0009' }),
  },
  ...['constructor', 'prototype'].map(
    (name): Case => ({
      name: `a field named ${name}`,
      as: 'P',
      code: 'invalid-argument',
      // Sent as raw text through the engine, so the name arrives just as written. It is P's own
      // record, and the expected code is again the one for a malformed request.
      run: (_db, w) =>
        rawCommit(
          w,
          'P',
          `[{"collection":"users","id":"${w.uid.P}","kind":"update","fields":{"${name}":1}}]`,
        ),
    }),
  ),
  // several writes to one record in one commit, each harmless on its own
  {
    name: 'a driver counts three completed rides beside one completion',
    as: 'D1',
    run: (db, w) =>
      db.runTransaction(async (tx) => {
        const ride = await tx.get(db.doc('rides', 'rT'));
        tx.update(ride.ref, { status: 'completed', completedAt: serverTimestamp() });
        // Each write adds only one, but together they would take D1 from 10 to 13 for a single
        // completed ride. The rules have to judge the commit's total effect.
        for (let i = 0; i < 3; i++) tx.update(db.doc('users', w.uid.D1), { completedRides: increment(1) });
      }),
  },
  {
    name: "stepwise writes to a driver's rating totals beside one rating",
    as: 'P',
    run: (db, w) =>
      db.runTransaction(async (tx) => {
        const driver = await tx.get(db.doc('users', w.uid.D1));
        tx.update(db.doc('rides', 'rC'), {
          rating: 5,
          ratingComment: '',
          ratedAt: serverTimestamp(),
          passenger_acknowledged: true,
        });
        // The steps write 3 / 14, then 4 / 19, then 5 / 24 as count and sum. Each is a correct
        // five-star step from the one before, yet only one ride is rated in the commit.
        for (let i = 1; i <= 3; i++) {
          tx.update(driver.ref, {
            ratingCount: 2 + i,
            totalRatingSum: 9 + 5 * i,
            rating: (9 + 5 * i) / (2 + i),
          });
        }
      }),
  },
  {
    name: 'the offered driver accepts and completes a request in one commit',
    as: 'D1',
    // Every status change here is permitted as a commit of its own. Put together, they would take
    // rF from waiting to completed and count it for both people at once.
    run: (db, w) =>
      db.runTransaction(async (tx) => {
        const ride = await tx.get(db.doc('rides', 'rF'));
        tx.update(ride.ref, {
          status: 'accepted',
          driver_id: w.uid.D1,
          driver_name: 'Dan Cruz',
          driver_image: '',
        });
        tx.update(ride.ref, { status: 'arrived' });
        tx.update(ride.ref, { status: 'inTransit' });
        tx.update(ride.ref, { status: 'completed', completedAt: serverTimestamp() });
        tx.update(db.doc('users', w.uid.P), { completedRides: increment(1) });
        tx.update(db.doc('users', w.uid.D1), { completedRides: increment(1) });
      }),
  },
  // the gates of sign-in and booking, kept by the server too
  {
    name: 'a passenger whose e-mail is not verified requests a ride',
    as: 'P',
    prepare: (w) => server.system.doc('users', w.uid.P).update({ isEmailVerified: false }),
    run: (db, w) => db.collection('rides').add(newRide(w)),
  },
  {
    name: 'an account without a record requests a ride',
    as: 'R',
    // `passenger_id` is changed to R so that the request names its sender. What remains in the way
    // is that R has no `users` record.
    run: (db, w) => db.collection('rides').add(newRide(w, { passenger_id: w.uid.R })),
  },
  {
    name: 'a suspended passenger requests a ride',
    as: 'P',
    prepare: (w) => suspend(w, 'P'),
    run: (db, w) => db.collection('rides').add(newRide(w)),
  },
  {
    name: 'a passenger banned for cancelling requests a ride',
    as: 'P',
    prepare: (w) => server.system.doc('users', w.uid.P).update({ bannedUntil: ts(w.t0 + 3_600_000) }),
    run: (db, w) => db.collection('rides').add(newRide(w)),
  },
  {
    name: 'a fresh request times out at once',
    as: 'P',
    // The fixture made this request one minute before `t0`, short of the ten minutes used in the
    // permitted case.
    run: (db) =>
      update(db, 'rides/rF', {
        status: 'cancelled',
        cancelledBy: 'system_timeout',
        cancelledAt: serverTimestamp(),
      }),
  },
  {
    name: 'a suspended driver accepts the request offered to him',
    as: 'D1',
    // The attempt writes the same fields as the permitted acceptance, so the refusal comes from
    // the suspension alone.
    prepare: (w) => suspend(w, 'D1'),
    run: (db, w) =>
      update(db, 'rides/rF', {
        status: 'accepted',
        driver_id: w.uid.D1,
        driver_name: 'Dan Cruz',
        driver_image: '',
        driver_real_id: '0001',
      }),
  },
  {
    name: 'a suspended driver reads a waiting request',
    as: 'D1',
    prepare: (w) => suspend(w, 'D1'),
    run: (db) => db.doc('rides', 'rF').get(),
  },
  {
    name: 'a suspended passenger marks himself online',
    as: 'P',
    prepare: (w) => suspend(w, 'P'),
    run: (db, w) =>
      db.doc('users', w.uid.P).set({ isOnline: true, lastActive: serverTimestamp() }, { merge: true }),
  },
  {
    name: 'a report whose text is only spaces',
    as: 'P',
    run: (db, w) =>
      db.collection('app_feedback').add({
        type: 'report',
        category: 'Other',
        content: '   ',
        attachmentUrl: null,
        ...feedbackCommon(w, 'P'),
      }),
  },
  {
    name: 'a report without its attachment field',
    as: 'P',
    // The permitted report without a photo sends `attachmentUrl: null`. Leaving the key out is not
    // treated as the same thing.
    run: (db, w) =>
      db.collection('app_feedback').add({
        type: 'report',
        category: 'Other',
        content: 'x',
        ...feedbackCommon(w, 'P'),
      }),
  },
  {
    name: 'a lost-item report without a description',
    as: 'anon',
    run: (db) => db.collection('lost_items').add({ ...lostItem(null), description: '  ' }),
  },
  // a ride accepted twice: whoever comes second finds it gone
  {
    name: 'a second driver accepts a ride another driver has just taken',
    as: 'D2',
    // The offer is pointed at D2 on purpose of the test: he is the offered driver, so only the
    // ride's changed status and driver can stop him.
    prepare: (w) =>
      server.system
        .doc('rides', 'rF')
        .update({ status: 'accepted', driver_id: w.uid.D1, current_target_driver_id: w.uid.D2 }),
    run: (db, w) =>
      update(db, 'rides/rF', {
        status: 'accepted',
        driver_id: w.uid.D2,
        driver_name: 'Dino Lim',
        driver_image: '',
      }),
  },
  {
    name: 'a driver accepts a request he has just passed on',
    as: 'D1',
    // The state after D1 has declined: he is on the declined list and the offer has moved to D2,
    // though the request is still waiting.
    prepare: (w) =>
      server.system
        .doc('rides', 'rF')
        .update({ declined_by: [w.uid.D1], current_target_driver_id: w.uid.D2 }),
    run: (db, w) =>
      update(db, 'rides/rF', { status: 'accepted', driver_id: w.uid.D1, driver_name: 'Dan Cruz' }),
  },
  {
    name: 'the offered driver accepts a request the passenger has cancelled',
    as: 'D1',
    // D1 is still the offered driver in the stored ride; only its status has changed, and that has
    // to be enough to refuse him.
    prepare: () => server.system.doc('rides', 'rF').update({ status: 'cancelled', cancelledBy: 'passenger' }),
    run: (db, w) =>
      update(db, 'rides/rF', { status: 'accepted', driver_id: w.uid.D1, driver_name: 'Dan Cruz' }),
  },
];

/**
 * Needed while the tests are being collected, because `describe.each` takes its rows at that
 * point. The hook sits outside the suites, so the backends stop after the last setup has finished.
 */
const BACKENDS = sqlBackends();
afterAll(async () => {
  for (const backend of BACKENDS) await backend.stop();
});

/**
 * Pairs each backend with each socket mode: two of one and two of the other would give four
 * setups. The first element of a row is only the title.
 */
const SETUPS = BACKENDS.flatMap((backend) =>
  SOCKET_MODES.map(([mode, env]) => [`${backend.name}, sockets ${mode}`, backend, env] as const),
);

describe.each(SETUPS)('%s', (_setup, backend, env) => {
  // The backend's values are spread last and win over the socket mode's if both set the same key.
  // They are asked for inside the hook, so nothing is awaited during collection.
  beforeAll(async () => openWorld({ ...env, ...(await backend.serverEnv()) }));
  afterAll(closeWorld);
  // Runs before every test, so cases do not depend on their order and a permitted case cannot
  // leave its changes to the next one.
  beforeEach(resetWorld);

  describe('what the app does is allowed', () => {
    // Each case is paired with its name because `%s` prints the first element of the row as the
    // test title.
    it.each(allowed.map((c) => [c.name, c] as const))('%s', async (_name, c) => expectAllowed(c));
  });

  describe('everything else is refused and changes nothing', () => {
    it.each(refused.map((c) => [c.name, c] as const))('%s', async (_name, c) => expectRefused(c));
  });

  describe('queries see only what the rules let them see', () => {
    it("a passenger's query of users answers only his own record", async () => {
      // The fixture holds two passengers that match, P and Q. The query succeeds with the other
      // one left out, instead of being refused as a direct read would be.
      const found = await stores.get('P')!.collection('users').where('role', '==', 'passenger').get();
      expect(found.docs.map((d) => d.id)).toEqual([world.uid.P]);
    });

    it('a passenger does not see waiting requests of others', async () => {
      // Two requests are waiting, both P's. Q gets an empty answer here, whereas reading rF
      // directly is refused.
      const found = await stores.get('Q')!.collection('rides').where('status', '==', 'finding').get();
      expect(found.size).toBe(0);
    });

    it("a passenger cannot find a driver by a field he may not see (guessing the driver's phone)", async () => {
      const db = stores.get('P')!;
      // The number is exactly what D1's record holds. A match would confirm the guess even with
      // the field cut from the result, so the filter itself must not see it.
      const byPhone = await db
        .collection('users')
        .where('role', '==', 'driver')
        .where('phone', '==', '09172220001')
        .get();
      expect(byPhone.size).toBe(0);
      // The same query without the phone filter does find drivers, so the empty result above comes
      // from the hidden field and not from a lack of readable records.
      const byRole = await db.collection('users').where('role', '==', 'driver').get();
      expect(byRole.size).toBeGreaterThan(0);
      expect(byRole.docs.every((d) => d.get('phone') === null)).toBe(true);
    });
  });
});
