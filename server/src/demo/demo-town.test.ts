/*
 * Runs real servers on temporary data folders to check when the demo town is made, what it holds
 * and what is printed about it. The printed lines are the only source of the passwords, so a start
 * is run with console.log captured, the lines are parsed into accounts, and those are used to sign
 * in over HTTP. Records are read through the server's system store. A last test covers the repair
 * of driver records at start-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { operator } from '../operator/test-support';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_TERMINALS } from './terminals';

const folders: string[] = [];
// Runs after the afterEach hooks have closed their servers, so no folder is removed under a
// running one.
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function freshFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-demo-'));
  folders.push(dir);
  return dir;
}

/** Starts a server and answers what it printed on the console (where the demo accounts go). */
async function startAndRead(env: Record<string, string>): Promise<{ server: TestServer; printed: string[] }> {
  const printed: string[] = [];
  // The local name hides the global console, hence globalThis here.
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
  try {
    // env is spread last, so a test can override the defaults, as LUMORA_DEMO=off does. The await
    // inside the object finishes the start before finally restores console.log; without it the
    // lines would escape the capture.
    return { server: await startTestServer({ LOG_LEVEL: 'silent', LUMORA_DEMO: 'on', ...env }), printed };
  } finally {
    console.mockRestore();
  }
}

/**
 * Matches the account lines seedDemoTown builds, down to the double spaces. The groups are the
 * role with its number, the address and the password, which ends at the first space, so a driver's
 * trailing "(offline)" is left out. Change the two together.
 */
const ACCOUNT = /^ {2}(driver \d{4}|passenger) {2}(\S+@\S+) {2}password: (\S+)/;

/**
 * Lines of another form, such as the heading and the announcement count, are skipped.
 */
function accounts(printed: string[]): { role: string; email: string; password: string }[] {
  return printed.flatMap((line) => {
    const m = ACCOUNT.exec(line);
    return m ? [{ role: m[1], email: m[2], password: m[3] }] : [];
  });
}

