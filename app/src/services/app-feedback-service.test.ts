// @vitest-environment node
// Node's realm: the in-process server reads uploaded bodies here, which it cannot inside jsdom's.
import { Blob } from 'node:buffer';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../test/support/in-process-adapter';
import { HttpFiles } from '../platform/files/http-files';
import { HttpIdentity } from '../platform/identity/http-identity';
import { TINY_JPEG } from '../platform/photo-cropper/simulated-cropper';
import { type Fields, Timestamp } from '../platform/store';
import { AppFeedbackService, feedbackAuthor } from './app-feedback-service';

/**
 * One server serves the whole file and nothing is wiped between tests, so tests stay apart by
 * creating a new account each and looking only at that account's documents.
 */
let server: TestServer;
/**
 * Numbers the e-mail addresses (reporter1, reporter2 and so on), because an address can be
 * registered only once on the shared server.
 */
let people = 0;

beforeAll(async () => {
  server = await startTestServer({ LUMORA_DEMO: 'off' });
});
afterAll(() => server.close());

/** Memory in place of the browser's local storage, for the identity's kept session. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    // A Map keeps insertion order, so an index names the same key until the entries change; past
    // the end the answer is null, as the Storage interface asks.
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

/** A signed-in phone whose account has this `users` record; the service and the device clock it uses. */
async function phoneWith(record: Fields, clock = 1_767_225_600_123) {
  const identity = new HttpIdentity({ baseUrl: server.url, storage: memoryStorage() });
  await identity.ready();
  people += 1;
  // Creating the account also signs it in, which gives the service its current user and the
  // uploads their session token.
  const user = await identity.createUserWithEmailAndPassword(`reporter${people}@example.org`, 'sakay123');
  await server.system.doc('users', user.uid).set(record);
  // The service's own store acts as this user, unlike server.system, which the tests use to
  // prepare and inspect documents.
  const db = createInProcessStore({ engine: server.engine, caller: { kind: 'user', uid: user.uid } });
  const files = new HttpFiles({ baseUrl: server.url, sessionToken: () => identity.sessionToken() });
  // The arguments follow the constructor's order: store, account, upload, clock. The fixed clock
  // makes the photo's file name predictable.
  const service = new AppFeedbackService(
    () => db,
    () => identity.currentUser(),
    (path, file) => files.uploadFile(path, file),
    () => clock,
  );
  return { uid: user.uid, service };
}

/**
 * The cast only satisfies the type checker, which treats Node's Blob and the browser's as
 * different types.
 */
const photo = () => new Blob([TINY_JPEG], { type: 'image/jpeg' }) as unknown as globalThis.Blob;

describe('a problem report with a photo', () => {
  // The last column is both the folder in the path and the stored userType. The third record has
  // no role, so feedbackAuthor falls back to "passenger".
  it.each([
    ['a driver', { role: 'driver', name: 'Nilo' }, 'driver'],
    ['a passenger', { role: 'passenger', name: 'Ana' }, 'passenger'],
    ['a user whose record has no role', { name: 'Ben' }, 'passenger'],
  ])(
    'of %s is uploaded to reports/%s/{uid}/{device time}.jpg and stored by its address',
    async (_case, record, folder) => {
      const { uid, service } = await phoneWith(record);
      const id = await service.report({ category: 'Safety Concern', details: 'Loose seat.', photo: photo() });

      const report = (await server.system.doc('app_feedback', id).get()).data()!;
      const address = report.attachmentUrl as string;
      // Only the start is compared, because the token at the end is not known beforehand.
      expect(
        address.startsWith(`${server.url}/v1/files/reports/${folder}/${uid}/1767225600123.jpg?token=`),
      ).toBe(true);
      expect(report.userType).toBe(folder);
      // The request carries no session header, so this also shows that the address alone is enough
      // to fetch the picture.
      const download = await fetch(address);
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(TINY_JPEG);
    },
  );

  it('fails without a report when the upload is refused', async () => {
    const { uid, service } = await phoneWith({ role: 'passenger' });
    // The declared type is an accepted one and only the bytes are wrong, so the refusal has to
    // come from the content.
    const text = new Blob(['not a picture'], { type: 'image/jpeg' }) as unknown as globalThis.Blob;
    await expect(service.report({ category: 'Other', details: 'x', photo: text })).rejects.toThrow();
    // report waits for the upload before it adds the document, so a rejected upload must leave
    // nothing under this user's id.
    const reports = await server.system.collection('app_feedback').where('userId', '==', uid).get();
    expect(reports.empty).toBe(true);
  });
});

describe('the app rating', () => {
  it('keeps one record per user: a second rating replaces the first', async () => {
    const { uid, service } = await phoneWith({ role: 'driver', name: 'Nilo', photoURL: 'http://pic/n.jpg' });
    await service.rateApp(2, '  Slow at times ');
    // Has to be read before the second rating, which writes to the same document id.
    const first = (await server.system.doc('app_feedback', `rating_${uid}`).get()).data()!;
    // The new name must appear in the second rating, which shows that the author is read afresh
    // each time and not remembered by the service.
    await server.system.doc('users', uid).update({ name: 'Nilo B.' });
    await service.rateApp(5, '');
    const second = (await server.system.doc('app_feedback', `rating_${uid}`).get()).data()!;

    expect(first).toMatchObject({ rating: 2, content: 'Slow at times', userName: 'Nilo' });
    // Compares the whole document, so a field left over from the first rating would fail here
    // despite the merging write.
    expect(second).toEqual({
      type: 'rating',
      rating: 5,
      content: '',
      userId: uid,
      userName: 'Nilo B.',
      userEmail: expect.stringMatching(/^reporter\d+@example\.org$/),
      userPhoto: 'http://pic/n.jpg',
      userType: 'driver',
      timestamp: expect.any(Timestamp),
    });
    // Equality is allowed because both writes can fall within the same millisecond.
    expect((second.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (first.timestamp as Timestamp).toMillis(),
    );
  });

  it('fails with "Exception: User not logged in" when nobody is signed in', async () => {
    // The upload and the clock stay at their defaults: author() throws before either would be
    // used.
    const service = new AppFeedbackService(
      () => server.system,
      () => null,
    );
    await expect(service.rateApp(4, '')).rejects.toThrow('Exception: User not logged in');
  });
});

describe('who wrote the feedback', () => {
  // The rows add e-mail and display name to this base. The name is looked for in the record, then
  // in the account, then becomes "Anonymous"; the e-mail comes from the account alone.
  const account = { uid: 'u1', emailVerified: true, phoneNumber: null, photoURL: null };
  it.each([
    [
      'the record first',
      { ...account, email: 'a@x.org', displayName: 'Acct' },
      { name: 'Rec', photoURL: 'p', role: 'driver' },
      { userName: 'Rec', userEmail: 'a@x.org', userPhoto: 'p', userType: 'driver' },
    ],
    [
      'the account without a record',
      { ...account, email: 'a@x.org', displayName: 'Acct' },
      undefined,
      { userName: 'Acct', userEmail: 'a@x.org', userPhoto: '', userType: 'passenger' },
    ],
    [
      'fallbacks for neither',
      { ...account, email: null, displayName: null },
      undefined,
      { userName: 'Anonymous', userEmail: '', userPhoto: '', userType: 'passenger' },
    ],
  ])('takes %s', (_case, user, record, expected) => {
    expect(feedbackAuthor(user, record)).toEqual({ userId: 'u1', ...expected });
  });
});
