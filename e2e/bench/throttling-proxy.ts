import net from 'node:net';

export interface LinkShape {
  /** Bits a second each way, shared by every connection, as on one phone's radio link. */
  bitsPerSecond: number;
  /** Round trip in milliseconds; each direction adds half. */
  roundTripMs: number;
}

export const SLOW_3G: LinkShape = { bitsPerSecond: 400_000, roundTripMs: 400 };

/** One direction of the link: bytes leave in turn at the link's rate and arrive half a round trip later. */
class Direction {
  private freeAt = 0;

  constructor(private readonly shape: LinkShape) {}

  send(chunk: Buffer, deliver: (piece: Buffer) => void): void {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (chunk.length * 8 * 1000) / this.shape.bitsPerSecond;
    const wait = this.freeAt - now + this.shape.roundTripMs / 2;
    setTimeout(() => deliver(chunk), wait);
  }
}

/** Splits data so that parallel connections share the link instead of one taking it whole. */
function* pieces(chunk: Buffer, size = 1460): Generator<Buffer> {
  for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size);
}

export interface ThrottlingProxy {
  url: string;
  /** Bytes sent from the server to the phone so far. */
  downloaded(): number;
  close(): Promise<void>;
}

/**
 * A TCP proxy that gives everything between the browser and the server (pages, the service worker's
 * fetches, the WebSocket) the shape of a slow mobile link; a new connection also waits one round trip.
 */
export async function startThrottlingProxy(target: URL, shape: LinkShape): Promise<ThrottlingProxy> {
  const down = new Direction(shape);
  const up = new Direction(shape);
  let bytesDown = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    sockets.add(client);
    client.pause();
    const upstream = net.connect({ port: Number(target.port), host: target.hostname, allowHalfOpen: true });
    sockets.add(upstream);
    // A refused or broken connection reaches the phone after the round trip, as on a real link.
    const fail = () => setTimeout(() => client.destroy(), shape.roundTripMs);
    client.on('error', () => upstream.destroy());
    upstream.on('error', fail);
    setTimeout(() => client.resume(), shape.roundTripMs);
    client.on('data', (chunk: Buffer) => {
      for (const piece of pieces(chunk)) up.send(piece, (p) => upstream.writable && upstream.write(p));
    });
    upstream.on('data', (chunk: Buffer) => {
      for (const piece of pieces(chunk))
        down.send(piece, (p) => {
          bytesDown += p.length;
          if (client.writable) client.write(p);
        });
    });
    // An end travels behind the data queued before it.
    client.on('end', () => up.send(Buffer.alloc(0), () => upstream.end()));
    upstream.on('end', () => down.send(Buffer.alloc(0), () => client.end()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    downloaded: () => bytesDown,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
