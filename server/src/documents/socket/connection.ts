import {
  type ClientMessage,
  decodeQuery,
  type ListenTarget,
  type ServerMessage,
  StoreError,
  type StoreErrorCode,
  TransactionConflict,
} from '@lumora/protocol';
import type WebSocket from 'ws';
import { storageUnavailable } from '../../database';
import type { Engine, EngineDoc, LiveHandle } from '../engine';
import type { EngineUpdate } from '../live-query';
import type { Caller } from '../rules-hook';
import { clientMessageFault } from './client-messages';
import { MAX_FRAME_DEPTH, nestsDeeperThan, SIGNED_IN_FRAME_BYTES, SIGNED_OUT_FRAME_BYTES } from './frames';
import type { PeerSocket } from './peer-socket';
import type { SessionMember, SessionTally } from './session-tally';
import type { TurnScheduler, TurnTaker } from './turns';
import { snapHead, snapTail } from './wire';

/** A limit for signed-in sockets and one for signed-out sockets. */
export interface ByCaller {
  user: number;
  anonymous: number;
}

export interface SocketTuning {
  /** Above this many bytes waiting to be sent, listener updates stop and the reader is resynchronised. */
  highWaterBytes: number;
  /** Resynchronise once the waiting bytes are below this. */
  lowWaterBytes: number;
  /** A reader with more than this many bytes waiting to be sent is dropped. */
  dropBytes: number;
  /** How often the server pings; a peer that has not answered the previous ping is dropped. */
  pingIntervalMs: number;
  /** Requests waiting their turn; past this the socket is not read until some are answered. */
  pendingPerSocket: number;
  pendingPerSession: number;
  listenersPerSocket: ByCaller;
  listenersPerSession: ByCaller;
}

export const DEFAULT_TUNING: SocketTuning = {
  highWaterBytes: 4 * 1024 * 1024,
  lowWaterBytes: 256 * 1024,
  dropBytes: 16 * 1024 * 1024,
  pingIntervalMs: 15_000,
  pendingPerSocket: 64,
  pendingPerSession: 256,
  // A dashboard holds about a dozen listeners; signed out, the app holds none that the rules answer.
  listenersPerSocket: { user: 100, anonymous: 20 },
  listenersPerSession: { user: 300, anonymous: 100 },
};

/**
 * Requests already read when the socket stops being read (one network read may hold many frames) wait
 * too; a socket with this many waiting is dropped.
 */
const MAX_QUEUED = 10_000;

export interface Sessions {
  verify(token: string): Promise<string | null>;
  /** Called with the uid of an account some of whose sessions ended (sign-out, password change). */
  onEnded?(listener: (uid: string) => void): () => void;
}

export interface ConnectionHost {
  engine: Engine;
  tuning: SocketTuning;
  turns: TurnScheduler;
  tally: SessionTally;
  sessions(): Sessions | undefined;
  /** Records which user this connection now speaks for (push messages follow it). */
  identify(connection: Connection, uid: string | null): void;
  warn(message: string): void;
}

interface Listening {
  target: ListenTarget;
  /** What every update frame of this listener starts with. */
  head: string;
  handle: LiveHandle | null;
  /** Missed updates while the reader was slow: gets a whole result when it catches up. */
  stale: boolean;
}

const CODES = new Set<StoreErrorCode>([
  'not-found',
  'permission-denied',
  'aborted',
  'unavailable',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
]);

function storeError(error: unknown): StoreError {
  if (error instanceof StoreError && CODES.has(error.code)) return error;
  return (
    storageUnavailable(error) ?? new StoreError('invalid-argument', 'The request could not be carried out.')
  );
}

const PONG = JSON.stringify({ t: 'pong' });

const wireDoc = (d: EngineDoc) => `{"id":${JSON.stringify(d.id)},"v":${d.v},"data":${d.json ?? 'null'}}`;

const sessionOf = (caller: Caller) =>
  caller.kind === 'user'
    ? `user:${caller.uid}`
    : `address:${caller.kind === 'anonymous' ? caller.address : ''}`;

