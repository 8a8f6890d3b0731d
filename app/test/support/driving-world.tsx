import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AppShell, type RouteRequest, ScreenStack, type ScreenTable } from '../../src/navigation';
import { configureDirectionsHttp } from '../../src/platform/directions-http';
import { createFetchDirectionsHttp } from '../../src/platform/directions-http/fetch-adapter';
import { configureIdentity } from '../../src/platform/identity';
import { configureLifecycle } from '../../src/platform/lifecycle';
import { SimulatedLifecycle } from '../../src/platform/lifecycle/simulated-lifecycle';
import { configureLocation } from '../../src/platform/location';
import { SimulatedLocation } from '../../src/platform/location/simulated-location';
import { configureMapView } from '../../src/platform/map-view';
import { SimulatedMapFactory } from '../../src/platform/map-view/simulated-map';
import { configureNotifications } from '../../src/platform/notifications';
import { SimulatedTray } from '../../src/platform/notifications/simulated-tray';
import { configureStore, type Fields, type Store, Timestamp } from '../../src/platform/store';
import { DriverDashboardScreen } from '../../src/screens/driver-dashboard';
import { DriverRideRequestScreen } from '../../src/screens/driver-ride-request-screen';
import { hideMessage } from '../../src/widgets/message-bar';
import { freshUserBox } from '../box-fixture';
import { type AccountWorld, startAccountWorld } from './account-server';

export const PASSWORD = 'sakay123';
/** Near the Coliseum terminal. */
export const NEAR_COLISEUM = { current_lat: 14.3899, current_lng: 120.9861 };

export interface Person {
  uid: string;
  email: string;
}

/** The screens a driver's phone opens in these tests; the others stand in with their route name. */
const screens: ScreenTable = {
  '/driver_dashboard': () => <DriverDashboardScreen initialTab={0} />,
  '/driver_home': () => <DriverDashboardScreen initialTab={0} />,
  '/driver_route': () => <DriverDashboardScreen initialTab={1} />,
  '/driver_activity': () => <DriverDashboardScreen initialTab={2} />,
  '/driver_ride_request': () => <DriverRideRequestScreen />,
  '/login': () => <p>Login screen</p>,
  '/messages': () => <p>Messages screen</p>,
  '/app_rating': () => <p>App rating screen</p>,
  '/driver_trip_inprogress': () => <p>Trip in progress screen</p>,
  '/driver_profile': () => <p>Driver profile screen</p>,
};

/**
 * A driver's phone against the real server and its access rules: the identity service, the store on the
 * server's engine acting as whoever is signed in, and simulated device facilities (tray, GPS, app life,
 * map) that behave like a phone's.
 */
export interface DrivingWorld {
  accounts: AccountWorld;
  /** The operator's view, past every rule. */
  system: Store;
  tray: SimulatedTray;
  gps: SimulatedLocation;
  life: SimulatedLifecycle;
  maps: SimulatedMapFactory;
  /** A driver account with its record, as the operator creates it. */
  driver(name: string, fields?: Fields): Promise<Person>;
  passenger(name: string): Promise<Person>;
  signIn(person: Person): Promise<void>;
  /** A waiting request of `passenger`, with the fields the booking form writes. */
  request(passenger: Person, fields?: Fields): Promise<string>;
  ride(id: string): Promise<Fields>;
  user(uid: string): Promise<Fields>;
  /** Opens the driver's phone on this route; `screens` replaces the screens of some routes. */
  open(route?: RouteRequest['name'], screens?: ScreenTable): ScreenStack;
}

const COLLECTIONS = ['users', 'rides', 'announcements', 'user_messages'];

let people = 0;

