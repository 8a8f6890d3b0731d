/*
 * Runs real servers on free local ports and checks the directions route over HTTP, with and
 * without a directions service behind it. Where a service is needed, a fake one records the URLs
 * it receives, so a test can prove both what was forwarded and that nothing was. Starting a town
 * also signs an account in and stores its token under the server's URL, where `ask` finds it. The
 * fake has to listen before its town starts, because its address is one of the town's settings.
 * The last test runs the server as a child process to read what it prints.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import polylineCodec from '@googlemaps/polyline-codec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../create-server';
import { readSettings } from '../settings';
import { ROUTES_PER_CLIENT_PER_MINUTE } from './client-quota';

/**
 * More digits than the 5 decimals of an encoded line, so a straight route returns
 * 14.38512,120.98017. The text must also survive parsing and formatting unchanged, as the
 * forwarding test compares it exactly.
 */
const SOMO = '14.385122063248366,120.98017089550284';
const EAST_1 = '14.385964981277366,120.99030271931962';

/**
 * `text` keeps the raw answer beside the parsed one, because JSON escapes are gone once the body
 * is parsed.
 */
interface Answer {
  status: number;
  body: { status: string; routes: { overview_polyline: { points: string } }[]; error_message?: string };
  text: string;
}

/** The session of a new account on the server, as the app holds it once someone has signed in. */
async function signedIn(base: string): Promise<string> {
  const response = await fetch(`${base}/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `rider${randomBytes(6).toString('hex')}@example.org`,
      password: 'route test 1',
    }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Leaving out `token` uses the server's stored session, while an explicit null does not trigger
 * the default and sends no authorization header. The default is evaluated at each call, so
 * `sessions` may be declared further down.
 */
async function ask(
  base: string,
  query: string,
  token: string | null = sessions.get(base) ?? null,
): Promise<Answer> {
  const response = await fetch(`${base}/maps/api/directions/json?${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // A response body can be read only once, so it is taken as text and parsed from there. A body
  // that is not JSON makes this helper throw.
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text), text };
}

/** A signed-in session per server, used by `ask` unless a test says otherwise. */
const sessions = new Map<string, string>();

interface Town {
  server: RunningServer;
  dataDir: string;
}

/**
 * Each town gets its own data folder and port, so accounts and quota counts do not carry over
 * between towns. The caller must close the server and then remove `dataDir`.
 */
async function startTown(env: Record<string, string>): Promise<Town> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-directions-'));
  // `env` is spread last, so a test can override these defaults. Port 0 lets the system pick a
  // free port, which is then read from `server.url`.
  const settings = readSettings({ PORT: '0', LUMORA_DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env });
  const server = await startServer(settings);
  sessions.set(server.url, await signedIn(server.url));
  return { server, dataDir };
}