function sizeOf(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/**
 * One app's socket: requests answered in the order they came, one per turn of the shared scheduler,
 * listeners multiplexed by id, with limits on frames, waiting requests, listeners and unread output.
 */
export class Connection implements TurnTaker, SessionMember {
  private caller: Caller;
  private token: string | null = null;
  private readonly listening = new Map<number, Listening>();
  /** Frames read and not yet carried out, as their text. */
  private readonly queue: string[] = [];
  /** A sign-in is being checked or a commit waits for the disk: later requests wait for its outcome. */
  private busy = false;
  private lagging = false;
  private paused = false;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  session: string;
  awaitingPong = false;

  constructor(
    private readonly ws: PeerSocket,
    private readonly host: ConnectionHost,
    readonly address: string,
  ) {
    this.caller = { kind: 'anonymous', address };
    this.session = sessionOf(this.caller);
    host.tally.join(this, { listeners: 0, pending: 0 });
    ws.limitFrames(SIGNED_OUT_FRAME_BYTES);
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.close());
    ws.on('error', (error) => {
      // ws closes the socket itself on a frame it will not read (too long, malformed).
      const tooLong = (error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      const reason = tooLong
        ? `a frame larger than the ${this.frameLimit} bytes allowed${this.when}`
        : error.message;
      this.host.warn(`Socket from ${this.address} closed: ${reason}.`);
      this.terminate();
    });
  }

  get uid(): string | null {
    return this.caller.kind === 'user' ? this.caller.uid : null;
  }

  private get frameLimit(): number {
    return this.caller.kind === 'user' ? SIGNED_IN_FRAME_BYTES : SIGNED_OUT_FRAME_BYTES;
  }

  private get when(): string {
    return this.caller.kind === 'user' ? '' : ' before sign-in';
  }

  /** Sends a message, or the text of one; `tail` ends the text (a part many frames share). */
  send(message: ServerMessage | string, tail?: string): void {
    if (this.closed || !this.ws.open) return;
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message), tail);
    this.watchOutput();
  }

  ping(): void {
    if (this.awaitingPong) {
      this.terminate();
      return;
    }
    this.awaitingPong = true;
    this.send({ t: 'ping' });
  }

  /** Closes the socket for a breach of the protocol's limits, with one line saying why. */
  private drop(code: number, reason: string): void {
    if (this.closed) return;
    this.host.warn(`Socket from ${this.address} closed: ${reason}.`);
    this.ws.close(code, reason.slice(0, 120));
    this.close();
    // A peer that does not answer the closing handshake is cut off.
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.closed) return;
    const size = sizeOf(data);
    if (size > this.frameLimit) {
      this.drop(1009, `a frame of ${size} bytes, larger than the ${this.frameLimit} allowed${this.when}`);
      return;
    }
    if (isBinary) {
      this.send({ t: 'error', code: 'invalid-argument', message: 'Messages must be JSON text.' });
      return;
    }
    const text = data.toString();
    // A pong counts at once; everything else is read in its turn.
    if (text === PONG) {
      this.awaitingPong = false;
      return;
    }
    if (this.queue.length >= MAX_QUEUED) {
      this.drop(1008, `more than ${this.queue.length} requests waiting`);
      return;
    }
    this.queue.push(text);
    this.host.tally.addPending(this, 1);
    this.refresh();
    if (!this.busy && !this.lagging) this.host.turns.wake(this);
  }

  /** Reads the socket only while its requests, its session's and its unread output are within bounds. */
  refresh(): void {
    if (this.closed) return;
    const tuning = this.host.tuning;
    const sessionFull = this.host.tally.pending(this.session) >= tuning.pendingPerSession;
    const read = !this.lagging && this.queue.length < tuning.pendingPerSocket && !sessionFull;
    if (read && this.paused) {
      this.paused = false;
      this.ws.resume();
    } else if (!read && !this.paused) {
      this.paused = true;
      this.ws.pause();
    }
    if (!read && sessionFull) this.host.tally.waitForSession(this);
  }

  /** Carries out the next waiting request; answers whether another can follow at once. */
  step(): boolean {
    if (this.closed || this.busy || this.lagging) return false;
    const text = this.queue.shift();
    if (text === undefined) return false;
    this.host.tally.addPending(this, -1);
    const m = this.parse(text);
    const waiting = m ? this.handle(m) : undefined;
    if (waiting) {
      this.busy = true;
      void waiting.finally(() => {
        this.busy = false;
        if (this.queue.length > 0) this.host.turns.wake(this);
      });
    }
    this.refresh();
    return !this.busy && !this.lagging && this.queue.length > 0;
  }

  /** The message in a frame; a frame that is not one is answered (or closes the socket) here. */
  private parse(text: string): ClientMessage | null {
    if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) {
      this.drop(1008, `a frame nested more than ${MAX_FRAME_DEPTH} levels deep`);
      return null;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send({ t: 'error', code: 'invalid-argument', message: 'Messages must be JSON text.' });
      return null;
    }
    if (
      typeof message !== 'object' ||
      message === null ||
      typeof (message as { t?: unknown }).t !== 'string'
    ) {
      this.send({ t: 'error', code: 'invalid-argument', message: 'Malformed message.' });
      return null;
    }
    const m = message as ClientMessage;
    if (m.t === 'pong') {
      this.awaitingPong = false;
      return null;
    }
    return m;
  }

  /**
   * Answers one request; a sign-in, which waits for the session check, and a commit, which waits for
   * the disk, answer a promise. The socket's later requests wait, so each reads what came before it.
   */
  private handle(m: ClientMessage): Promise<void> | undefined {
    const rid = (m as { rid?: unknown }).rid;
    const requestId = typeof rid === 'number' && Number.isInteger(rid) ? rid : undefined;
    try {
      const fault = clientMessageFault(m);
      if (fault !== null) {
        // Ending a listener that cannot be named ends nothing, and asks for no answer.
        if (m.t === 'unlisten') return;
        throw new StoreError('invalid-argument', fault);
      }
      switch (m.t) {
        case 'auth':
          return this.authenticate(m.token).catch((error) => this.fail(requestId, error));
        case 'get':
          this.send(
            `{"t":"ok","rid":${m.rid},"doc":${wireDoc(this.host.engine.get(this.caller, m.collection, m.id))}}`,
          );
          return;
        case 'query': {
          const docs = this.host.engine.query(this.caller, decodeQuery(m.query));
          this.send(`{"t":"ok","rid":${m.rid},"docs":[${docs.map(wireDoc).join(',')}]}`);
          return;
        }
        case 'commit': {
          const { rid } = m;
          return this.host.engine.submit(this.caller, m.writes, m.reads ?? [], m.cid).then(
            (seq) => this.send({ t: 'ok', rid, seq }),
            (error) => this.fail(rid, error),
          );
        }
        case 'listen':
          this.listen(m.lid, m.target);
          return;
        case 'unlisten':
          this.unlisten(m.lid);
          return;
      }
    } catch (error) {
      this.fail(requestId, error);
    }
  }

  private fail(requestId: number | undefined, error: unknown): void {
    const e = storeError(error);
    if (!(error instanceof StoreError)) this.host.warn(`Socket request failed: ${(error as Error).message}`);
    const conflicts = error instanceof TransactionConflict ? { conflicts: error.current } : {};
    this.send({
      t: 'error',
      ...(requestId === undefined ? {} : { rid: requestId }),
      code: e.code,
      message: e.message,
      ...conflicts,
    });
  }

  private async authenticate(token: string | null): Promise<void> {
    const sessions = this.host.sessions();
    let uid: string | null = null;
    if (token && sessions) {
      try {
        uid = await sessions.verify(token);
      } catch (error) {
        this.host.warn(`Session check failed: ${(error as Error).message}`);
      }
    }
    if (this.closed) return;
    this.token = uid ? (token as string) : null;
    this.host.tally.leave(this);
    this.caller = uid
      ? { kind: 'user', uid, address: this.address }
      : { kind: 'anonymous', address: this.address };
    this.session = sessionOf(this.caller);
    this.host.tally.join(this, { listeners: this.listening.size, pending: this.queue.length });
    this.ws.limitFrames(this.frameLimit);
    this.host.identify(this, uid);
    // Every listener runs again as the new caller; each client works out its own change list.
    const allowed = this.listenerLimits().socket;
    let kept = 0;
    for (const [lid, l] of this.listening) {
      l.handle?.stop();
      if (++kept > allowed) this.refuseListener(lid, allowed);
      else this.start(lid, l);
    }
    this.send({ t: 'ready', uid, seq: this.host.engine.seq });
  }

  /** Checks the session again: a socket whose session has ended goes on as nobody. */
  async recheck(): Promise<void> {
    if (this.caller.kind !== 'user') return;
    const sessions = this.host.sessions();
    const uid = this.token && sessions ? await sessions.verify(this.token).catch(() => null) : null;
    if (uid === null && !this.closed) await this.authenticate(null);
  }

  private listenerLimits(): { socket: number; session: number } {
    const who = this.caller.kind === 'user' ? 'user' : 'anonymous';
    return {
      socket: this.host.tuning.listenersPerSocket[who],
      session: this.host.tuning.listenersPerSession[who],
    };
  }

  private refuseListener(lid: number, limit: number): void {
    this.forget(lid);
    this.send({
      t: 'listenError',
      lid,
      code: 'resource-exhausted',
      message: `Too many listeners (at most ${limit}); end some before starting more.`,
    });
  }

  private keep(lid: number, l: Listening): void {
    if (!this.listening.has(lid)) this.host.tally.addListeners(this, 1);
    this.listening.set(lid, l);
  }

  private forget(lid: number): void {
    if (this.listening.delete(lid)) this.host.tally.addListeners(this, -1);
  }

  private listen(lid: number, target: ListenTarget): void {
    this.unlisten(lid);
    const limits = this.listenerLimits();
    if (this.listening.size >= limits.socket) {
      this.refuseListener(lid, limits.socket);
      return;
    }
    if (this.host.tally.listeners(this.session) >= limits.session) {
      this.refuseListener(lid, limits.session);
      return;
    }
    const l: Listening = { target, head: snapHead(lid), handle: null, stale: false };
    this.keep(lid, l);
    this.start(lid, l);
  }

  private start(lid: number, l: Listening): void {
    const sink = (update: EngineUpdate) => this.deliver(lid, l, update);
    const fail = (error: StoreError) => {
      this.forget(lid);
      this.send({ t: 'listenError', lid, code: error.code, message: error.message });
    };
    try {
      const t = l.target as Partial<{ doc: { collection: unknown; id: unknown }; query: unknown }>;
      if (t.doc && typeof t.doc === 'object') {
        l.handle = this.host.engine.listenDoc(
          this.caller,
          t.doc.collection as string,
          t.doc.id as string,
          sink,
          fail,
        );
      } else if (t.query !== undefined) {
        l.handle = this.host.engine.listenQuery(this.caller, decodeQuery(t.query), sink);
      } else {
        throw new StoreError('invalid-argument', 'A listener needs a document or a query.');
      }
    } catch (error) {
      l.handle = null;
      fail(storeError(error));
    }
  }

  private unlisten(lid: number): void {
    this.listening.get(lid)?.handle?.stop();
    this.forget(lid);
  }

  /** Sends an update unless the reader is behind: then the listener is resent whole once it catches up. */
  private deliver(lid: number, l: Listening, update: EngineUpdate): void {
    if (this.closed || this.listening.get(lid) !== l) return;
    if (!this.lagging && this.ws.bufferedAmount > this.host.tuning.highWaterBytes) this.fallBehind();
    if (this.lagging) {
      l.stale = true;
      return;
    }
    this.send(l.head, snapTail(update));
  }

  /** A reader that stops reading: first it is no longer read nor sent updates, then it is dropped. */
  private watchOutput(): void {
    const waiting = this.ws.bufferedAmount;
    if (waiting > this.host.tuning.dropBytes) {
      this.drop(1008, `${waiting} bytes sent and not read`);
    } else if (!this.lagging && waiting > this.host.tuning.highWaterBytes) {
      this.fallBehind();
    }
  }

  private fallBehind(): void {
    this.lagging = true;
    this.refresh();
    this.drainTimer = setInterval(() => this.catchUp(), 20);
  }

  private catchUp(): void {
    if (this.closed || this.ws.bufferedAmount > this.host.tuning.lowWaterBytes) return;
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.lagging = false;
    for (const l of this.listening.values()) {
      if (!l.stale) continue;
      l.stale = false;
      l.handle?.resend();
    }
    this.refresh();
    if (!this.lagging && this.queue.length > 0) this.host.turns.wake(this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.drainTimer) clearInterval(this.drainTimer);
    for (const l of this.listening.values()) l.handle?.stop();
    this.listening.clear();
    this.queue.length = 0;
    this.host.tally.leave(this);
    this.host.turns.forget(this);
    this.host.identify(this, null);
  }

  terminate(): void {
    this.ws.terminate();
    this.close();
  }
}
