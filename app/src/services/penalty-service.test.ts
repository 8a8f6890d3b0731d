/*
 * Checks how cancelled rides turn into a temporary block, using PenaltyService with a real test
 * server and a clock the tests control. Each test starts with a new passenger record and a store
 * signed in as that passenger. Tests prepare the record through the server's own handle, call the
 * service, then compare the stored times, the reported status or the text shown to the passenger.
 */
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../test/support/in-process-adapter';
import { type Fields, Timestamp } from '../platform/store';
import { banMessage, PenaltyService } from './penalty-service';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Length of a block in milliseconds, counted from the latest cancellation that causes or extends
 * it.
 */
const SIX_HOURS = 6 * 60 * MINUTE;

// The real server and its access rules: they accept a count only when it is recorded at about the server's time.
let server: TestServer;
let db: InProcessStore;
let T0: number;
/**
 * The clock handed to the service. It starts at the real time because the server refuses counts
 * recorded far from its own.
 */
let now: number;
let uid: string;
let users = 0;
let penalties: PenaltyService;

beforeAll(async () => {
  server = await startTestServer({ LUMORA_DEMO: 'off' });
});
afterAll(() => server.close());

/**
 * The default is evaluated at each call, so it follows the current test's `uid`.
 */
async function user(id = uid) {
  return (await server.system.doc('users', id).get()).data();
}

async function seed(fields: Fields) {
  await server.system.doc('users', uid).set({ name: 'Ana', role: 'passenger', ...fields });
}

beforeEach(async () => {
  uid = `passenger-${++users}`;
  db = createInProcessStore({ engine: server.engine, caller: { kind: 'user', uid } });
  T0 = Date.now();
  now = T0;
  penalties = new PenaltyService(
    () => db,
    () => now,
  );
  await seed({});
});

describe('recordCancellation', () => {
  it('blocks at the fifth cancellation, keeps ten and extends the block while it runs', async () => {
    const times: number[] = [];
    const record = async () => {
      // Ten seconds apart, the times are distinct and their order can be checked, yet all eleven
      // stay within two minutes of the real time.
      now += 10 * SECOND;
      times.push(now);
      await penalties.recordCancellation(uid);
    };

    for (let i = 0; i < 4; i++) await record();
    // Compares the whole record, so it also proves that four cancellations leave no `bannedUntil`.
    expect(await user()).toEqual({
      name: 'Ana',
      role: 'passenger',
      recent_cancellations: times.map((t) => Timestamp.fromMillis(t)),
    });
    expect(await penalties.getBanStatus(uid)).toBeNull();

    await record();
    // The fifth falls 50 seconds after `T0`, so the block ends six hours after that moment. The
    // clock has not moved since, hence the full 360 minutes below.
    expect((await user())?.bannedUntil).toEqual(Timestamp.fromMillis(now + SIX_HOURS));
    expect(await penalties.getBanStatus(uid)).toEqual({
      isBanned: true,
      remainingMinutes: 360,
      bannedUntil: new Date(now + SIX_HOURS),
    });

    for (let i = 0; i < 6; i++) await record();
    const after11 = await user();
    // Eleven were recorded and ten are kept, so only the oldest has dropped out.
    expect(after11?.recent_cancellations).toEqual(times.slice(1).map((t) => Timestamp.fromMillis(t)));
    expect(after11?.bannedUntil).toEqual(Timestamp.fromMillis(now + SIX_HOURS));
  });

  it('starts a fresh count after a block has ended', async () => {
    // Five old times, enough for a block if they still counted. The block ended a minute ago, so
    // the next cancellation must stand alone in the list.
    const old = [1, 2, 3, 4, 5].map((m) => Timestamp.fromMillis(T0 - SIX_HOURS - m * MINUTE));
    await seed({ recent_cancellations: old, bannedUntil: Timestamp.fromMillis(T0 - MINUTE) });
    expect(await penalties.getBanStatus(uid)).toBeNull();

    await penalties.recordCancellation(uid);

    const after = await user();
    expect(after?.recent_cancellations).toEqual([Timestamp.fromMillis(T0)]);
    // Tests for the key itself, as the field has to be gone and not merely empty.
    expect(after && 'bannedUntil' in after).toBe(false);
  });

  it('counts a cancellation during a block and moves its end to six hours later', async () => {
    // Oldest first, from 2 hours 5 minutes to 2 hours 1 minute ago. The sixth moves the end from
    // four hours ahead to six.
    const five = [5, 4, 3, 2, 1].map((m) => Timestamp.fromMillis(T0 - 2 * 60 * MINUTE - m * MINUTE));
    await seed({ recent_cancellations: five, bannedUntil: Timestamp.fromMillis(T0 + 4 * 60 * MINUTE) });

    await penalties.recordCancellation(uid);

    const after = await user();
    expect(after?.recent_cancellations).toEqual([...five, Timestamp.fromMillis(now)]);
    expect(after?.bannedUntil).toEqual(Timestamp.fromMillis(now + SIX_HOURS));
  });

  it('records nothing for an account without a record', async () => {
    await penalties.recordCancellation('nobody');
    expect(await user('nobody')).toBeUndefined();
  });

  it('counts both of two cancellations recorded at once from two phones', async () => {
    const other = createInProcessStore({ engine: server.engine, caller: { kind: 'user', uid } });
    const fromOther = new PenaltyService(
      () => other,
      () => now,
    );
    // Both stores write to the same record with the same time. The result must be 2: neither write
    // may overwrite the other, and equal times may not be merged.
    await Promise.all([penalties.recordCancellation(uid), fromOther.recordCancellation(uid)]);
    expect((await user())?.recent_cancellations).toHaveLength(2);
  });
});

