import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDirectionsHttp } from '../platform/directions-http';
import { createFetchDirectionsHttp } from '../platform/directions-http/fetch-adapter';
import { HttpIdentity } from '../platform/identity/http-identity';
import { mapPoint } from '../utils/polyline';
import { GoogleMapsService } from './google-maps-service';

const KEY = 'AIzaTestKey_0123456789-abcdefghijklmnop';
const WORKED_EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';

interface Answer {
  status: number;
  body: string;
}

let server: Server;
let host: string;
let answer: Answer;
let requests: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  requests = [];
  answer = { status: 200, body: '{}' };
});

function service(options: { host?: string } = {}) {
  const lines: string[] = [];
  const maps = new GoogleMapsService({
    host: options.host ?? host,
    key: KEY,
    log: (line) => lines.push(line),
  });
  return { maps, lines };
}

const somo = mapPoint(14.385122063248366, 120.98017089550284);
const east = mapPoint(14.385964981277366, 120.99030271931962);

describe('the directions request', () => {
  it('asks for the route with origin, destination and key in that order', async () => {
    const { maps } = service();
    await maps.getRoutePoints(somo, east);
    expect(requests).toEqual([
      '/maps/api/directions/json?origin=14.385122063248366,120.98017089550284' +
        `&destination=14.385964981277366,120.99030271931962&key=${KEY}`,
    ]);
  });

  it('writes whole coordinates with one decimal place', async () => {
    const { maps } = service();
    await maps.getRoutePoints(mapPoint(14, -120), mapPoint(0, 121.5));
    expect(requests[0]).toBe(`/maps/api/directions/json?origin=14.0,-120.0&destination=0.0,121.5&key=${KEY}`);
  });
});

describe('getRoutePoints', () => {
  it('decodes the overview line of the first route', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({
        status: 'OK',
        routes: [{ overview_polyline: { points: WORKED_EXAMPLE } }, { overview_polyline: { points: '??' } }],
      }),
    };
    const { maps, lines } = service();
    expect(await maps.getRoutePoints(somo, east)).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
    expect(lines).toEqual([]);
  });

  it.each([403, 500])('gives no route and no log line for HTTP %i', async (status) => {
    answer = { status, body: JSON.stringify({ status: 'OK', routes: [] }) };
    const { maps, lines } = service();
    expect(await maps.getRoutePoints(somo, east)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    [{ status: 'ZERO_RESULTS' }, 'Directions API error: ZERO_RESULTS - null'],
    [
      { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' },
      'Directions API error: REQUEST_DENIED - The provided API key is invalid.',
    ],
    [{ routes: [] }, 'Directions API error: null - null'],
  ])('logs a status other than OK: %j', async (body, line) => {
    answer = { status: 200, body: JSON.stringify(body) };
    const { maps, lines } = service();
    expect(await maps.getRoutePoints(somo, east)).toEqual([]);
    expect(lines).toEqual([line]);
  });

  it.each([
    ['OK with no routes', JSON.stringify({ status: 'OK', routes: [] })],
    ['OK without routes', JSON.stringify({ status: 'OK' })],
    ['a route without a line', JSON.stringify({ status: 'OK', routes: [{}] })],
    [
      'a line cut short',
      JSON.stringify({ status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~' } }] }),
    ],
    ['a body that is not JSON', '<html>Bad gateway</html>'],
    ['a JSON list', '[]'],
  ])('logs a fetching error for %s', async (_, body) => {
    answer = { status: 200, body };
    const { maps, lines } = service();
    expect(await maps.getRoutePoints(somo, east)).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error fetching directions: \S/);
  });

  it('logs a fetching error when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { maps, lines } = service({ host: `http://127.0.0.1:${port}` });
    expect(await maps.getRoutePoints(somo, east)).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error fetching directions: /);
  });

  it('keeps the key out of the log when the error quotes the address', async () => {
    const { maps, lines } = service({ host: 'http://[not a host' });
    expect(await maps.getRoutePoints(somo, east)).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error fetching directions: /);
    expect(lines[0]).not.toContain(KEY);
  });

  it('keeps the key out of the log when the service echoes it', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({ status: 'REQUEST_DENIED', error_message: `Bad key ${KEY}` }),
    };
    const { maps, lines } = service();
    await maps.getRoutePoints(somo, east);
    expect(lines).toEqual(['Directions API error: REQUEST_DENIED - Bad key [key]']);
  });
});

