// @vitest-environment node
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFiles } from './http-files';
import { FileStoreError } from './types';

/**
 * The upload test compares its download with these bytes one for one.
 */
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

let server: TestServer;
let signedIn: { sessionToken(): string | null };
let uid: string;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent', LUMORA_DEMO: 'off' });
  const response = await fetch(`${server.url}/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'pictures@example.org', password: 'secret-123' }),
  });
  const account = (await response.json()) as { token: string; user: { uid: string } };
  uid = account.user.uid;
  signedIn = { sessionToken: () => account.token };
});
afterAll(() => server.close());

/**
 * Reads the token through a closure at each upload, so an adapter asks the identity for its token
 * of that moment.
 */
const filesOf = (identity: { sessionToken(): string | null }) =>
  new HttpFiles({ baseUrl: server.url, sessionToken: () => identity.sessionToken() });

describe('the HTTP file store adapter', () => {
  it('uploads a picture and answers a full download address that serves it', async () => {
    const address = await filesOf(signedIn).uploadFile(
      `profile_pics/passengers/${uid}_1767225600000.jpg`,
      new Blob([JPEG], { type: 'image/jpeg' }),
    );
    // The address begins with the server's own, because uploadFile resolves the answered path
    // against the base address.
    expect(address).toMatch(
      new RegExp(`^${server.url}/v1/files/profile_pics/passengers/${uid}_1767225600000\\.jpg\\?token=`),
    );
    // Sent without an authorization header: the address with its token query is enough to fetch
    // the picture.
    const download = await fetch(address);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);
  });

  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set `uid`; a plain template string would hold "undefined" in place of the
  // account.
  it.each([
    [
      "another person's path",
      () => 'profile_pics/passengers/someoneElse_1.jpg',
      new Blob([JPEG]),
      'permission-denied',
    ],
    ['a path outside the table', () => `avatars/${uid}.jpg`, new Blob([JPEG]), 'invalid-path'],
    [
      'something that is not a picture',
      () => `reports/passenger/${uid}/1.jpg`,
      new Blob(['plain text']),
      'not-a-picture',
    ],
  ])('fails with the server’s code for %s', async (_name, pathOf, blob, code) => {
    // Turning the rejection into a value lets the class and the code both be checked. An upload
    // that wrongly succeeds gives a string, which fails the instance check.
    const failure = await filesOf(signedIn)
      .uploadFile(pathOf(), blob)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileStoreError);
    expect((failure as FileStoreError).code).toBe(code);
  });

  it('fails without sending anything when nobody is signed in', async () => {
    let sent = 0;
    const files = new HttpFiles({
      baseUrl: server.url,
      sessionToken: () => null,
      // Counts and then really sends, so a count of 0 shows that the missing token stopped the
      // upload before the fetch call.
      fetch: async (...args) => {
        sent++;
        return fetch(...args);
      },
    });
    await expect(
      files.uploadFile(`profile_pics/passengers/${uid}_2.jpg`, new Blob([JPEG])),
    ).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(sent).toBe(0);
  });
});
