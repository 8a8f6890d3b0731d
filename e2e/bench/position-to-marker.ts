// A driver's position written on the server until the passenger's phone paints his marker at the new place:
// the real server and a built app in Chromium on loopback, no throttling, 100 fixes. The map is moved by hand
// first, so the camera stays put and the marker itself moves across the screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serverTimestamp } from '@lumora/protocol';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { PassengerAuthPage } from '../pages/passenger-auth-page';
import { PassengerDashboardPage, TrackingTab } from '../pages/passenger-dashboard-page';
import { launchBrowser, newPhone } from '../support/browser';
import { type DemoAccount, readDemoAccounts } from '../support/demo-accounts';
import { runOperator } from '../support/operator';

const FIXES = 100;
const TARGET_P95_MS = 50;
const PASSENGER_EMAIL = 'maria@demo.lumora.local';
const DRIVER_EMAIL = 'ramon@demo.lumora.local';
/** Two places 40 m apart beside the Coliseum terminal; the fixes go back and forth between them. */
const PLACES = [
  { lat: 14.3895, lng: 120.9858 },
  { lat: 14.38986, lng: 120.9858 },
];
const appRoot = path.resolve(import.meta.dirname, '../../app');

/** Milliseconds on the wall clock, to the sub-millisecond, in this process as in the page. */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Installed before the app starts: a watch on the driver marker that notes, for the first change of its
 * place after each arming, when the change was made and when the frame that shows it had been painted.
 * A change made inside an animation frame is painted in that frame; any other, in the next one.
 */
function installMarkerWatch(): void {
  const page = window as unknown as {
    lumoraBench: { arm(): void; moves: { changed: number; painted: number }[] };
  };
  const now = () => performance.timeOrigin + performance.now();
  let inFrame = false;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      inFrame = true;
      try {
        callback(time);
      } finally {
        queueMicrotask(() => {
          inFrame = false;
        });
      }
    });
  const afterThisFrame = (done: (at: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(now());
    channel.port2.postMessage(null);
  };
  let armed = false;
  let watched: Element | null = null;
  let lastPlace = '';
  const observer = new MutationObserver(() => {
    const marker = watched as HTMLElement | null;
    if (!marker || marker.style.transform === lastPlace) return;
    lastPlace = marker.style.transform;
    if (!armed) return;
    armed = false;
    const changed = now();
    const record = (painted: number) => page.lumoraBench.moves.push({ changed, painted });
    if (inFrame) afterThisFrame(record);
    else request(() => afterThisFrame(record));
  });
  page.lumoraBench = {
    moves: [],
    arm() {
      const marker = document.querySelector('[data-testid="tracking-map"] [data-marker-id="driver"]');
      if (marker !== watched) {
        observer.disconnect();
        watched = marker;
        if (marker) observer.observe(marker, { attributes: true, attributeFilter: ['style'] });
      }
      lastPlace = (marker as HTMLElement | null)?.style.transform ?? '';
      armed = true;
    },
  };
}

