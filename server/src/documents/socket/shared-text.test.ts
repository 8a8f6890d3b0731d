import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { networkOf, sendWithSharedTail } from './shared-text';

/** A real server and client; `serve` runs on the server's side of the socket once it is open. */
async function connected(options: { deflate?: boolean } = {}) {
  const server = new WebSocketServer({ port: 0, perMessageDeflate: options.deflate ?? false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const serverSide = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: options.deflate ?? false });
  const received: string[] = [];
  client.on('message', (data, isBinary) => {
    expect(isBinary).toBe(false);
    received.push(data.toString());
  });
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  const ws = await serverSide;
  return {
    ws,
    received,
    async until(count: number) {
      while (received.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    close() {
      client.terminate();
      server.close();
    },
  };
}

const open: { close(): void }[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

const text = (length: number, char = 'x') => char.repeat(length);

describe('frames that end with a shared text', () => {
  // The header's length takes 1, 3 or 9 bytes: each side of each boundary, and texts beyond one byte a letter.
  it.each([
    ['an empty tail', '{"lid":1,', ''],
    ['125 bytes in all', '{"lid":1,', text(116)],
    ['126 bytes in all', '{"lid":1,', text(117)],
    ['65,535 bytes in all', '{"lid":1,', text(65_526)],
    ['65,536 bytes in all', '{"lid":1,', text(65_527)],
    ['a tail of 200 kB', '{"lid":12345,', text(200_000)],
    ['letters of 2 to 4 bytes', '{"lid":"ñ",', `"Sto. Niño 🛺 ${text(130, 'é')}"}`],
  ])('arrives whole with %s', async (_name, head, tail) => {
    const c = await connected();
    open.push(c);
    sendWithSharedTail(c.ws, head, tail);
    await c.until(1);
    expect(c.received).toEqual([head + tail]);
  });

  it('keeps its place among frames ws sends, with the network held between them', async () => {
    const c = await connected();
    open.push(c);
    const tail = '"seq":7}';
    const network = networkOf(c.ws);
    network?.cork();
    c.ws.send('first');
    for (const lid of [1, 2, 3]) sendWithSharedTail(c.ws, `{"lid":${lid},`, tail);
    c.ws.send('between');
    sendWithSharedTail(c.ws, '{"lid":4,', '"seq":8}');
    network?.uncork();
    await c.until(6);
    expect(c.received).toEqual([
      'first',
      '{"lid":1,"seq":7}',
      '{"lid":2,"seq":7}',
      '{"lid":3,"seq":7}',
      'between',
      '{"lid":4,"seq":8}',
    ]);
  });

  it('goes through ws when the socket compresses its frames', async () => {
    const c = await connected({ deflate: true });
    open.push(c);
    expect(c.ws.extensions).not.toBe('');
    sendWithSharedTail(c.ws, '{"lid":1,', text(5000));
    sendWithSharedTail(c.ws, '{"lid":2,', text(10));
    await c.until(2);
    expect(c.received).toEqual([`{"lid":1,${text(5000)}`, `{"lid":2,${text(10)}`]);
  });
});