/**
 * Great-circle distance by the haversine formula, with p turning degrees into radians. Two points
 * 0.0003 degrees of latitude apart come out about 33 m apart.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const p = Math.PI / 180;
  const h =
    0.5 -
    Math.cos((b.lat - a.lat) * p) / 2 +
    (Math.cos(a.lat * p) * Math.cos(b.lat * p) * (1 - Math.cos((b.lng - a.lng) * p))) / 2;
  return 12742000 * Math.asin(Math.sqrt(h));
}

async function signIn(server: TestServer, email: string, password: string) {
  const response = await fetch(`${server.url}/v1/identity/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // user is optional because a refused sign-in has a body without it.
  return { status: response.status, body: (await response.json()) as { user?: { emailVerified: boolean } } };
}

describe('the demo town', () => {
  const running: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers, so the next test does not close
    // them again.
    for (const server of running.splice(0)) await server.close();
  });

  it('is created on the first start of an empty folder, with accounts that sign in with the printed passwords', async () => {
    const { server, printed } = await startAndRead({ LUMORA_DATA_DIR: freshFolder() });
    running.push(server);
    const shown = accounts(printed);
    // The order counts too: drivers as they were created, then the passenger.
    expect(shown.map((a) => a.role)).toEqual([
      'driver 0001',
      'driver 0002',
      'driver 0003',
      'driver 0004',
      'passenger',
    ]);
    for (const account of shown) {
      const signedIn = await signIn(server, account.email, account.password);
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.user?.emailVerified).toBe(true);
    }

    const drivers = (await server.system.collection('users').where('role', '==', 'driver').get()).docs.map(
      (d) => d.data(),
    );
    const online = drivers.filter((d) => d.isOnline === true);
    expect(drivers).toHaveLength(4);
    expect(online).toHaveLength(3);
    expect(drivers.every((d) => d.isFull === false && d.isEmailVerified === true)).toBe(true);
    // Names the terminal within 100 m of each online driver, or undefined if there is none.
    // Drivers are set 0.0003 degrees off in both directions, which is at most about 47 m, so the
    // limit leaves room.
    const nearest = online.map((d) => {
      const at = { lat: d.current_lat as number, lng: d.current_lng as number };
      return Object.entries(DEMO_TERMINALS).find(([, terminal]) => metres(at, terminal) < 100)?.[0];
    });
    // Compared as sets, since the order in which the query returns drivers does not matter.
    expect(new Set(nearest)).toEqual(new Set(['Somo Vista Mall', 'Coliseum', 'East 1']));

    const passengers = await server.system.collection('users').where('role', '==', 'passenger').get();
    expect(passengers.docs.map((d) => d.get('isEmailVerified'))).toEqual([true]);
    const groups = (await server.system.collection('announcements').get()).docs.map((d) =>
      d.get('recipientGroup'),
    );
    expect(groups.sort()).toEqual(['All Users', 'Drivers Only', 'Passengers Only']);
  });

  it('is not made again on a later start, and its passwords are not shown again', async () => {
    const dataDir = freshFolder();
    const first = await startAndRead({ LUMORA_DATA_DIR: dataDir });
    // The first server must let go of the folder before a second one can start on it.
    await first.server.close();
    const again = await startAndRead({ LUMORA_DATA_DIR: dataDir });
    running.push(again.server);
    expect(again.printed.join('\n')).not.toMatch(/password/);
    // Four drivers and one passenger; a second seeding would raise this or fail.
    expect((await again.server.system.collection('users').get()).size).toBe(5);
    expect((await again.server.system.collection('announcements').get()).size).toBe(3);
  });

  it('has passwords of its own on every installation', async () => {
    const one = await startAndRead({ LUMORA_DATA_DIR: freshFolder() });
    const two = await startAndRead({ LUMORA_DATA_DIR: freshFolder() });
    running.push(one.server, two.server);
    const passwords = [...accounts(one.printed), ...accounts(two.printed)].map((a) => a.password);
    // Five accounts on each of two installations: ten different passwords mean none is shared,
    // within a town or between them.
    expect(new Set(passwords).size).toBe(10);
  });

  it('is left out with LUMORA_DEMO=off, and made by seed-demo once', async () => {
    const { server, printed } = await startAndRead({ LUMORA_DATA_DIR: freshFolder(), LUMORA_DEMO: 'off' });
    running.push(server);
    expect(accounts(printed)).toEqual([]);
    expect((await server.system.collection('users').get()).size).toBe(0);

    // The command runs against the folder of a server that is still up, and the new users are then
    // read through that server.
    const seeded = await operator(server.dataDir, ['seed-demo']);
    expect(seeded.code).toBe(0);
    expect(seeded.out[0]).toBe(
      'Demo town created. Its accounts, with passwords made for this installation (shown only now):',
    );
    expect(accounts(seeded.out)).toHaveLength(5);
    expect((await server.system.collection('users').get()).size).toBe(5);

    // The second run names the first driver's address, as that is the first one the seeding looks
    // up, and it prints no accounts.
    expect(await operator(server.dataDir, ['seed-demo'])).toEqual({
      code: 1,
      out: [],
      err: ['The demo town is already there: the account ramon@demo.lumora.local exists.'],
    });
    expect((await server.system.collection('users').get()).size).toBe(5);
  });
});

describe('the start-up repair', () => {
  it('gives false to driver records without isFull, and leaves every other record alone', async () => {
    const dataDir = freshFolder();
    const before = await startTestServer({
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DEMO: 'off',
      LOG_LEVEL: 'silent',
    });
    // Four cases: the field missing, null, true, and a record that is not a driver's. The demo is
    // off, so these are the only users.
    await before.system.doc('users', 'lacking').set({ role: 'driver', name: 'A' });
    await before.system.doc('users', 'nulled').set({ role: 'driver', isFull: null });
    await before.system.doc('users', 'full').set({ role: 'driver', isFull: true });
    await before.system.doc('users', 'rider').set({ role: 'passenger' });
    await before.close();

    // Starting again on the same folder is what sets off the repair.
    const after = await startTestServer({
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DEMO: 'off',
      LOG_LEVEL: 'silent',
    });
    try {
      const records = Object.fromEntries(
        (await after.system.collection('users').get()).docs.map((d) => [d.id, d.data()]),
      );
      // Only the missing field is filled in; a stored null counts as present and stays.
      expect(records).toEqual({
        lacking: { role: 'driver', name: 'A', isFull: false },
        nulled: { role: 'driver', isFull: null },
        full: { role: 'driver', isFull: true },
        rider: { role: 'passenger' },
      });
    } finally {
      // Closed here because this group has no afterEach of its own.
      await after.close();
    }
  });
});
