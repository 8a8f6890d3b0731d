/*
 * Checks the hourly limits on new documents, first against engines in this process with a clock
 * the tests move by hand, then over real sockets against a started server. The first suite runs
 * once per database back end: `place` makes an empty database and `node` builds an engine on it
 * with its own connection and counters. Each engine keeps its documents in its own memory, so
 * engines built from one `connect` share only the counts. The clock and `engine` are shared by the
 * tests of that suite, so each test sets them up before it reports anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  encodeFields,
  encodeWriteFields,
  type Fields,
  type ServerMessage,
  SOCKET_PATH,
  StoreError,
  serverTimestamp,
  type WriteFields,
} from '@lumora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase } from '../database';
import { postgresDatabase, type SqlDatabase, sqliteDatabase } from '../sql';
import { startTestServer, type TestServer } from '../testing';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { CREATE_LIMITS, CreateQuota } from './create-quota';
import { Engine } from './engine';
import { MemoryStorage } from './memory-storage';
import type { Caller, RulesPolicy } from './rules-hook';

const HOUR = 60 * 60 * 1000;
/**
 * Callers share one address unless a test passes another, so reports by different accounts still
 * draw on the same address bucket.
 */
const user = (uid: string, address = '10.0.0.1'): Caller => ({ kind: 'user', uid, address });
const nobody = (address = '10.0.0.1'): Caller => ({ kind: 'anonymous', address });

/** Lets everything through but lost items marked as refused, so refusals by the rules can be tried. */
const openPolicy: RulesPolicy = {
  read: () => 'all',
  // A string refuses the write with that text as the reason. A deletion has `after` null, which
  // compares as not refused.
  write: (w) => (w.after?.refuse === true ? 'refused' : true),
};

/**
 * Hands the refusal back so that a test can look at both its code and its message. An error of
 * another class is thrown on, so a crash is not mistaken for a refusal, and a call that succeeds
 * fails the test.
 */
function errorOf(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  throw new Error('expected a StoreError');
}

/** A database the counts may be kept in; `connect` opens one more connection to it (another process, or a restart). */
interface QuotaBackend {
  name: string;
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  fresh(): Promise<{ connect(): SqlDatabase; remove(): Promise<void> }>;
}

/**
 * Filled by `setup` before the tests run; still undefined while the table below is built, so
 * `fresh` reads it only when called.
 */
let postgres: TestPostgres | undefined;

