/*
 * Runs `FrameWriter` over real WebSocket connections on the loopback interface, so that a real
 * `ws` client parses the frame headers written by hand. `connected` opens a server and a client
 * and gives the tests the server's side to write to, plus the list of texts the client received.
 * Tests send, flush, wait with `until` for the expected number of frames, and compare. Each
 * connection goes into `open`, which is emptied and closed after every test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { FrameWriter, networkOf } from './shared-text';

/** A real server and client; `serve` runs on the server's side of the socket once it is open. */
async function connected(options: { deflate?: boolean } = {}) {
  // Port 0 lets the system choose a free port, read back from `address()` once the server listens.
  const server = new WebSocketServer({ port: 0, perMessageDeflate: options.deflate ?? false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  // Listens before the client is made, so the connection event cannot be missed.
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
    /** The client stops and starts reading, so what the server writes stays queued on its side. */
    pauseReading: () => networkOf(client)?.pause(),
    resumeReading: () => networkOf(client)?.resume(),
    // Polls every 5 ms and has no limit of its own: if frames are lost, the test runner's timeout
    // ends the wait.
    async until(count: number) {
      while (received.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    close() {
      client.terminate();
      server.close();
    },
  };
}

/**
 * Closing in `afterEach` also covers tests that fail halfway.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

const text = (length: number, char = 'x') => char.repeat(length);

describe('frames held for one write', () => {
  // The header's length takes 1, 3 or 9 bytes: each side of each boundary, and texts beyond one byte a letter.
  it.each([
    ['an empty tail', '{"lid":1,', ''],
    ['125 bytes in all', '{"lid":1,', text(116)],
    ['126 bytes in all', '{"lid":1,', text(117)],
    ['65,535 bytes in all', '{"lid":1,', text(65_526)],
    ['65,536 bytes in all', '{"lid":1,', text(65_527)],
    ['a tail of 200 kB', '{"lid":12345,', text(200_000)],
    ['letters of 2 to 4 bytes', '{"lid":"ñ",', `"Sto. Niño 🛺 ${text(130, 'é')}"}`],
    ['no tail', `{"t":"ok","note":"${text(70_000, 'ñ')}"}`, undefined],
  ])('arrive whole with %s', async (_name, head, tail) => {
    // The head `{"lid":1,` takes 9 bytes, so tails of 116 and 117 letters give payloads of 125 and
    // 126. The accented cases need lengths counted in bytes: 130 letters `é` take 260.
    const c = await connected();
    open.push(c);
    const frames = new FrameWriter(c.ws);
    frames.send(head, tail);
    // A second frame follows in the same write: if the first header gave a wrong length, this one
    // would not be found where it starts.
    frames.send('{"t":"ping"}');
    frames.flush();
    await c.until(2);
    expect(c.received).toEqual([head + (tail ?? ''), '{"t":"ping"}']);
  });

  it('leave in the order sent, each shared tail with its own frames, nothing before the flush', async () => {
    const c = await connected();
    open.push(c);
    const frames = new FrameWriter(c.ws);
    frames.send('first');
    for (const lid of [1, 2, 3]) frames.send(`{"lid":${lid},`, '"seq":7}');
    frames.send('between');
    frames.send('{"lid":4,', '"seq":8}');
    // Leaves time for a frame written too early to arrive and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.received).toEqual([]);
    frames.flush();
    // Sent after a flush, this frame uses the emptied lists again and must not bring earlier
    // frames back.
    frames.send('after');
    frames.flush();
    await c.until(7);
    expect(c.received).toEqual([
      'first',
      '{"lid":1,"seq":7}',
      '{"lid":2,"seq":7}',
      '{"lid":3,"seq":7}',
      'between',
      '{"lid":4,"seq":8}',
      'after',
    ]);
  });

  it('arrive intact when the network queues them while other sockets write', async () => {
    const slow = await connected();
    const quick = await connected();
    open.push(slow, quick);
    // With the client not reading, the system's buffers fill up until the server's network socket
    // has to queue what it is given.
    slow.pauseReading();
    const slowFrames = new FrameWriter(slow.ws);
    const quickFrames = new FrameWriter(quick.ws);
    const sent: string[] = [];
    // Until the slow socket's network holds bytes it could not take at once, each flush beside a quick one.
    for (let i = 0; (networkOf(slow.ws)?.writableLength ?? 0) === 0 && i < 2000; i++) {
      // The letter changes with `i`, from `a` to `z` and round again, so bytes of one frame
      // turning up in another would show in the comparison.
      const frame = `{"n":${i},"pad":"${text(30_000, String.fromCharCode(97 + (i % 26)))}"}`;
      sent.push(frame);
      slowFrames.send(frame);
      slowFrames.flush();
      quickFrames.send(`{"n":${i}}`, text(30_000, 'z'));
      quickFrames.flush();
    }
    // Fails if the loop ran out after 2000 rounds without anything being queued, since the test
    // would then prove nothing.
    expect(networkOf(slow.ws)?.writableLength).toBeGreaterThan(0);
    slow.resumeReading();
    await slow.until(sent.length);
    await quick.until(sent.length);
    expect(slow.received).toEqual(sent);
    expect(quick.received.every((frame, i) => frame === `{"n":${i}}${text(30_000, 'z')}`)).toBe(true);
  });

  it('go through ws at once when the socket compresses its frames', async () => {
    const c = await connected({ deflate: true });
    open.push(c);
    // A non-empty `extensions` is what makes the writer pass frames on to `ws`, so the test first
    // makes sure compression was agreed.
    expect(c.ws.extensions).not.toBe('');
    const frames = new FrameWriter(c.ws);
    frames.send('{"lid":1,', text(5000));
    frames.send('{"lid":2,', text(10));
    // Nothing is held and no flush follows: both frames must arrive from `send` alone.
    expect(frames.holding).toBe(false);
    await c.until(2);
    expect(c.received).toEqual([`{"lid":1,${text(5000)}`, `{"lid":2,${text(10)}`]);
  });

  it('are dropped, not written, once the socket has closed', async () => {
    const c = await connected();
    open.push(c);
    const frames = new FrameWriter(c.ws);
    frames.send('late');
    // The socket leaves the open state at once, so the flush finds it closed and empties its lists
    // without writing.
    c.ws.terminate();
    expect(() => frames.flush()).not.toThrow();
    expect(frames.holding).toBe(false);
  });
});
