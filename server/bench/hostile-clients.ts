// A worker thread of hostile clients speaking the raw socket protocol: one kind of flood per worker.
import { parentPort, workerData } from 'node:worker_threads';
import { type ServerMessage, SOCKET_PATH } from '@lumora/protocol';
import WebSocket from 'ws';
import { testToken } from '../src/testing/policies';

export type FloodKind = 'reports' | 'scans' | 'big-frames' | 'listeners' | 'no-reader';

export interface FloodJob {
  url: string;
  kind: FloodKind;
}

export interface FloodTally {
  /** Requests the server carried out. */
  ok: number;
  /** Refusals by error code. */
  refused: Record<string, number>;
  /** Sockets the server closed on the flooder. */
  closedByServer: number;
  /** Listeners the server accepted. */
  listeners: number;
}

const job = workerData as FloodJob;
const tally: FloodTally = { ok: 0, refused: {}, closedByServer: 0, listeners: 0 };
let stopping = false;
const sockets = new Set<HostileSocket>();

class HostileSocket {
  readonly ws: WebSocket;
  private rid = 0;
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();
  readonly ready: Promise<boolean>;
  closed = false;

  constructor(url: string, uid: string | null) {
    this.ws = new WebSocket(url.replace('http', 'ws') + SOCKET_PATH, { maxPayload: 256 * 1024 * 1024 });
    sockets.add(this);
    this.ready = new Promise<boolean>((resolve) => {
      this.ws.once('open', () =>
        this.ws.send(JSON.stringify({ t: 'auth', token: uid ? testToken(uid) : null })),
      );
      this.ws.once('error', () => resolve(false));
      this.ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as ServerMessage;
        if (m.t === 'ready') resolve(true);
        if (m.t === 'ping') this.ws.send('{"t":"pong"}');
        if (m.t === 'snap' && m.reset) tally.listeners++;
        if (m.t === 'listenError') count(m.code);
        if ((m.t === 'ok' || m.t === 'error') && m.rid !== undefined) {
          this.waiting.get(m.rid)?.(m);
          this.waiting.delete(m.rid);
        }
      });
      this.ws.once('close', () => {
        this.closed = true;
        sockets.delete(this);
        if (!stopping) tally.closedByServer++;
        for (const answer of this.waiting.values())
          answer({ t: 'error', code: 'unavailable', message: 'closed' });
        this.waiting.clear();
        resolve(false);
      });
    });
  }

  /** Sends a request and waits for its answer (an "unavailable" error when the socket closes first). */
  request(message: Record<string, unknown>): Promise<ServerMessage> {
    const rid = ++this.rid;
    return new Promise((resolve) => {
      if (this.closed) {
        resolve({ t: 'error', code: 'unavailable', message: 'closed' });
        return;
      }
      this.waiting.set(rid, resolve);
      this.ws.send(JSON.stringify({ ...message, rid }));
    });
  }

  sendRaw(text: string): void {
    if (!this.closed) this.ws.send(text);
  }
}

function count(code: string): void {
  tally.refused[code] = (tally.refused[code] ?? 0) + 1;
}

function score(answer: ServerMessage): void {
  if (answer.t === 'ok') tally.ok++;
  else if (answer.t === 'error') count(answer.code);
}

const long = (n: number) => 'Lost near the terminal gate; '.repeat(Math.ceil(n / 29)).slice(0, n);

function lostItem(): Record<string, unknown> {
  return {
    passenger: 'Anonymous',
    userEmail: '',
    userId: null,
    description: long(4000),
    details: long(4000),
    driver: long(3000),
    date: '3/7/2025',
    time: '2:05 PM',
    status: 'Reported',
    timestamp: { $serverTimestamp: true },
  };
}

/** Keeps a socket open for the whole flood: a socket the server closes is opened again. */
async function keepFlooding(uid: string | null, work: (s: HostileSocket) => Promise<void>): Promise<void> {
  while (!stopping) {
    const s = new HostileSocket(job.url, uid);
    if (await s.ready) await work(s);
    s.ws.terminate();
  }
}

/** Anonymous lost-item reports, sixteen in flight per socket, on twenty sockets. */
async function reports(): Promise<void> {
  let n = 0;
  const flood = (s: HostileSocket) =>
    Promise.all(
      Array.from({ length: 16 }, async () => {
        while (!stopping && !s.closed) {
          const id = `flood-${job.kind}-${n++}`;
          score(
            await s.request({
              t: 'commit',
              cid: id,
              writes: [{ collection: 'lost_items', id, kind: 'set', fields: lostItem() }],
            }),
          );
        }
      }),
    ).then(() => {});
  await Promise.all(Array.from({ length: 20 }, () => keepFlooding(null, flood)));
}

/** Queries that scan: an unindexed one over the lost-item reports, an indexed one the rules refuse. */
async function scans(): Promise<void> {
  const queries = [
    { collection: 'lost_items', where: [['userId', '==', null]] },
    { collection: 'rides', where: [['status', '==', 'completed']] },
  ];
  await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      keepFlooding(`scanner${i}`, async (s) => {
        for (let k = i; !stopping && !s.closed; k++)
          score(await s.request({ t: 'query', query: queries[k % 2] }));
      }),
    ),
  );
}

/** Anonymous sockets each sending a 10 MB frame of nested lists. */
async function bigFrames(): Promise<void> {
  const depth = 5 * 1024 * 1024;
  const frame = `${'['.repeat(depth)}${']'.repeat(depth)}`;
  await Promise.all(
    Array.from({ length: 5 }, () =>
      keepFlooding(null, async (s) => {
        while (!stopping && !s.closed) {
          s.sendRaw(frame);
          score(await s.request({ t: 'get', collection: 'users', id: 'nobody' }));
        }
      }),
    ),
  );
}

/** One signed-in socket asking for 20,000 listeners on the waiting requests, and one anonymous for 20,000. */
async function listeners(): Promise<void> {
  const target = { query: { collection: 'rides', where: [['status', '==', 'finding']] } };
  const ask = (s: HostileSocket) => {
    for (let lid = 1; lid <= 20_000; lid++) s.sendRaw(JSON.stringify({ t: 'listen', lid, target }));
  };
  const signedIn = new HostileSocket(job.url, 'listener1');
  const anonymous = new HostileSocket(job.url, null);
  if (await signedIn.ready) ask(signedIn);
  if (await anonymous.ready) ask(anonymous);
  while (!stopping) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** A socket that stops reading and keeps asking for its own large record. */
async function noReader(): Promise<void> {
  const s = new HostileSocket(job.url, 'slow1');
  if (!(await s.ready)) return;
  (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  for (let i = 0; !stopping && !s.closed && i < 3000; i++) {
    s.sendRaw(JSON.stringify({ t: 'get', rid: i + 1, collection: 'users', id: 'slow1' }));
    if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  while (!stopping) await new Promise((resolve) => setTimeout(resolve, 50));
}

const floods: Record<FloodKind, () => Promise<void>> = {
  reports,
  scans,
  'big-frames': bigFrames,
  listeners,
  'no-reader': noReader,
};

parentPort?.on('message', () => {
  stopping = true;
  for (const s of sockets) s.ws.terminate();
  parentPort?.postMessage(tally);
});
parentPort?.postMessage('started');
void floods[job.kind]();
