/*
 * Runs two file stores on separate connections to one fresh PostgreSQL database, first with the
 * bytes in a table, then in a common folder, and checks that they behave as one store. twoNodes
 * builds the pair and also sets stored, so a test calls it before counting. Databases and folders
 * are noted in lists and released after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresDatabase, type SqlDatabase } from '../sql';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { FileStore, QUOTA_BYTES_PER_ACCOUNT, QuotaExceeded } from './file-store';
import { type FileSettings, fileObjects } from './index';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const MiB = 1024 * 1024;

let postgres: TestPostgres;
const opened: SqlDatabase[] = [];
const folders: string[] = [];
beforeAll(async () => {
  postgres = await startTestPostgres();
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not close the same
  // databases again.
  for (const db of opened.splice(0)) db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  // postgres is still undefined when its start failed in beforeAll.
  await postgres?.stop();
});

/** Where two server processes on one PostgreSQL keep the pictures' bytes, and how many they hold there. */
interface SharedBytes {
  name: string;
  place(): { settings: FileSettings; stored(db: SqlDatabase): number };
}

const SHARED_BYTES: SharedBytes[] = [
  {
    name: 'in the database',
    place: () => ({
      settings: { filesStore: 'database', filesDir: '' },
      stored: (db) => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM file_contents')!.n,
    }),
  },
  {
    name: 'in a folder they share',
    place: () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'lumora-shared-files-'));
      folders.push(dir);
      return { settings: { filesStore: 'folder', filesDir: dir }, stored: () => readdirSync(dir).length };
    },
  },
];

describe.each(SHARED_BYTES)('two processes on one PostgreSQL with the pictures $name', (shared) => {
  let stored: () => number;
  /** The file store of each of two processes, each on a connection of its own. */
  async function twoNodes(): Promise<[FileStore, FileStore]> {
    const url = await postgres.createDatabase();
    // Taken once, outside node, so that both stores get the same folder; a call for each would
    // make two.
    const place = shared.place();
    const node = () => {
      const db = postgresDatabase(url);
      opened.push(db);
      stored = () => place.stored(db);
      return new FileStore(db, fileObjects(db, place.settings));
    };
    return [node(), node()];
  }

  it("serve a file uploaded through one through the other's store, and an upload again through either replaces it", async () => {
    const [a, b] = await twoNodes();
    const filePath = 'profile_pics/passengers/ana_1.jpg';
    const first = a.save(filePath, 'ana', JPEG, 'image/jpeg');
    const found = b.open(filePath, first);
    expect(found?.contentType).toBe('image/jpeg');
    expect(await found?.read()).toEqual(JPEG);

    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const second = b.save(filePath, 'ana', png, 'image/png');
    expect(a.open(filePath, first)).toBeNull();
    // The handle opened before the second upload still names the replaced object, so it reads null
    // and not the new picture.
    expect(await found?.read()).toBeNull();
    expect(await a.open(filePath, second)?.read()).toEqual(png);
    expect(stored()).toBe(1);
  });

  it('hold one account to one quota, whichever process takes its uploads', async () => {
    const [a, b] = await twoNodes();
    const ten = Buffer.alloc(10 * MiB);
    // 50 MiB in pieces of 10 MiB makes five uploads: b takes n = 0, 2 and 4, a takes 1 and 3.
    // Neither has written the whole quota itself, so both must count from the shared table.
    for (let n = 0; n < QUOTA_BYTES_PER_ACCOUNT / ten.length; n++) {
      (n % 2 ? a : b).save(`reports/passenger/bo/${n}.jpg`, 'bo', ten, 'image/jpeg');
    }
    for (const store of [a, b]) {
      // The account is exactly full, so even these 14 bytes go past the quota.
      expect(() => store.save('reports/passenger/bo/99.jpg', 'bo', JPEG, 'image/jpeg')).toThrow(
        QuotaExceeded,
      );
    }
    expect(stored()).toBe(QUOTA_BYTES_PER_ACCOUNT / ten.length);
  });
});
