import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AppShell, type RouteRequest, ScreenStack, type ScreenTable } from '../../src/navigation';
import { configureFiles } from '../../src/platform/files';
import { HttpFiles } from '../../src/platform/files/http-files';
import { configureIdentity } from '../../src/platform/identity';
import { configureStore, type Fields, Timestamp } from '../../src/platform/store';
import { hideMessage } from '../../src/widgets/message-bar';
import { type AccountWorld, startAccountWorld } from './account-server';

export const PASSWORD = 'sakay123';

/** The real server with its rules, the app's identity, store and file store pointed at it. */
export interface CommunityWorld {
  readonly world: AccountWorld;
  /** Registers an account and signs it in; `record` becomes its `users` document (none when null). */
  signUp(record: Fields | null, displayName?: string | null): Promise<string>;
  signOut(): Promise<void>;
  /** A driver's record, written by the operator. */
  driver(fields?: Fields): Promise<string>;
  /** A completed ride of the passenger, as its driver left it. */
  completedRide(passengerId: string, fields?: Fields): Promise<string>;
  doc(collection: string, id: string): Promise<Fields | undefined>;
}

let people = 0;

/** Starts the world once for the test file; each test starts signed out with no message on view. */
export function communityWorld(): CommunityWorld {
  let world: AccountWorld;
  beforeAll(async () => {
    world = await startAccountWorld();
    configureIdentity(world.identity);
    configureStore(world.store);
    configureFiles(
      new HttpFiles({ baseUrl: world.server.url, sessionToken: () => world.identity.sessionToken() }),
    );
  });
  afterAll(() => world.close());
  beforeEach(async () => {
    hideMessage();
    if (world.identity.currentUser()) await world.identity.signOut();
  });

  return {
    get world() {
      return world;
    },
    async signUp(record, displayName = null) {
      people += 1;
      const email = `person${people}@example.org`;
      if (world.identity.currentUser()) await world.identity.signOut();
      const user = await world.identity.createUserWithEmailAndPassword(email, PASSWORD);
      if (displayName !== null) await world.identity.updateDisplayName(displayName);
      if (record !== null) await world.server.system.doc('users', user.uid).set({ email, ...record });
      return user.uid;
    },
    async signOut() {
      await world.identity.signOut();
    },
    async driver(fields = {}) {
      people += 1;
      const id = `driver${people}`;
      await world.server.system.doc('users', id).set({ role: 'driver', name: `Driver ${people}`, ...fields });
      return id;
    },
    completedRide(passengerId, fields = {}) {
      return world.server.system.collection('rides').add({
        passenger_id: passengerId,
        destination: 'Coliseum',
        status: 'completed',
        timestamp: Timestamp.now(),
        completedAt: Timestamp.now(),
        ...fields,
      });
    },
    async doc(collection, id) {
      return (await world.server.system.doc(collection, id).get()).data();
    },
  };
}

/** Shows screens in the app's shell; the last route is on view. */
export function openScreens(routes: RouteRequest[], screens: ScreenTable): ScreenStack {
  const stack = new ScreenStack(routes);
  render(<AppShell stack={stack} screens={screens} />);
  return stack;
}

/** A stand-in for a route that the test only needs to see reached. */
export const reached = (route: string) => (): ReactNode => <p>{route} screen</p>;
