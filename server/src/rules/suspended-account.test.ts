/*
 * Checks, on each SQL backend, that suspending a driver takes effect on a socket that is already
 * open. The driver's client listens to his own record, to the query of waiting rides and to one
 * ride offered to him; the suspension is then written on the server side. The listeners and the
 * calls that follow must show the lost rights without a reconnect.
 */
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import { type DocumentSnapshot, type QuerySnapshot, StoreError, Timestamp } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing';
import { sqlBackends } from '../testing/sql-backends';

/**
 * Assigned again in beforeAll for each backend, so nothing carries over from one backend's run to
 * the next.
 */
let server: TestServer;
let driver: string;
let passenger: string;
let phone: SocketStore;

/**
 * Built while the file loads, because describe.each needs the list before any hook runs.
 */
const BACKENDS = sqlBackends();
afterAll(async () => {
  for (const backend of BACKENDS) await backend.stop();
});

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('on %s', (_name, backend) => {
  beforeAll(async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent', ...(await backend.serverEnv()) });
    const identity = server.services.identity;
    driver = (await identity.createAccount({ email: 'd@lumora.test', password: 'pass-d-1' })).uid;
    passenger = (await identity.createAccount({ email: 'p@lumora.test', password: 'pass-p-1' })).uid;
    // The session is issued directly, so the test does not depend on the sign-in flow.
    const token = identity.sessions.issue(driver, Date.now());
    phone = createSocketStore({
      url: server.url,
      token: () => token,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    await phone.whenConnected();
  });
  afterAll(async () => {
    phone.close();
    await server.close();
  });

  describe("an operator's suspension", () => {
    it("ends the rights of the suspended user's open socket at once, and tells the app through his record", async () => {
      // Stored through the server's own access: the user rules let no owner make himself a driver
      // or mark his e-mail as verified.
      await server.system.doc('users', driver).set({
        uid: driver,
        name: 'Dan Cruz',
        role: 'driver',
        driverId: '0001',
        isEmailVerified: true,
        isOnline: true,
        isFull: false,
      });
      await server.system.doc('rides', 'r1').set({
        passenger_id: passenger,
        status: 'finding',
        current_target_driver_id: driver,
        timestamp: Timestamp.now(),
      });
      let record: DocumentSnapshot | undefined;
      let waiting: QuerySnapshot | undefined;
      let offerError: StoreError | undefined;
      const stops = [
        phone.doc('users', driver).onSnapshot((snap) => {
          record = snap;
        }),
        phone
          .collection('rides')
          .where('status', '==', 'finding')
          .onSnapshot((snap) => {
            waiting = snap;
          }),
        phone.doc('rides', 'r1').onSnapshot(
          () => {},
          (error) => {
            offerError = error;
          },
        ),
      ];
      // The query must have delivered the ride before the suspension. Otherwise the later size of
      // 0 could be a first result and not a withdrawal.
      await vi.waitFor(() => expect(waiting?.size).toBe(1));

      // What the operator's suspend command writes.
      await server.system
        .doc('users', driver)
        .update({ isSuspended: true, suspendedUntil: 'permanent', isOnline: false });

      await vi.waitFor(() => expect(record?.get('isSuspended')).toBe(true));
      await vi.waitFor(() => expect(offerError?.code).toBe('permission-denied'));
      // The query is emptied, while the listener on the single ride gets an error.
      await vi.waitFor(() => expect(waiting?.size).toBe(0));
      const accept = phone.doc('rides', 'r1').update({ status: 'accepted', driver_id: driver });
      await expect(accept).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(phone.doc('rides', 'r1').get()).rejects.toBeInstanceOf(StoreError);
      // Read on the server side, since the phone is now refused; the rejected acceptance must have
      // left the ride waiting.
      expect((await server.system.doc('rides', 'r1').get()).get('status')).toBe('finding');
      for (const stop of stops) stop();
    });
  });
});