export function drivingWorld(): DrivingWorld {
  const world = {} as DrivingWorld;
  const created = async (name: string, record: Fields): Promise<Person> => {
    people += 1;
    const email = `person${people}@driving.test`;
    const identity = world.accounts.server.services.identity;
    const { uid } = await identity.createAccount({ email, password: PASSWORD, displayName: name });
    await world.system.doc('users', uid).set({ uid, name, email, isEmailVerified: true, ...record });
    return { uid, email };
  };

  beforeAll(async () => {
    globalThis.ResizeObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
    world.accounts = await startAccountWorld();
    world.system = world.accounts.server.system;
    configureIdentity(world.accounts.identity);
    configureStore(world.accounts.store);
    configureDirectionsHttp(
      createFetchDirectionsHttp({
        sessionToken: () => world.accounts.identity.sessionToken(),
        ownOrigin: () => world.accounts.server.url,
      }),
    );
  });
  afterAll(() => world.accounts.close());
  afterEach(async () => {
    cleanup();
    if (world.accounts.identity.currentUser()) await world.accounts.identity.signOut();
    for (const name of COLLECTIONS) {
      for (const doc of (await world.system.collection(name).get()).docs) await doc.ref.delete();
    }
  });

  beforeEach(async () => {
    hideMessage();
    await freshUserBox();
    if (world.accounts.identity.currentUser()) await world.accounts.identity.signOut();
    world.tray = new SimulatedTray('granted');
    await world.tray.requestPermission();
    world.gps = new SimulatedLocation();
    world.life = new SimulatedLifecycle();
    world.maps = new SimulatedMapFactory();
    configureNotifications(world.tray);
    configureLocation(world.gps);
    configureLifecycle(world.life);
    configureMapView(world.maps);
  });

  Object.assign(world, {
    driver: (name: string, fields: Fields = {}) =>
      created(name, {
        role: 'driver',
        driverId: '0007',
        isOnline: true,
        isFull: false,
        isPhoneVerified: true,
        ...NEAR_COLISEUM,
        ...fields,
      }),
    passenger: (name: string) => created(name, { role: 'passenger', driverId: null }),
    async signIn(person: Person) {
      await world.accounts.identity.signInWithEmailAndPassword(person.email, PASSWORD);
    },
    request: (passenger: Person, fields: Fields = {}) =>
      world.system.collection('rides').add({
        passenger_id: passenger.uid,
        passenger_name: 'Pia Santos',
        passenger_image: '',
        pickup_location: 'Coliseum',
        destination: 'East 1',
        passenger_count: 2,
        ride_type: 'Regular',
        notes: '',
        status: 'finding',
        current_target_driver_id: null,
        timestamp: Timestamp.fromMillis(Date.now()),
        ...fields,
      }),
    async ride(id: string) {
      return (await world.system.doc('rides', id).get()).data()!;
    },
    async user(uid: string) {
      return (await world.system.doc('users', uid).get()).data()!;
    },
    open(route: RouteRequest['name'] = '/driver_dashboard', replaced: ScreenTable = {}) {
      const stack = new ScreenStack([{ name: route }]);
      render(<AppShell stack={stack} screens={{ ...screens, ...replaced }} />);
      return stack;
    },
  });
  return world;
}

/** The page on view; the pages under it stay in the document, hidden. */
export function topPage(): HTMLElement {
  return document.querySelector<HTMLElement>('section[data-state="top"]')!;
}

/** The tab of the dashboard on view. */
export function shownTab(): HTMLElement {
  const tabs = [...topPage().querySelectorAll<HTMLElement>('[inert], [aria-hidden]')];
  const panel = [...topPage().querySelectorAll<HTMLElement>('.absolute.inset-0.overflow-y-auto')].find(
    (candidate) => !tabs.includes(candidate),
  );
  if (!panel) throw new Error('No tab is on view.');
  return panel;
}

/** The message bar's text once it shows one. */
export async function messageBar(): Promise<string> {
  return (await screen.findByRole('status')).textContent ?? '';
}

/** Waits until the store change reaches the screen and React has drawn it. */
export async function settled(check: () => void | Promise<void>): Promise<void> {
  await waitFor(check, { timeout: 5000 });
  await act(async () => {});
}
