/*
 * Times a small text message going from a client to an echo server in the same process and back.
 * Each sample hooks a one-shot listener before it sends, so the reply cannot slip past. Replies
 * carry no id, so samples must not overlap: one echo would resolve every sample then waiting.
 */
import WebSocket, { WebSocketServer } from 'ws';
import { timeEachAsync } from './stats';

/** The bare WebSocket echo on loopback: one small text message there and back. */
export async function wsEcho(n: number): Promise<number[]> {
  // Port 0 lets the system pick a free port, known only after "listening".
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  const payload = JSON.stringify({
    t: 'snap',
    lid: 1,
    seq: 1,
    changes: [{ id: 'd1', data: { current_lat: 10.1 } }],
  });
  try {
    return await timeEachAsync(
      n,
      () =>
        new Promise<void>((resolve) => {
          client.once('message', () => resolve());
          client.send(payload);
        }),
    );
  } finally {
    client.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
