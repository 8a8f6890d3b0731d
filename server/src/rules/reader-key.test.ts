/*
 * Checks the promise behind readerKey: callers given the same key must get the same answer from
 * read, because the engine then asks once per key for a whole crowd of listeners. The first group
 * compares keys and answers directly over many callers, ids and document contents. The second runs
 * a real engine over in-memory storage, counts the read questions one commit causes, and looks at
 * what each listener received.
 */
import { encodeFields, type Fields, type QuerySpec, Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { Engine, MemoryStorage, type RulesPolicy } from '../documents';
import type { Caller, ReadRequest } from '../documents/rules-hook';
import { createPolicy, createRules } from './index';

const HOUR = 60 * 60 * 1000;
const user = (uid: string): Caller => ({ kind: 'user', uid });

/** Whose records say what: ordinary passengers and drivers, a suspended one, one whose suspension ran out. */
const RECORDS: Record<string, Fields> = {
  pa: { role: 'passenger', name: 'Ana' },
  pb: { role: 'passenger', name: 'Ben' },
  da: { role: 'driver', name: 'Dan', phone: '+639170000001' },
  db: { role: 'driver', name: 'Dee', phone: '+639170000002' },
  sa: { role: 'passenger', name: 'Sol', isSuspended: true, suspendedUntil: 'permanent' },
  sd: {
    role: 'driver',
    name: 'Sid',
    isSuspended: true,
    suspendedUntil: Timestamp.fromMillis(Date.now() + HOUR),
  },
  ex: {
    role: 'passenger',
    name: 'Eva',
    isSuspended: true,
    suspendedUntil: Timestamp.fromMillis(Date.now() - HOUR),
  },
};
/**
 * Operators are known by this set alone and have no user record. 'nobody', below, is the opposite
 * case: signed in, but with neither a record nor operator rights.
 */
const OPERATORS = new Set(['oa', 'ob']);
const CALLERS: Caller[] = [
  ...Object.keys(RECORDS).map(user),
  user('oa'),
  user('ob'),
  user('nobody'),
  { kind: 'anonymous' },
  { kind: 'anonymous', address: '10.0.0.9' },
];

/**
 * lookup knows user records only, which is where the policy finds a caller's suspension; any other
 * collection looks empty.
 */
const policy = createPolicy({
  lookup: (collection, id) => (collection === 'users' ? (RECORDS[id] ?? null) : null),
  account: () => null,
  isOperator: (uid) => OPERATORS.has(uid),
});

/**
 * The ids double as document ids in the users collection, so the tests meet both a caller's own
 * record and someone else's.
 */
const uids = [...Object.keys(RECORDS), 'oa', 'nobody'];
/** What a document may hold: each of the callers named in the fields a read rule looks at. */
const VERSIONS: Record<string, (Fields | null)[]> = {
  users: [null, ...Object.values(RECORDS), { role: 'operator' }],
  rides: [
    null,
    ...uids.flatMap((uid): Fields[] => [
      { passenger_id: uid, status: 'accepted', driver_id: 'da' },
      { passenger_id: 'pb', status: 'finding', current_target_driver_id: uid },
      { passenger_id: 'pb', status: 'inTransit', driver_id: uid },
    ]),
    { passenger_id: 'pb', status: 'completed', driver_id: 'db' },
  ],
  user_messages: [null, ...uids.map((uid) => ({ recipientUid: uid, title: 'Hi' }))],
  announcements: [null, { title: 'Road closed' }],
  email_otp: [null, { code: '123456' }],
};

describe('callers the read rules answer alike', () => {
  // This catches keys that are too broad, not ones that are too narrow: a key per caller would
  // pass. The table further down covers that side.
  it.each(Object.keys(VERSIONS))('share a key only where every %s document is read alike', (collection) => {
    for (const id of [...uids, 'other']) {
      const byKey = new Map<string, Caller[]>();
      for (const caller of CALLERS) {
        // Callers are grouped by key before any document content is chosen, as the key depends on
        // caller, collection and id but not on data.
        const key = policy.readerKey?.(caller, collection, id) as string;
        byKey.set(key, [...(byKey.get(key) ?? []), caller]);
      }
      for (const [key, callers] of byKey) {
        // Each content is tried under each id, even where the two would not belong together, since
        // one key must hold whatever the document says.
        for (const data of VERSIONS[collection]) {
          const answers = callers.map((caller) => policy.read({ caller, collection, id, data }));
          // key, id and data stand on both sides so that a failure shows which group and document
          // disagreed; only answers can differ.
          expect({ key, id, data, answers }).toEqual({
            key,
            id,
            data,
            answers: callers.map(() => answers[0]),
          });
        }
      }
    }
  });

  // The last column says whether the two keys are equal. For 'ex' and 'pa' reading 'da', the
  // suspension ended an hour ago, so both get 'user'; for two passengers reading a ride the keys
  // are 'user:pa' and 'user:pb'.
  it.each([
    ['two passengers reading a driver', user('pa'), user('pb'), 'users', 'da', true],
    ['a driver and a passenger reading another driver', user('da'), user('pa'), 'users', 'db', true],
    ['a suspension that ran out and none', user('ex'), user('pa'), 'users', 'da', true],
    ['two operators', user('oa'), user('ob'), 'rides', 'r1', true],
    ['two suspended accounts reading a driver', user('sa'), user('sd'), 'users', 'da', true],
    ['two users reading an announcement', user('pa'), user('da'), 'announcements', 'a1', true],
    ['a driver reading his own record and a passenger', user('da'), user('pa'), 'users', 'da', false],
    ['a suspended account and an ordinary one', user('sa'), user('pa'), 'users', 'da', false],
    ['an operator and a passenger', user('oa'), user('pa'), 'users', 'da', false],
    ['two passengers reading a ride', user('pa'), user('pb'), 'rides', 'r1', false],
    ['two passengers reading messages', user('pa'), user('pb'), 'user_messages', 'm1', false],
    ['a passenger and nobody signed in', user('pa'), { kind: 'anonymous' }, 'users', 'da', false],
  ] as const)('%s: one key %s', (_name, a, b, collection, id, alike) => {
    const key = (caller: Caller) => policy.readerKey?.(caller, collection, id);
    expect(key(a) === key(b)).toBe(alike);
  });
});

describe('a commit reaching many listeners of one query', () => {
  const AVAILABLE: QuerySpec = {
    collection: 'users',
    filters: [
      { field: 'role', op: '==', value: 'driver' },
      { field: 'isOnline', op: '==', value: true },
    ],
  };

  /** An engine under the real rules, counting what they are asked. */
  function town() {
    const storage = new MemoryStorage();
    // The rules look into the same storage the engine writes to, so a suspension committed below
    // is one they can see.
    const rules = createRules({
      documents: storage,
      accounts: { find: () => null },
      operators: { isOperator: (uid) => OPERATORS.has(uid) },
    });
    const asked: ReadRequest[] = [];
    const counted: RulesPolicy = {
      ...rules,
      // Only read is wrapped; readerKey and write come unchanged from the spread. Without
      // readerKey there would be no key to group the listeners by.
      read: (request) => {
        asked.push(request);
        return rules.read(request);
      },
    };
    const engine = new Engine({ storage, policy: counted });
    for (const [uid, fields] of Object.entries(RECORDS)) {
      engine.commit({ kind: 'system' }, [
        { collection: 'users', id: uid, kind: 'set', fields: encodeFields(fields) },
      ]);
    }
    return { engine, asked };
  }

  it('shows each listener what the rules let its caller see, asking once per reader', () => {
    const { engine, asked } = town();
    // No record starts with isOnline, so the query matches nobody until this commit brings 'da'
    // into it.
    engine.commit({ kind: 'system' }, [
      { collection: 'users', id: 'da', kind: 'update', fields: { isOnline: true } },
    ]);
    const seen = new Map<string, Record<string, unknown>[]>();
    const listen = (name: string, uid: string) =>
      engine.listenQuery(user(uid), AVAILABLE, (update) => {
        const docs = [...(update.reset ?? []), ...(update.changes ?? [])].map(
          (d) => ({ id: d.id, ...(d.json ? JSON.parse(d.json) : {}) }) as Record<string, unknown>,
        );
        // Each update replaces the one before, so the map holds a listener's latest update, not a
        // history.
        seen.set(name, docs);
      });
    // Twenty listeners of 'pa' with 'pb', 'db' and 'ex' make 23 under the key 'user'. 'da' reads
    // his own record under 'user:da' and 'oa' reads as 'operator': 25 listeners, three keys.
    for (let i = 0; i < 20; i++) listen(`pa${i}`, 'pa');
    listen('pb', 'pb');
    listen('db', 'db');
    listen('da himself', 'da');
    listen('operator', 'oa');
    listen('ex', 'ex');
    // Starting to listen can itself bring updates and read questions. Both records are emptied
    // here so that what follows counts the next commit alone.
    seen.clear();
    asked.length = 0;

    // One commit carries a field other users may see and one they may not, so a single update
    // shows whether the filtering works.
    engine.commit({ kind: 'system' }, [
      {
        collection: 'users',
        id: 'da',
        kind: 'update',
        fields: { current_lat: 10.7, email: 'dan@lumora.test' },
      },
    ]);

    const phoneOf = (name: string) => seen.get(name)?.find((d) => d.id === 'da')?.phone;
    const emailOf = (name: string) => seen.get(name)?.find((d) => d.id === 'da')?.email;
    for (const name of ['pa0', 'pa19', 'pb', 'db', 'ex']) {
      // Proves the document arrived. Without it, the undefined phone and email checked next could
      // simply mean that no update came.
      expect(seen.get(name)?.find((d) => d.id === 'da')?.current_lat).toBe(10.7);
      expect([name, phoneOf(name), emailOf(name)]).toEqual([name, undefined, undefined]);
    }
    expect(phoneOf('da himself')).toBe('+639170000001');
    expect(emailOf('da himself')).toBe('dan@lumora.test');
    expect(emailOf('operator')).toBe('dan@lumora.test');
    // The ordinary callers are one reader, the driver himself another, the operator a third.
    expect(asked.length).toBe(3);
  });

  it('shows a suspended caller nothing of the commit, beside listeners who see it', () => {
    const { engine } = town();
    const got = new Map<string, string[]>();
    for (const uid of ['pa', 'sa', 'pb']) {
      // Entries without json carry no content and are dropped, so the list names just the
      // documents a listener could really see.
      engine.listenQuery(user(uid), AVAILABLE, (update) =>
        got.set(
          uid,
          [...(update.reset ?? []), ...(update.changes ?? [])].filter((d) => d.json).map((d) => d.id),
        ),
      );
    }
    got.clear();
    // 'db' goes online and so enters the query while the three are already listening.
    engine.commit({ kind: 'system' }, [
      { collection: 'users', id: 'db', kind: 'update', fields: { isOnline: true } },
    ]);
    expect(got.get('pa')).toEqual(['db']);
    expect(got.get('pb')).toEqual(['db']);
    // Passes both when no update came and when one came without a visible document; either way the
    // suspended caller learned no content.
    expect(got.get('sa') ?? []).toEqual([]);
  });
});
