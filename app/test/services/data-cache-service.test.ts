/*
 * Exercises the local cache of scanned pickups and user records together with the copy of the
 * pickups in the cloud record. Saving updates the local list and mirrors it to the user's
 * document, and syncing merges the cloud list back behind the local one. The service is called
 * through static methods and finds its store through `configureStore`, so the hook below installs
 * a fresh box and a fresh store before each test. The last group covers cached user data and what
 * a cache clearing leaves behind.
 */
import { Timestamp } from '@lumora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore } from '../../src/platform/store';
import { DataCacheService } from '../../src/services/data-cache-service';
import { freshUserBox } from '../box-fixture';
import { createInProcessStore, type InProcessStore } from '../support/in-process-adapter';

const UID = 'u1';
/**
 * The list has one key per user, which is what lets the clearing test tell the lists of two users
 * apart.
 */
const KEY = `scanned_locations_${UID}`;

let db: InProcessStore;

beforeEach(async () => {
  await freshUserBox();
  db = createInProcessStore({ caller: { kind: 'system' } });
  configureStore(db);
});

async function remoteList(): Promise<unknown> {
  // Reads the document directly, so the mirror is checked independently of the local list.
  return (await db.doc('users', UID).get()).get('scannedLocations');
}

describe('saving a scanned pickup', () => {
  it('puts it first, never twice, and mirrors the list to the user record', async () => {
    // After A, B, C the list is C, B, A. Saving A again moves it to the front instead of adding
    // it, which gives A, C, B.
    for (const payload of ['A', 'B', 'C', 'A']) await DataCacheService.saveLocation(UID, payload);
    await expect(DataCacheService.getSavedLocations(UID)).resolves.toEqual(['A', 'C', 'B']);
    await expect(remoteList()).resolves.toEqual(['A', 'C', 'B']);
  });

  it('keeps the newest 20: the 21st distinct payload drops the oldest', async () => {
    for (let n = 1; n <= 21; n += 1) await DataCacheService.saveLocation(UID, `P${n}`);
    const saved = await DataCacheService.getSavedLocations(UID);
    expect(saved).toHaveLength(20);
    expect(saved[0]).toBe('P21');
    expect(saved).not.toContain('P1');
  });

  it('keeps the local list when the cloud refuses the write, and logs it', async () => {
    // An anonymous caller on the same engine has its write refused, while the local box is
    // untouched by the switch.
    configureStore(createInProcessStore({ engine: db.engine, caller: { kind: 'anonymous' } }));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await DataCacheService.saveLocation(UID, 'A');
    await expect(DataCacheService.getSavedLocations(UID)).resolves.toEqual(['A']);
    // Exactly one line is expected: the failure is logged and swallowed, so `saveLocation` still
    // resolves and the local entry stays.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Error saving location to Firestore: /),
    ]);
    log.mockRestore();
  });
});

describe('syncing scanned pickups from the cloud', () => {
  it('keeps a pickup saved while the cloud copy is still being read', async () => {
    await db.doc('users', UID).set({ scannedLocations: ['R1'] });
    // Deliberately not awaited, so the save below happens while the cloud read is under way.
    // Merging into a list read before that save would lose S1.
    const syncing = DataCacheService.syncLocationsFromFirestore(UID);
    await DataCacheService.saveLocation(UID, 'S1');
    await syncing;
    await expect(DataCacheService.getSavedLocations(UID)).resolves.toEqual(['S1', 'R1']);
  });

  it('adds the remote entries the local list lacks, after the local ones, without a limit', async () => {
    await DataCacheService.saveLocation(UID, 'L2');
    await DataCacheService.saveLocation(UID, 'L1');
    // L2 is already local and the second R1 is a duplicate, so R1 to R21 add 21 entries to the two
    // local ones, making 23.
    const remote = ['R1', 'L2', ...Array.from({ length: 20 }, (_, n) => `R${n + 2}`), 'R1'];
    // Written after the saves, because each save mirrors its own list to this same field.
    await db.doc('users', UID).set({ scannedLocations: remote });
    await DataCacheService.syncLocationsFromFirestore(UID);
    const saved = await DataCacheService.getSavedLocations(UID);
    expect(saved.slice(0, 4)).toEqual(['L1', 'L2', 'R1', 'R2']);
    expect(saved).toHaveLength(23);
    await DataCacheService.saveLocation(UID, 'N');
    // The limit applies on saving, not on syncing: N makes 24 entries, and the list is then cut to
    // 20.
    await expect(DataCacheService.getSavedLocations(UID)).resolves.toHaveLength(20);
  });

  it.each([
    ['no record', null],
    ['a record without the field', { name: 'Ana' }],
  ])('leaves the local list alone with %s', async (_case, record) => {
    await DataCacheService.saveLocation(UID, 'L1');
    // The save above has already mirrored its list to the record, so the record must be replaced
    // or deleted to reach the case under test.
    if (record) await db.doc('users', UID).set(record);
    else await db.doc('users', UID).delete();
    await DataCacheService.syncLocationsFromFirestore(UID);
    await expect(DataCacheService.getSavedLocations(UID)).resolves.toEqual(['L1']);
  });

  it('counts a null field as an empty list', async () => {
    await DataCacheService.saveLocation(UID, 'L1');
    await db.doc('users', UID).set({ scannedLocations: null });
    await DataCacheService.syncLocationsFromFirestore(UID);
    await expect(DataCacheService.getSavedLocations(UID)).resolves.toEqual(['L1']);
  });
});

describe('the cached user record and the cache clearing', () => {
  it('gives back a copy of the cached record, timestamps included', async () => {
    const record = { name: 'Ana', role: 'passenger', createdAt: Timestamp.fromMillis(1_700_000_000_000) };
    await DataCacheService.cacheUserData(UID, record);
    const cached = await DataCacheService.getCachedUserData(UID);
    expect(cached).toEqual(record);
    // `toEqual` ignores classes, so this separately proves that the timestamp comes back as a real
    // Timestamp and not as a plain object.
    expect(cached?.createdAt).toBeInstanceOf(Timestamp);
    await expect(DataCacheService.getCachedUserData('nobody')).resolves.toBeUndefined();
  });

  it('removes text keys but keeps the scanned lists of every user and keys that are not text', async () => {
    const box = await freshUserBox();
    await DataCacheService.setLoggedOut(false);
    await DataCacheService.cacheUserData(UID, { name: 'Ana' });
    await box.put(KEY, ['A']);
    await box.put('scanned_locations_u2', ['B']);
    await box.put(7, 'number key');
    await box.put([1, 'x'], 'array key');
    await DataCacheService.clearCache();
    // Number, array and text keys are mixed, so both sides go through the same sort and the order
    // in the box does not matter.
    expect((await box.keys()).sort()).toEqual([7, [1, 'x'], KEY, 'scanned_locations_u2'].sort());
    // The flag's own key was cleared too, as the list above shows, so false is also the answer
    // when nothing is stored.
    await expect(DataCacheService.isLoggedOut()).resolves.toBe(false);
  });
});
