// The fan-out floor's server: a bare WebSocket server with no store, no rules and no disk. A driver's
// message names its commit; the server sends the frame a position update makes to every phone that
// watches that driver, then answers the driver, as the store's socket would.
import { type WebSocket, WebSocketServer } from 'ws';
import { latitudeOf, longitudeOf } from './positions';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, clientTracking: false });
/** Phones holding the available drivers, and those following each driver. */
const waiting = new Set<WebSocket>();
const following = new Map<string, Set<WebSocket>>();

function frame(n: number, driver: string): string {
  const data = {
    current_lat: latitudeOf(n),
    current_lng: longitudeOf(n),
    heading: n % 360,
    isOnline: true,
    isFull: false,
    name: `Driver ${driver}`,
    role: 'driver',
  };
  const change = { type: 'modified', id: driver, oldIndex: 0, newIndex: 0, v: n, data };
  return JSON.stringify({ t: 'snap', lid: 4, seq: n, changes: [change] });
}

server.on('connection', (ws) => {
  ws.once('message', (hello) => {
    const [kind, driver] = hello.toString().split(':');
    if (kind === 'waiting') waiting.add(ws);
    if (kind === 'following') {
      const set = following.get(driver) ?? new Set();
      set.add(ws);
      following.set(driver, set);
    }
    if (kind !== 'driver') return;
    ws.on('message', (data) => {
      const { n, driver: id } = JSON.parse(data.toString()) as { n: number; driver: string };
      const text = frame(n, id);
      for (const phone of following.get(id) ?? []) phone.send(text);
      for (const phone of waiting) phone.send(text);
      ws.send(`{"t":"ok","n":${n}}`);
    });
  });
});
server.once('listening', () => {
  const { port } = server.address() as { port: number };
  console.log(`fan-out floor at ws://127.0.0.1:${port}`);
});
