/*
 * Runs the repair pass on an in-process store and compares both the records and the log lines it
 * hands to its callback. The first test shows which records it touches, the second how it ends
 * when the store refuses a write.
 */
import { describe, expect, it } from 'vitest';
import { repairDriverRecords } from '../../src/services/driver-record-repair';
import { createInProcessStore } from '../support/in-process-adapter';

describe('the repair pass over driver records', () => {
  it('adds isFull false only to driver records without the key, logging each', async () => {
    const db = createInProcessStore({ caller: { kind: 'system' } });
    await db.doc('users', 'd1').set({ role: 'driver', name: 'No key' });
    // A null value still counts as having the key, so this record must keep its null and not
    // become false.
    await db.doc('users', 'd2').set({ role: 'driver', isFull: null });
    await db.doc('users', 'd3').set({ role: 'driver', isFull: true });
    await db.doc('users', 'p1').set({ role: 'passenger' });
    const lines: string[] = [];
    await repairDriverRecords(db, (line) => lines.push(line));
    expect(lines).toEqual(['Patched driver d1 with isFull: false']);
    const isFull = async (id: string) => (await db.doc('users', id).get()).data()?.isFull;
    expect([await isFull('d1'), await isFull('d2'), await isFull('d3'), await isFull('p1')]).toEqual([
      false,
      null,
      true,
      undefined,
    ]);
  });

  it('ends at the first refused update with "Patch err: ", without throwing', async () => {
    // Reading is allowed, so the pass finds the drivers, but a write gets this text back as the
    // reason for its refusal.
    const readOnly = createInProcessStore({
      policy: { read: () => 'all', write: () => 'the records are read-only here' },
      caller: { kind: 'anonymous' },
    });
    // Shares the engine but acts as the system caller, which can seed records despite the
    // read-only policy.
    const seed = createInProcessStore({ engine: readOnly.engine, caller: { kind: 'system' } });
    await seed.doc('users', 'd1').set({ role: 'driver' });
    await seed.doc('users', 'd2').set({ role: 'driver' });
    const lines: string[] = [];
    await expect(repairDriverRecords(readOnly, (line) => lines.push(line))).resolves.toBeUndefined();
    // Two drivers need the patch but only one line is logged, so the second is not attempted after
    // the first refusal.
    expect(lines).toEqual([expect.stringMatching(/^Patch err: .*read-only/)]);
  });
});