/** A phone's kept session storage, one per server in these tests. */
function keptStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => {
      items.delete(key);
    },
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

let accounts = 0;
async function signedInOn(server: TestServer): Promise<HttpIdentity> {
  const identity = new HttpIdentity({ baseUrl: server.url, storage: keptStorage() });
  await identity.ready();
  await identity.createUserWithEmailAndPassword(`maps${++accounts}@example.org`, 'route test 1');
  return identity;
}

/** The app as the server serves it, with this identity signed in: routes go to the server's proxy. */
function servedBy(server: TestServer, identity: HttpIdentity) {
  configureDirectionsHttp(
    createFetchDirectionsHttp({ sessionToken: () => identity.sessionToken(), ownOrigin: () => server.url }),
  );
}

describe("through the app server's proxy", () => {
  const SERVER_KEY = 'AIzaServerKey_9876543210-zyxwvutsrqponm';
  let app: TestServer;
  let bare: TestServer;

  let onApp: HttpIdentity;
  let onBare: HttpIdentity;

  beforeAll(async () => {
    app = await startTestServer({
      LUMORA_DEMO: 'off',
      DIRECTIONS_UPSTREAM: host,
      DIRECTIONS_API_KEY: SERVER_KEY,
    });
    bare = await startTestServer({ LUMORA_DEMO: 'off' });
    onApp = await signedInOn(app);
    onBare = await signedInOn(bare);
  });
  afterAll(async () => {
    configureDirectionsHttp(createFetchDirectionsHttp({ sessionToken: () => null, ownOrigin: () => null }));
    await app.close();
    await bare.close();
  });
  beforeEach(() => servedBy(app, onApp));

  it('gets the route with the key the server keeps', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({ status: 'OK', routes: [{ overview_polyline: { points: WORKED_EXAMPLE } }] }),
    };
    const lines: string[] = [];
    const maps = new GoogleMapsService({ host: '', key: '', log: (line) => lines.push(line) });
    expect(await maps.getRoutePoints(somo, east)).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
    expect(lines).toEqual([]);
    expect(requests).toHaveLength(1);
    const upstream = new URL(requests[0], host);
    expect(upstream.pathname).toBe('/maps/api/directions/json');
    expect(upstream.searchParams.get('key')).toBe(SERVER_KEY);
  });

  it('passes a refusal of the directions service on', async () => {
    answer = { status: 200, body: JSON.stringify({ status: 'ZERO_RESULTS', routes: [] }) };
    const lines: string[] = [];
    const maps = new GoogleMapsService({ host: '', key: '', log: (line) => lines.push(line) });
    expect(await maps.getRoutePoints(somo, east)).toEqual([]);
    expect(lines).toEqual(['Directions API error: ZERO_RESULTS - null']);
  });

  it('gives no route when the directions service fails', async () => {
    answer = { status: 500, body: 'Internal error' };
    const lines: string[] = [];
    const maps = new GoogleMapsService({ host: '', key: '', log: (line) => lines.push(line) });
    expect(await maps.getRoutePoints(somo, east)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('gives no route and never reaches the directions service without a session', async () => {
    await onApp.signOut();
    try {
      const lines: string[] = [];
      const maps = new GoogleMapsService({ host: '', key: '', log: (line) => lines.push(line) });
      expect(await maps.getRoutePoints(somo, east)).toEqual([]);
      expect(lines).toEqual([]);
      expect(requests).toEqual([]);
    } finally {
      onApp = await signedInOn(app);
      servedBy(app, onApp);
    }
  });

  it('draws a straight line where no directions service is set', async () => {
    servedBy(bare, onBare);
    const maps = new GoogleMapsService({ host: '', key: '' });
    const points = await maps.getRoutePoints(somo, east);
    expect(points).toHaveLength(2);
    expect(points[0].latitude).toBeCloseTo(somo.latitude, 5);
    expect(points[0].longitude).toBeCloseTo(somo.longitude, 5);
    expect(points[1].latitude).toBeCloseTo(east.latitude, 5);
    expect(points[1].longitude).toBeCloseTo(east.longitude, 5);
  });
});