/** A directions web service on this machine that answers what the test tells it and remembers what it was asked. */
function fakeUpstream() {
  // Tests empty this list with `length = 0` rather than replacing it, since the request handler
  // and the returned object share the same array.
  const asked: URL[] = [];
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  const server: Server = createServer((request: IncomingMessage, response) => {
    // `request.url` holds only the path and query, so a placeholder host is needed to parse it.
    asked.push(new URL(request.url ?? '/', 'http://upstream'));
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  return {
    asked,
    // Takes effect from the next request, as the handler reads `answer` when it responds. A string
    // is sent untouched, which allows bodies that are not JSON or that carry hand-written escapes.
    answer(status: number, body: unknown) {
      answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    async start(): Promise<string> {
      // The port is known only once the server listens, so the address is built after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Each row is a test name, a query and the parameter the error must name. Several rows guard
 * against plain `Number` conversion, which would read `0x10` as 16 and an empty part as 0. The
 * values 90.5 and 180.01 lie just outside the allowed ranges.
 */
const badPoints: [string, string, string][] = [
  ['no origin', `destination=${EAST_1}`, 'origin'],
  ['an origin that is a word', `origin=somewhere&destination=${EAST_1}`, 'origin'],
  ['an origin with one number', `origin=14.38&destination=${EAST_1}`, 'origin'],
  ['an origin with three numbers', `origin=1,2,3&destination=${EAST_1}`, 'origin'],
  ['a latitude beyond the pole', `origin=90.5,120&destination=${EAST_1}`, 'origin'],
  ['a longitude beyond the date line', `origin=14,180.01&destination=${EAST_1}`, 'origin'],
  ['a hexadecimal number', `origin=0x10,5&destination=${EAST_1}`, 'origin'],
  ['an empty part', `origin=,120.98&destination=${EAST_1}`, 'origin'],
  ['Infinity', `origin=Infinity,0&destination=${EAST_1}`, 'origin'],
  ['no destination', `origin=${SOMO}`, 'destination'],
  ['a destination that is not numbers', `origin=${SOMO}&destination=east,one`, 'destination'],
];

describe('directions without a directions service', () => {
  let town: Town;
  beforeAll(async () => {
    town = await startTown({});
  });
  afterAll(async () => {
    await town.server.close();
    rmSync(town.dataDir, { recursive: true, force: true });
  });

  it('answers the straight line between the two points', async () => {
    // The `key` parameter is there to show that a request carrying one is still answered normally.
    const answer = await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}&key=app-key`);
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('OK');
    expect(polylineCodec.decode(answer.body.routes[0].overview_polyline.points, 5)).toEqual([
      [14.38512, 120.98017],
      [14.38596, 120.9903],
    ]);
  });

  // The limits themselves are valid, since only values beyond 90 and 180 are refused. 1e-7 is
  // accepted as input but rounds to 0 at 5 decimals. The plus in `+0.25` may be decoded as a
  // space; the parser trims the part and also allows a sign, so both readings give 0.25.
  it.each([
    ['whole numbers', 'origin=14,121&destination=-14,-121', [14, 121], [-14, -121]],
    ['the poles and the date line', 'origin=90,180&destination=-90,-180', [90, 180], [-90, -180]],
    ['an exponent', 'origin=1e-7,0&destination=0.5,+0.25', [0, 0], [0.5, 0.25]],
  ])('accepts %s', async (_name, query, from, to) => {
    const answer = await ask(town.server.url, query);
    expect(answer.body.status).toBe('OK');
    const points = polylineCodec.decode(answer.body.routes[0].overview_polyline.points, 5);
    // Adding 0 turns a decoded -0 into 0, which `toEqual` would otherwise treat as a different
    // number.
    expect(points.map(([lat, lng]) => [lat + 0, lng + 0])).toEqual([from, to]);
  });

  it.each(badPoints)('refuses %s with INVALID_REQUEST', async (_name, query, named) => {
    const answer = await ask(town.server.url, query);
    // Bad points are reported in the body, as the HTTP status stays 200.
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('INVALID_REQUEST');
    expect(answer.body.routes).toEqual([]);
    // The pattern is anchored at the start, so the message must begin with the name of the
    // parameter at fault.
    expect(answer.body.error_message).toMatch(new RegExp(`^${named} must be a latitude and a longitude`));
  });
});

describe('who may ask for directions', () => {
  const upstream = fakeUpstream();
  let town: Town;
  beforeAll(async () => {
    town = await startTown({
      DIRECTIONS_UPSTREAM: await upstream.start(),
      DIRECTIONS_API_KEY: 'session-key',
    });
    upstream.answer(200, { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] });
  });
  afterAll(async () => {
    await town.server.close();
    await upstream.close();
    rmSync(town.dataDir, { recursive: true, force: true });
  });

  // The two cases take different paths: without a token the session lookup is skipped, while an
  // unknown token has to fail that lookup.
  it.each([
    ['nobody signed in', null],
    ['a session nobody holds', 'x'.repeat(43)],
  ])("refuses %s without spending the server's key", async (_case, token) => {
    // The fake is shared by the tests of this block, so earlier requests are cleared before
    // counting.
    upstream.asked.length = 0;
    const answer = await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`, token);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({
      status: 'REQUEST_DENIED',
      routes: [],
      error_message: 'Sign in to ask for routes.',
    });
    expect(upstream.asked).toHaveLength(0);
  });

  it('answers a signed-in caller', async () => {
    expect((await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`)).body.status).toBe('OK');
  });

  // The session check comes before the choice between the service and a straight line, so a town
  // without a service needs a session too. The second request shows that the same server does
  // answer once a token is sent.
  it('refuses anonymous callers of the straight-line stand-in too', async () => {
    const alone = await startTown({});
    try {
      expect((await ask(alone.server.url, `origin=${SOMO}&destination=${EAST_1}`, null)).status).toBe(401);
      expect((await ask(alone.server.url, `origin=${SOMO}&destination=${EAST_1}`)).body.status).toBe('OK');
    } finally {
      await alone.server.close();
      rmSync(alone.dataDir, { recursive: true, force: true });
    }
  });
});

describe('a directions key with characters that URLs reserve', () => {
  // Sent raw, this key would break the query: `&` would start a new parameter, `#` would end the
  // query, and `%20` would be decoded to a space. Encoded once, its own `%20` travels as `%2520`
  // and decodes back to `%20`.
  const serverKey = 'AIza+k/ey=with&reserved%20chars?#x';
  const upstream = fakeUpstream();
  let town: Town;
  beforeAll(async () => {
    town = await startTown({ DIRECTIONS_UPSTREAM: await upstream.start(), DIRECTIONS_API_KEY: serverKey });
  });
  afterAll(async () => {
    await town.server.close();
    await upstream.close();
    rmSync(town.dataDir, { recursive: true, force: true });
  });

  it('reaches the service as the key itself, encoded once', async () => {
    upstream.answer(200, { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] });
    upstream.asked.length = 0;
    await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`);
    // The exact list of names shows that no part of the key split off into a parameter of its own.
    expect([...upstream.asked[0].searchParams.keys()]).toEqual(['origin', 'destination', 'key']);
    expect(upstream.asked[0].searchParams.get('key')).toBe(serverKey);
  });

  // Spellings of the key that a service might repeat. Only the percent escapes are put in lower
  // case, so `%2B` becomes `%2b` while the key's own letters keep their case.
  const echoes: [string, string][] = [
    ['as it was sent', encodeURIComponent(serverKey)],
    [
      'with lower-case escapes',
      encodeURIComponent(serverKey).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    ],
    ['as form data', new URLSearchParams({ key: serverKey }).toString().slice('key='.length)],
    ['plain', serverKey],
  ];

  // The words around the key, including `key=`, must survive, so the test compares the whole
  // message and not just the absence of the key.
  it.each(echoes)('is kept out of an answer that repeats it %s', async (_case, echoed) => {
    upstream.answer(403, {
      status: 'REQUEST_DENIED',
      routes: [],
      error_message: `The request /maps/api/directions/json?key=${echoed} was denied.`,
    });
    const answer = await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`);
    expect(answer.body.error_message).toBe('The request /maps/api/directions/json?key=[key] was denied.');
  });

  it('is kept out of an answer that writes it with JSON escapes', async () => {
    const escaped = JSON.stringify(serverKey)
      .slice(1, -1)
      .replace(/[&=+/?#%]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`);
    // Passed as a string because serialising an object would escape the backslashes again.
    upstream.answer(
      403,
      `{"status":"REQUEST_DENIED","routes":[],"error_message":"Key ${escaped} is not valid."}`,
    );
    const answer = await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`);
    // Removing the key from a decoded text makes the server encode the answer anew, so the escapes
    // are gone from the raw text as well.
    expect(answer.text).not.toContain('\\u00');
    expect(answer.body.error_message).toBe('Key [key] is not valid.');
  });
});

describe('directions through a directions service', () => {
  // 26 random bytes give exactly 35 base64url characters. These need no URL encoding, so this key
  // reads the same in the query as in the settings.
  const serverKey = `AIza${randomBytes(26).toString('base64url').slice(0, 35)}`;
  const upstream = fakeUpstream();
  let town: Town;
  beforeAll(async () => {
    town = await startTown({ DIRECTIONS_UPSTREAM: await upstream.start(), DIRECTIONS_API_KEY: serverKey });
  });
  afterAll(async () => {
    await town.server.close();
    await upstream.close();
    rmSync(town.dataDir, { recursive: true, force: true });
  });

  it("forwards the two points with the server's key, never the app's", async () => {
    const route = { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }] };
    upstream.answer(200, route);
    upstream.asked.length = 0;
    const answer = await ask(
      town.server.url,
      `origin=${SOMO}&destination=${EAST_1}&key=the-apps-own-key&mode=walking`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(route);
    expect(upstream.asked).toHaveLength(1);
    const asked = upstream.asked[0];
    expect(asked.pathname).toBe('/maps/api/directions/json');
    // The list is exact, so the caller's `mode` must be dropped, and `key` must appear once, with
    // the server's value checked below.
    expect([...asked.searchParams.keys()]).toEqual(['origin', 'destination', 'key']);
    expect(asked.searchParams.get('origin')).toBe(SOMO);
    expect(asked.searchParams.get('destination')).toBe(EAST_1);
    expect(asked.searchParams.get('key')).toBe(serverKey);
  });

  it.each([
    ['a status other than OK', 200, { status: 'ZERO_RESULTS', routes: [] }],
    [
      'a refusal',
      403,
      { status: 'REQUEST_DENIED', routes: [], error_message: 'The provided API key is invalid.' },
    ],
    ['a failure', 500, 'Internal error'],
  ])("relays %s with the service's status code", async (_name, status, body) => {
    upstream.answer(status, body);
    // Uses `fetch` directly because `ask` parses the body as JSON, which would throw on `Internal
    // error`.
    const response = await fetch(
      `${town.server.url}/maps/api/directions/json?origin=${SOMO}&destination=${EAST_1}`,
      { headers: { authorization: `Bearer ${sessions.get(town.server.url)}` } },
    );
    expect(response.status).toBe(status);
    // Compares the text itself: an answer in which no key was found is passed on as received, not
    // encoded again.
    expect(await response.text()).toBe(typeof body === 'string' ? body : JSON.stringify(body));
  });

  it('keeps the key out of an answer that repeats it', async () => {
    upstream.answer(200, {
      status: 'REQUEST_DENIED',
      routes: [],
      error_message: `Key ${serverKey} is not valid.`,
    });
    const answer = await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`);
    expect(answer.text).not.toContain(serverKey);
    expect(answer.body.error_message).toBe('Key [key] is not valid.');
  });

  // Both points are parsed before the quota and the service are touched, so a bad request costs
  // neither.
  it('refuses bad points without asking the service', async () => {
    upstream.asked.length = 0;
    const answer = await ask(town.server.url, `origin=north&destination=${EAST_1}`);
    expect(answer.body.status).toBe('INVALID_REQUEST');
    expect(upstream.asked).toHaveLength(0);
  });
});

// Has its own town because the count is held in the server's memory per client address. It also
// needs a service, since straight-line answers are not counted.
describe('the quota of one client address', () => {
  const upstream = fakeUpstream();
  let town: Town;
  beforeAll(async () => {
    town = await startTown({ DIRECTIONS_UPSTREAM: await upstream.start(), DIRECTIONS_API_KEY: 'quota-key' });
  });
  afterAll(async () => {
    await town.server.close();
    await upstream.close();
    rmSync(town.dataDir, { recursive: true, force: true });
  });

  it("stops spending the server's key for an address that asks too often in a minute", async () => {
    upstream.answer(200, { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] });
    upstream.asked.length = 0;
    // With a limit of 120, the last accepted request finds 119 earlier ones and the next finds
    // 120. The loop and the request after it must fit within one minute, or the oldest entries
    // would drop out of the window.
    for (let i = 0; i < ROUTES_PER_CLIENT_PER_MINUTE; i++) {
      expect((await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`)).body.status).toBe('OK');
    }
    const refused = await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`);
    expect(refused.body.status).toBe('OVER_QUERY_LIMIT');
    // The refused request must not have reached the service.
    expect(upstream.asked).toHaveLength(ROUTES_PER_CLIENT_PER_MINUTE);
  });
});

describe('directions when the service cannot be reached', () => {
  const serverKey = `AIza${randomBytes(26).toString('base64url').slice(0, 35)}`;
  let town: Town;
  beforeAll(async () => {
    // Starting and closing a fake yields a well-formed local address on which nothing listens any
    // more, so connecting fails at once instead of waiting for the timeout.
    const gone = fakeUpstream();
    const address = await gone.start();
    await gone.close();
    town = await startTown({ DIRECTIONS_UPSTREAM: address, DIRECTIONS_API_KEY: serverKey });
  });
  afterAll(async () => {
    await town.server.close();
    rmSync(town.dataDir, { recursive: true, force: true });
  });

  it('answers 502 with UNKNOWN_ERROR and no trace of the key', async () => {
    const answer = await ask(town.server.url, `origin=${SOMO}&destination=${EAST_1}`);
    expect(answer.status).toBe(502);
    expect(answer.body.status).toBe('UNKNOWN_ERROR');
    expect(answer.text).not.toContain(serverKey);
  });
});

describe('the server process with a directions key', () => {
  // Runs the real entry point, as the other towns are silent and would show nothing. The debug
  // level makes the check cover more output.
  it('never writes the key to its output', async () => {
    const serverKey = `AIza${randomBytes(26).toString('base64url').slice(0, 35)}`;
    const upstream = fakeUpstream();
    upstream.answer(200, { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] });
    const upstreamUrl = await upstream.start();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-directions-log-'));
    // The working directory is three levels up, the folder from which the relative path to
    // `main.ts` resolves.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      env: {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'debug',
        LUMORA_DATA_DIR: dataDir,
        DIRECTIONS_UPSTREAM: upstreamUrl,
        DIRECTIONS_API_KEY: serverKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      // Searches all the output so far, since the line with the address may be split over two
      // chunks. The listener stays attached after the address is found and so gathers the text
      // checked at the end.
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Lumora is running at (\S+)/.exec(output);
        if (found) resolve(found[1]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Ends the wait if the process stops before it prints an address; once the promise has
      // resolved, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`The server stopped with code ${code}: ${output}`)));
    });
    // Attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      sessions.set(url, await signedIn(url));
      expect((await ask(url, `origin=${SOMO}&destination=${EAST_1}&key=app-key`)).body.status).toBe('OK');
      // Closing the fake between two equal requests turns the second into a connection failure, so
      // the order of these steps matters: success, failure, then bad points.
      await upstream.close();
      expect((await ask(url, `origin=${SOMO}&destination=${EAST_1}`)).body.status).toBe('UNKNOWN_ERROR');
      expect((await ask(url, 'origin=x&destination=y')).body.status).toBe('INVALID_REQUEST');
    } finally {
      child.kill('SIGTERM');
      // The data folder is removed only after the process has gone, as it could still be writing
      // there.
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
    // These two lines prove that the requests and the failure were logged, so the absence of the
    // keys below is not due to empty output.
    expect(output).toContain('GET /maps/api/directions/json 502');
    expect(output).toContain('Directions service unreachable');
    expect(output).not.toContain(serverKey);
    expect(output).not.toContain('app-key');
  });
});