const BACKENDS: QuotaBackend[] = [
  {
    name: 'SQLite',
    async fresh() {
      const dir = mkdtempSync(path.join(tmpdir(), 'lumora-quota-'));
      return {
        // Opens the same directory anew each time, which gives every engine a connection of its
        // own, as separate processes would have.
        connect: () => sqliteDatabase(openDatabase(dir)),
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    async setup() {
      postgres = await startTestPostgres();
    },
    async teardown() {
      await postgres?.stop();
    },
    async fresh() {
      if (!postgres) throw new Error('The test PostgreSQL did not start.');
      const url = await postgres.createDatabase();
      // Each call gets a database of its own, so counts do not leak between tests. Nothing is
      // removed after a test; `teardown` stops the whole server.
      return { connect: () => postgresDatabase(url), remove: async () => {} };
    },
  },
];

describe.each(BACKENDS)('new documents clients create, counted on $name', (backend) => {
  // The engine and its quota both read this through a closure, so moving it refills buckets
  // without waiting.
  let clock = 0;
  let engine: Engine;
  // Not reset between tests, so every report gets a new id. A repeated id in one engine would be
  // an update, which costs nothing.
  let n = 0;
  const opened: { quota: CreateQuota; db: SqlDatabase }[] = [];
  const removals: (() => Promise<void>)[] = [];
  beforeAll(async () => backend.setup?.());
  afterAll(async () => backend.teardown?.());
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    // Connections are closed before the databases under them are removed.
    for (const { quota, db } of opened.splice(0)) {
      quota.close();
      db.close();
    }
    for (const remove of removals.splice(0)) await remove();
  });
  /** An engine of one process counting in the database `connect` reaches. */
  const node = (connect: () => SqlDatabase) => {
    const db = connect();
    const quota = new CreateQuota(db, CREATE_LIMITS, () => clock);
    opened.push({ quota, db });
    return new Engine({ storage: new MemoryStorage(), policy: openPolicy, now: () => clock, quota });
  };
  const place = async () => {
    const made = await backend.fresh();
    removals.push(made.remove);
    return made.connect;
  };
  // The commit runs in place and throws at once when refused, which is what lets `errorOf` catch
  // it without awaiting.
  const reportTo = (to: Engine, caller: Caller, fields: Fields = {}) =>
    to.commit(caller, [
      {
        collection: 'lost_items',
        id: `l${++n}`,
        kind: 'set',
        fields: encodeFields({ d: 'umbrella', ...fields }),
      },
    ]);
  const report = (caller: Caller, fields: Fields = {}) => reportTo(engine, caller, fields);
  const stored = () => engine.query({ kind: 'system' }, { collection: 'lost_items', filters: [] }).length;
  const fresh = async () => {
    clock = 1_000_000;
    engine = node(await place());
  };

  it('are refused past the hourly limit of one account, with resource-exhausted, and nothing is stored', async () => {
    await fresh();
    // The clock stands still, so nothing refills during the loop: ten reports take the bucket from
    // 10 to 0, and the next finds 0 tokens where it needs 1.
    for (let i = 0; i < CREATE_LIMITS.lost_items.perUser; i++) report(user('alice'));
    const error = errorOf(() => report(user('alice')));
    expect(error.code).toBe('resource-exhausted');
    // The 10 is written out here, so the pattern has to change along with `perUser`.
    expect(error.message).toMatch(/lost_items .*this account \(at most 10 an hour\)/);
    expect(stored()).toBe(CREATE_LIMITS.lost_items.perUser);
    // Another account is still served, from another address too.
    expect(() => report(user('bob', '10.0.0.2'))).not.toThrow();
  });

  it('are refused past the limit of one address, whoever is signed in there', async () => {
    await fresh();
    const { perAddress } = CREATE_LIMITS.lost_items;
    // Of the 30 reports, 15 are signed out and 15 come from accounts used once each. No account
    // comes near 10 and the signed-out total stays far below 600, so only the address bucket runs
    // dry.
    for (let i = 0; i < perAddress; i++) report(i % 2 ? nobody() : user(`u${i}`));
    expect(errorOf(() => report(user('newcomer'))).message).toMatch(/this network address/);
    expect(errorOf(() => report(nobody())).code).toBe('resource-exhausted');
    expect(() => report(nobody('10.0.0.9'))).not.toThrow();
  });

  it('are refused past the limit of every signed-out caller together', async () => {
    await fresh();
    const overall = CREATE_LIMITS.lost_items.anonymousOverall ?? 0;
    // Spreads the reports over distinct addresses, so that no address limit gets in first: report
    // 300 comes from 10.1.1.44.
    for (let i = 0; i < overall; i++) report(nobody(`10.1.${i >> 8}.${i & 255}`));
    expect(errorOf(() => report(nobody('10.9.9.9'))).message).toMatch(/without a sign-in/);
    // A signed-in caller does not draw on the signed-out bucket, and the refused report before
    // this one took nothing from the address.
    expect(() => report(user('carol', '10.9.9.9'))).not.toThrow();
  });

  it('are counted only when stored: writes the rules refuse and updates do not count', async () => {
    await fresh();
    // Fifty is more than both the account's 10 and the address's 30, so if refused writes were
    // counted the code would turn into resource-exhausted partway.
    for (let i = 0; i < 50; i++)
      expect(errorOf(() => report(user('dave'), { refuse: true })).code).toBe('permission-denied');
    // The first pass creates the document and takes one token; the other 49 overwrite it and take
    // none.
    for (let i = 0; i < 50; i++)
      engine.commit(user('dave'), [
        { collection: 'lost_items', id: 'mine', kind: 'set', fields: { d: `v${i}` } },
      ]);
    // Starts at 1 because the document `mine` already used one of the ten.
    for (let i = 1; i < CREATE_LIMITS.lost_items.perUser; i++) report(user('dave'));
    expect(errorOf(() => report(user('dave'))).code).toBe('resource-exhausted');
  });

  it('are allowed again as the hour passes', async () => {
    await fresh();
    const { perUser } = CREATE_LIMITS.lost_items;
    for (let i = 0; i < perUser; i++) report(user('erin'));
    expect(errorOf(() => report(user('erin'))).code).toBe('resource-exhausted');
    // A tenth of an hour is 360,000 ms, which gives back 360,000 * 10 / 3,600,000 = 1 token: one
    // report passes and the next is refused.
    clock += HOUR / perUser;
    expect(() => report(user('erin'))).not.toThrow();
    expect(errorOf(() => report(user('erin'))).code).toBe('resource-exhausted');
    // A full hour refills the bucket to its capacity and no further, so exactly the hourly
    // allowance is there again.
    clock += HOUR;
    for (let i = 0; i < perUser; i++) report(user('erin'));
  });

  it('count a commit of several new documents as that many, all or nothing', async () => {
    await fresh();
    const many = (count: number) =>
      engine.commit(
        user('fay'),
        Array.from({ length: count }, (_, i) => ({
          collection: 'lost_items',
          id: `batch${++n}-${i}`,
          kind: 'set' as const,
          fields: { d: 'x' },
        })),
      );
    // Eleven documents need eleven tokens at once, which even an untouched bucket of ten cannot
    // give.
    expect(errorOf(() => many(CREATE_LIMITS.lost_items.perUser + 1)).code).toBe('resource-exhausted');
    expect(stored()).toBe(0);
    // Passes only because the refused commit took no tokens.
    many(CREATE_LIMITS.lost_items.perUser);
    expect(stored()).toBe(CREATE_LIMITS.lost_items.perUser);
  });

  it('in collections without a limit, and by the server itself, are not counted', async () => {
    await fresh();
    // There is no expectation to check: a refusal would throw and fail the test. A hundred
    // documents would exceed both the account and the address limit if they were counted.
    for (let i = 0; i < 100; i++) {
      engine.commit(user('gus'), [{ collection: 'notes', id: `n${i}`, kind: 'set', fields: {} }]);
      engine.commit({ kind: 'system' }, [{ collection: 'lost_items', id: `s${i}`, kind: 'set', fields: {} }]);
    }
  });

  it('are counted together by every process on the database, and still after a restart', async () => {
    clock = 1_000_000;
    const connect = await place();
    const [first, second] = [node(connect), node(connect)];
    const { perUser } = CREATE_LIMITS.lost_items;
    // Each engine takes five reports, so neither reaches ten by itself, and each report has its
    // own address, so only the account's bucket is used up.
    for (let i = 0; i < perUser; i++) reportTo(i % 2 ? first : second, user('hana', `10.0.${i}.1`));
    expect(errorOf(() => reportTo(first, user('hana', '10.0.99.1'))).code).toBe('resource-exhausted');
    expect(errorOf(() => reportTo(second, user('hana', '10.0.99.2'))).code).toBe('resource-exhausted');
    // Starts with no counts in memory, so its refusal can only come from the stored rows.
    const restarted = node(connect);
    expect(errorOf(() => reportTo(restarted, user('hana', '10.0.99.3'))).code).toBe('resource-exhausted');
    clock += HOUR / perUser;
    expect(() => reportTo(restarted, user('hana'))).not.toThrow();
    // The one token that came back was spent through another engine, and this one sees it gone.
    expect(errorOf(() => reportTo(first, user('hana'))).code).toBe('resource-exhausted');
  });
});