describe('getBanStatus', () => {
  // Part minutes are dropped: 59 minutes 59 seconds reports 59. From 60 minutes on the text splits
  // into hours, so 125 becomes 2 hours and 5 minutes.
  it.each([
    [59 * MINUTE + 59_000, 59, 'Please try again in 59 minutes.'],
    [125 * MINUTE + 30_000, 125, 'Please try again in 2 hours and 5 minutes.'],
    [60 * MINUTE, 60, 'Please try again in 1 hours and 0 minutes.'],
  ])('with %i ms left reports %i whole minutes', async (left, minutes, text) => {
    await seed({ bannedUntil: Timestamp.fromMillis(T0 + left) });
    const status = await penalties.getBanStatus(uid);
    expect(status).toEqual({ isBanned: true, remainingMinutes: minutes, bannedUntil: new Date(T0 + left) });
    expect(banMessage(status!)).toBe(`You have cancelled too many rides today. ${text}`);
  });

  // Milliseconds from `T0` to the end of the block. The 0 row fixes the boundary: at the exact end
  // the passenger is already free. Null seeds no end at all.
  it.each([
    ['a block that has ended', -1],
    ['a block that ends now', 0],
    ['no block', null],
  ])('reports nothing for %s', async (_, left) => {
    await seed(left === null ? {} : { bannedUntil: Timestamp.fromMillis(T0 + left) });
    expect(await penalties.getBanStatus(uid)).toBeNull();
  });

  it('reports nothing for a missing account', async () => {
    expect(await penalties.getBanStatus('nobody')).toBeNull();
  });
});

describe('banMessage', () => {
  // The wording keeps its plural even for 1, and 359 is the last value before six full hours: 5 ×
  // 60 + 59.
  it.each([
    [1, '1 minutes'],
    [0, '0 minutes'],
    [359, '5 hours and 59 minutes'],
  ])('with %i minutes left names %s', (remainingMinutes, remaining) => {
    expect(banMessage({ remainingMinutes })).toBe(
      `You have cancelled too many rides today. Please try again in ${remaining}.`,
    );
  });
});