/** How far the page's clock is ahead of this process's, from the quickest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { roundTrip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const sent = wallNow();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = wallNow();
    if (back - sent < best.roundTrip) best = { roundTrip: back - sent, offset: there - (sent + back) / 2 };
  }
  return best.offset;
}

/** Waits until the marker has stopped moving: its place unchanged over a few frames. */
function markerAtRest(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const marker = document.querySelector<HTMLElement>(
          '[data-testid="tracking-map"] [data-marker-id="driver"]',
        );
        let last = '';
        let still = 0;
        const look = () => {
          const place = marker?.style.transform ?? '';
          still = place === last ? still + 1 : 0;
          last = place;
          if (still >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

interface Sample {
  changed: number;
  painted: number;
}

interface Town {
  server: TestServer;
  passenger: DemoAccount;
  driverUid: string;
}

/** The demo town with the passenger's ride accepted by the driver, whose fixes the bench writes. */
async function prepareTown(server: TestServer): Promise<Town> {
  const accounts = readDemoAccounts(await runOperator(server.dataDir, ['seed-demo']));
  const passenger = accounts.get(PASSENGER_EMAIL);
  if (!passenger) throw new Error(`The demo town printed no password for ${PASSENGER_EMAIL}.`);
  const uidOf = async (email: string) => {
    const found = await server.system.collection('users').where('email', '==', email).get();
    if (found.empty) throw new Error(`No user has the address ${email}.`);
    return found.docs[0]!.id;
  };
  const driverUid = await uidOf(DRIVER_EMAIL);
  await server.system
    .doc('users', driverUid)
    .update({ current_lat: PLACES[0]!.lat, current_lng: PLACES[0]!.lng });
  await server.system.collection('rides').add({
    passenger_id: await uidOf(PASSENGER_EMAIL),
    passenger_name: 'Maria Clara Reyes',
    pickup_location: 'Coliseum',
    destination: 'East 1',
    passenger_count: 1,
    ride_type: 'Regular',
    notes: '',
    status: 'accepted',
    driver_id: driverUid,
    driver_name: 'Ramon Dela Cruz',
    driver_real_id: '0001',
    timestamp: serverTimestamp(),
  });
  return { server, passenger, driverUid };
}

/** The passenger signed in on the Activity tab, following the ride; the map then moved by hand. */
async function openTracking(browser: Browser, town: Town, motion: Motion) {
  const phone = await newPhone(browser, {
    permissions: ['geolocation'],
    geolocation: { latitude: PLACES[0]!.lat, longitude: PLACES[0]!.lng },
    reducedMotion: motion,
  });
  // tsx keeps function names through a helper of its own, which code sent to the page also calls.
  await phone.addInitScript('globalThis.__name = (target) => target;');
  await phone.addInitScript(installMarkerWatch);
  const page = await phone.newPage();
  const auth = new PassengerAuthPage(page);
  await auth.open(town.server.url);
  await auth.login(town.passenger.email, town.passenger.password);
  const dashboard = new PassengerDashboardPage(page);
  await dashboard.waitForRoute('/dashboard');
  await dashboard.openTab('Activity');
  const tab = new TrackingTab(page);
  await tab.pin('driver').waitFor();
  await tab.waitForPinAtCentre('driver', true);
  await tab.dragMap(-40, -30);
  await page.waitForFunction(
    (el) => el?.getAttribute('aria-pressed') === 'false',
    await tab.recentreButton().elementHandle(),
  );
  await markerAtRest(page);
  return { phone, page };
}

type Motion = 'reduce' | 'no-preference';

/** Writes the fixes one after another and answers, for each, write → marker changed and write → painted. */
async function measure(browser: Browser, town: Town, motion: Motion) {
  const { phone, page } = await openTracking(browser, town, motion);
  const offset = await clockOffset(page);
  const changed: number[] = [];
  const painted: number[] = [];
  try {
    for (let n = 1; n <= FIXES; n++) {
      const place = PLACES[n % PLACES.length]!;
      await page.evaluate(() => (window as unknown as { lumoraBench: { arm(): void } }).lumoraBench.arm());
      const written = wallNow();
      await town.server.system.doc('users', town.driverUid).update({
        current_lat: place.lat,
        current_lng: place.lng,
        heading: 0,
        last_location_update: serverTimestamp(),
      });
      const handle = await page.waitForFunction(
        (count) => {
          const { moves } = (window as unknown as { lumoraBench: { moves: Sample[] } }).lumoraBench;
          return moves.length >= count ? moves[count - 1] : null;
        },
        n,
        { timeout: 10_000 },
      );
      const move = (await handle.jsonValue()) as Sample;
      changed.push(move.changed - offset - written);
      painted.push(move.painted - offset - written);
      await markerAtRest(page);
    }
  } finally {
    await phone.close();
  }
  return { changed, painted };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
};

async function main(): Promise<void> {
  console.log(
    `\nPosition → marker: a driver's position written on the server until the passenger's screen shows his marker moved (loopback, no throttling, ${FIXES} fixes a run, about two minutes)\n`,
  );
  const dist = mkdtempSync(path.join(tmpdir(), 'lumora-bench-marker-'));
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  const server = await startTestServer({ LUMORA_APP_DIST: dist, LUMORA_DEMO: 'off' });
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    const town = await prepareTown(server);
    for (const motion of ['no-preference', 'reduce'] as const) {
      const { changed, painted } = await measure(browser, town, motion);
      const p95 = quantile(painted, 0.95);
      const judged = motion === 'no-preference';
      const what = motion === 'reduce' ? 'reduced motion (jumps)' : 'marker glides (default)';
      rows.push(
        [
          `${what}: write → marker moved on screen`,
          quantile(painted, 0.5).toFixed(1),
          p95.toFixed(1),
          judged ? `≤ ${TARGET_P95_MS}` : '',
          judged ? (p95 <= TARGET_P95_MS ? 'met' : 'MISSED') : '',
        ],
        [
          `${what}: write → marker placed (DOM)`,
          quantile(changed, 0.5).toFixed(1),
          quantile(changed, 0.95).toFixed(1),
          '',
          '',
        ],
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  const head = ['figure', 'p50 ms', 'p95 ms', 'target p95 ms', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

await main();