/** A raw socket as a hostile client uses it. */
async function rawSocket(url: string): Promise<{ ask(m: object): Promise<ServerMessage>; close(): void }> {
  const ws = new WebSocket(url.replace('http', 'ws') + SOCKET_PATH);
  // Maps each request id to the function that resolves its `ask`. A request that is never answered
  // leaves its promise pending until the test times out.
  const answers = new Map<number, (m: ServerMessage) => void>();
  let ready: () => void = () => {};
  const isReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  // Attached before the socket opens, so the `ready` message cannot arrive unheard.
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    if (m.t === 'ready') ready();
    if ((m.t === 'ok' || m.t === 'error') && m.rid !== undefined) answers.get(m.rid)?.(m);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  // A null token signs nobody in; requests wait until the server has answered with `ready`.
  ws.send(JSON.stringify({ t: 'auth', token: null }));
  await isReady;
  let rid = 0;
  return {
    ask: (m) =>
      new Promise((resolve) => {
        const id = ++rid;
        // Registered before sending, so the answer always finds its resolver.
        answers.set(id, resolve);
        ws.send(JSON.stringify({ ...m, rid: id }));
      }),
    close: () => ws.terminate(),
  };
}

describe('lost-item reports over the socket with the real rules', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent' });
  });
  afterAll(() => server.close());

  const lostItem: WriteFields = {
    passenger: 'Anonymous',
    userEmail: '',
    userId: null,
    description: 'Black umbrella',
    details: '',
    driver: '',
    date: '3/7/2025',
    time: '2:05 PM',
    status: 'Reported',
    timestamp: serverTimestamp(),
  };

  it('are refused from one address past its limit, on every socket it opens', async () => {
    const { perAddress } = CREATE_LIMITS.lost_items;
    // Both sockets come from this machine and so count against one address.
    const sockets = await Promise.all([rawSocket(server.url), rawSocket(server.url)]);
    const fields = encodeWriteFields(lostItem);
    const send = (i: number) =>
      sockets[i % 2].ask({
        t: 'commit',
        cid: `c${i}`,
        writes: [{ collection: 'lost_items', id: `flood${i}`, kind: 'set', fields }],
      });
    const answers: ServerMessage[] = [];
    // Sent one at a time, so the answers line up with the limit: 30 accepted, then 5 refused. The
    // server runs on real time and an address regains a token every two minutes, so the loop has
    // to finish well within that.
    for (let i = 0; i < perAddress + 5; i++) answers.push(await send(i));
    expect(answers.slice(0, perAddress).every((a) => a.t === 'ok')).toBe(true);
    expect(answers.slice(perAddress)).toEqual(
      Array.from({ length: 5 }, () => expect.objectContaining({ t: 'error', code: 'resource-exhausted' })),
    );
    const stored = await server.system.collection('lost_items').get();
    expect(stored.size).toBe(perAddress);
    for (const s of sockets) s.close();
  });
});
