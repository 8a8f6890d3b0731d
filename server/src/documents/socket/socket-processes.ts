import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  type Adopt,
  BatchText,
  type Control,
  type FromSocketProcess,
  type Incoming,
  type Outgoing,
} from './relay';
import { type RelayQueue, RemoteSocket } from './remote-socket';

/** A process that stopped sooner than this after its start is started again only after a pause. */
const SHORT_LIFE_MS = 5000;
const RESTART_PAUSE_MS = 1000;

/** The process's module: the source beside this file, or the built copy beside the server's bundle. */
function processEntry(): { module: string; execArgv: string[] } {
  const here = import.meta.url;
  if (!here.endsWith('.ts'))
    return { module: fileURLToPath(new URL('./socket-process.js', here)), execArgv: [] };
  // From the sources (tests, development) the process loads the TypeScript loader first.
  const loader = typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx') : 'tsx';
  return { module: fileURLToPath(new URL('./socket-process.ts', here)), execArgv: ['--import', loader] };
}

/** One socket process: its sockets, and what this turn has for them. */
class SocketProcess implements RelayQueue {
  readonly sockets = new Map<number, RemoteSocket>();
  private out = new BatchText();
  private touched: RemoteSocket[] = [];
  private batch = 0;
  /** Hand-offs waiting for the process to listen: a message it gets before is lost with its socket. */
  private waiting: [RemoteSocket, IncomingMessage, Buffer][] | null = [];
  /** The sockets of each batch the process has not yet confirmed. */
  private readonly unconfirmed = new Map<number, RemoteSocket[]>();
  readonly startedAt = performance.now();

  constructor(
    readonly child: ChildProcess,
    private readonly schedule: () => void,
  ) {
    child.on('message', (m: FromSocketProcess) => (m.t === 'events' ? this.receive(m) : this.listening()));
  }

  private listening(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const [socket, request, head] of waiting) this.adopt(socket, request, head);
    this.schedule();
  }

  get alive(): boolean {
    return this.child.connected;
  }

  queue(socket: RemoteSocket, op: string | Control, tail?: string): void {
    if (this.out.empty) this.schedule();
    if (socket.lastBatch !== this.batch) {
      socket.lastBatch = this.batch;
      this.touched.push(socket);
    }
    if (typeof op !== 'string') this.out.control(socket.id, op);
    else if (tail === undefined) this.out.frame(socket.id, op);
    else this.out.shared(socket.id, op, tail);
  }

  adopt(socket: RemoteSocket, request: IncomingMessage, head: Buffer): void {
    this.sockets.set(socket.id, socket);
    if (this.waiting) {
      this.waiting.push([socket, request, head]);
      return;
    }
    // Bytes the phone sent after its request and this process already read go along with the head.
    const network = request.socket;
    const early = network.readableLength > 0 ? (network.read() as Buffer | null) : null;
    // Node goes on reading this process's copy until the process confirms it has the socket, and drops
    // what it reads: the phone's first frames, sent once the process answered the handshake.
    (network as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    const message: Adopt = {
      t: 'adopt',
      id: socket.id,
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: request.headers,
      head: early ? Buffer.concat([head, early]) : head,
    };
    this.child.send(message, network as Socket, { keepOpen: false }, () => {});
  }

  /** Sends this turn's frames and controls in one message. */
  flush(): void {
    if (this.out.empty || this.waiting) return;
    const { ops, tails, controls } = this.out;
    const message: Outgoing = { t: 'out', n: this.batch, ops, tails, controls };
    this.unconfirmed.set(this.batch, this.touched);
    this.out = new BatchText();
    this.touched = [];
    this.batch++;
    if (this.alive) this.child.send(message, undefined, undefined, () => {});
  }

  private receive(m: Incoming): void {
    for (const [n, sockets] of this.unconfirmed) {
      if (n > m.done) break;
      this.unconfirmed.delete(n);
      for (const s of sockets) if (s.lastBatch <= n) s.unconfirmed = 0;
    }
    const { events } = m;
    for (let i = 0; i < events.length; i += 2) {
      const socket = this.sockets.get(events[i] as number);
      const event = events[i + 1] as Exclude<(typeof events)[number], number>;
      if (!socket) continue;
      if ('closed' in event) this.sockets.delete(socket.id);
      socket.receive(event);
    }
  }

  /** The process is gone: so are its sockets' connections. */
  lost(): void {
    for (const [, request] of this.waiting ?? []) request.socket.destroy();
    this.waiting = null;
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const s of sockets) s.receive({ closed: true });
  }
}

/**
 * Child processes that hold the phones' sockets: each does the WebSocket framing and the system calls
 * of its sockets, so that this thread spends a turn's deliveries on one message per process. A
 * process that stops takes its sockets with it (the phones reconnect) and is started again.
 */
export class SocketProcesses {
  private readonly slots: (SocketProcess | null)[];
  private nextId = 1;
  private scheduled = false;
  private closing = false;

  constructor(
    count: number,
    private readonly warn: (message: string) => void,
  ) {
    this.slots = Array.from({ length: count }, () => null);
    for (let i = 0; i < count; i++) this.start(i);
  }

  /** The process ids, for tests that stop one. */
  pids(): number[] {
    return this.slots.flatMap((s) => (s?.alive && s.child.pid !== undefined ? [s.child.pid] : []));
  }

  private start(slot: number): void {
    const entry = processEntry();
    const child = fork(entry.module, [], { execArgv: entry.execArgv, serialization: 'advanced' });
    const relay = new SocketProcess(child, () => this.schedule());
    this.slots[slot] = relay;
    child.on('error', (error) => this.warn(`A socket process failed: ${error.message}`));
    child.once('exit', (code, signal) => {
      if (this.slots[slot] === relay) this.slots[slot] = null;
      const held = relay.sockets.size;
      relay.lost();
      if (this.closing) return;
      this.warn(
        `A socket process stopped (${signal ?? `code ${code}`}); its ${held} sockets closed and it is started again.`,
      );
      const short = performance.now() - relay.startedAt < SHORT_LIFE_MS;
      if (!short) this.start(slot);
      else setTimeout(() => this.closing || this.start(slot), RESTART_PAUSE_MS).unref();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      for (const s of this.slots) s?.flush();
    });
  }

  /**
   * Hands an upgrade request's network socket to the process with the fewest sockets, which completes
   * the handshake; null when none is running (the socket is closed and the phone tries again).
   */
  adopt(request: IncomingMessage, head: Buffer): RemoteSocket | null {
    let chosen: SocketProcess | null = null;
    for (const s of this.slots) {
      if (s?.alive && (!chosen || s.sockets.size < chosen.sockets.size)) chosen = s;
    }
    if (!chosen) {
      request.socket.destroy();
      return null;
    }
    const remote = new RemoteSocket(this.nextId++, chosen);
    chosen.adopt(remote, request, head);
    return remote;
  }

  close(): void {
    this.closing = true;
    for (const s of this.slots) s?.child.kill();
  }
}
