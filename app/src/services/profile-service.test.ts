// @vitest-environment node
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../test/support/in-process-adapter';
import { FileStoreError } from '../platform/files';
import { HttpFiles } from '../platform/files/http-files';
import type { Identity } from '../platform/identity/types';
import { TINY_JPEG } from '../platform/photo-cropper/simulated-cropper';
import { type PictureFolder, ProfileService, picturePath } from './profile-service';

// Uploads are checked here, in Node: the in-process server cannot read request bodies inside jsdom's realm.
let server: TestServer;
/**
 * Filled once in beforeAll and shared by all the tests below, so they work on the same account and
 * the same user record.
 */
let person: { uid: string; token: string };
let profiles: ProfileService;
/**
 * Months count from zero, so this is 15 January 2026, 09:30:00.123 UTC. With the clock held still,
 * the file name that changePicture builds can be predicted to the millisecond.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 30, 0, 123);

beforeAll(async () => {
  server = await startTestServer({ LUMORA_DEMO: 'off' });
  const response = await fetch(`${server.url}/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'dana@example.org', password: 'a long test password' }),
  });
  const account = (await response.json()) as { token: string; user: { uid: string } };
  person = { uid: account.user.uid, token: account.token };
  // changePicture only updates the user record, so the record is created here before any test
  // runs.
  await server.system.doc('users', person.uid).set({ name: 'Dana', role: 'passenger' });
  // The empty identity will do because changePicture uses just the files and the store; a test of
  // changeName or reloadAccount would need a real one.
  profiles = new ProfileService({
    identity: {} as Identity,
    store: createInProcessStore({ engine: server.engine, caller: { kind: 'user', uid: person.uid } }),
    files: new HttpFiles({ baseUrl: server.url, sessionToken: () => person.token }),
    now: () => NOW,
  });
});
afterAll(() => server.close());

const photoURL = async () => (await server.system.doc('users', person.uid).get()).get('photoURL');

describe('a new profile picture', () => {
  it.each<PictureFolder>(['passengers', 'drivers'])(
    'goes to profile_pics/%s/{uid}_{t}.jpg and anyone can read it through the address in the record',
    async (folder) => {
      const address = await profiles.changePicture(
        person.uid,
        folder,
        new Blob([TINY_JPEG], { type: 'image/jpeg' }),
      );
      expect(picturePath(folder, person.uid, NOW)).toBe(`profile_pics/${folder}/${person.uid}_${NOW}.jpg`);
      // The token's value is not known beforehand, so the pattern stops right after `token=`.
      expect(address).toMatch(
        new RegExp(`^${server.url}/v1/files/profile_pics/${folder}/${person.uid}_${NOW}\\.jpg\\?token=`),
      );
      expect(await photoURL()).toBe(address);
      // This plain fetch sends no session token, which is what shows that the address alone is
      // enough to read the picture.
      const download = await fetch(address);
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(TINY_JPEG);
    },
  );

  // The first blob starts with real JPEG bytes and exceeds 10 MiB by exactly their length, so its
  // size is the ground for refusal, not its content.
  it.each([
    [
      'too large',
      new Blob([TINY_JPEG, new Uint8Array(10 * 1024 * 1024)]),
      'too-large',
      'A picture may be at most 10 MiB.',
    ],
    [
      'not a picture',
      new Blob(['GIF89a;']),
      'not-a-picture',
      'Only JPEG, PNG and WebP pictures can be uploaded.',
    ],
  ])(
    'that the file store refuses as %s fails with its words and leaves the old picture',
    async (_name, file, code, words) => {
      await server.system.doc('users', person.uid).update({ photoURL: 'https://pictures.example/old.jpg' });
      // The catch turns the rejection into a value. Had the upload gone through, `failure` would
      // be the address string and the instance check would fail.
      const failure = await profiles
        .changePicture(person.uid, 'passengers', file)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileStoreError);
      expect(failure).toMatchObject({ code, message: words });
      // The upload comes before the record update in changePicture, so a refused file never
      // reaches the record.
      expect(await photoURL()).toBe('https://pictures.example/old.jpg');
    },
  );
});
