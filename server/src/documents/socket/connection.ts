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
import type { Engine, EngineDoc, LiveHandle } from '../engine';
import type { EngineUpdate } from '../live-query';
import type { Caller } from '../rules-hook';
import { snapMessage } from './wire';

export interface SocketTuning {
  /** Above this many bytes waiting to be sent, listener updates stop and the reader is resynchronised. */
  highWaterBytes: number;
  /** Resynchronise once the waiting bytes are below this. */
  lowWaterBytes: number;
  /** How often the server pings; a peer that has not answered the previous ping is dropped. */
  pingIntervalMs: number;
}

export const DEFAULT_TUNING: SocketTuning = {
  highWaterBytes: 4 * 1024 * 1024,
  lowWaterBytes: 256 * 1024,
  pingIntervalMs: 15_000,
};

export interface Sessions {
  verify(token: string): Promise<string | null>;
  /** Called with the uid of an account some of whose sessions ended (sign-out, password change). */
  onEnded?(listener: (uid: string) => void): () => void;
}

export interface ConnectionHost {
  engine: Engine;
  tuning: SocketTuning;
  sessions(): Sessions | undefined;
  /** Records which user this connection now speaks for (push messages follow it). */
  identify(connection: Connection, uid: string | null): void;
  warn(message: string): void;
}

interface Listening {
  target: ListenTarget;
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
]);

function storeError(error: unknown): StoreError {
  if (error instanceof StoreError && CODES.has(error.code)) return error;
  return new StoreError('invalid-argument', 'The request could not be carried out.');
}

const wireDoc = (d: EngineDoc) => `{"id":${JSON.stringify(d.id)},"v":${d.v},"data":${d.json ?? 'null'}}`;

/** One app's socket: requests answered in the order they came, listeners multiplexed by id. */
export class Connection {
  private caller: Caller = { kind: 'anonymous' };
  private token: string | null = null;
  private readonly listening = new Map<number, Listening>();
  private work: Promise<void> = Promise.resolve();
  private lagging = false;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  awaitingPong = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly host: ConnectionHost,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.close());
    ws.on('error', () => ws.terminate());
  }

  get uid(): string | null {
    return this.caller.kind === 'user' ? this.caller.uid : null;
  }

  send(message: ServerMessage | string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  ping(): void {
    if (this.awaitingPong) {
      this.ws.terminate();
      return;
    }
    this.awaitingPong = true;
    this.send({ t: 'ping' });
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary');
      message = JSON.parse(data.toString());
    } catch {
      this.send({ t: 'error', code: 'invalid-argument', message: 'Messages must be JSON text.' });
      return;
    }
    if (
      typeof message !== 'object' ||
      message === null ||
      typeof (message as { t?: unknown }).t !== 'string'
    ) {
      this.send({ t: 'error', code: 'invalid-argument', message: 'Malformed message.' });
      return;
    }
    const m = message as ClientMessage;
    if (m.t === 'pong') {
      this.awaitingPong = false;
      return;
    }
    this.work = this.work
      .then(() => this.handle(m))
      .catch((error) => this.host.warn(`Socket request failed: ${error}`));
  }

  private async handle(m: ClientMessage): Promise<void> {
    const rid = (m as { rid?: unknown }).rid;
    const requestId = typeof rid === 'number' && Number.isInteger(rid) ? rid : undefined;
    try {
      switch (m.t) {
        case 'auth':
          await this.authenticate(m.token);
          return;
        case 'get':
          this.need(requestId);
          this.send(
            `{"t":"ok","rid":${requestId},"doc":${wireDoc(this.host.engine.get(this.caller, m.collection, m.id))}}`,
          );
          return;
        case 'query': {
          this.need(requestId);
          const docs = this.host.engine.query(this.caller, decodeQuery(m.query));
          this.send(`{"t":"ok","rid":${requestId},"docs":[${docs.map(wireDoc).join(',')}]}`);
          return;
        }
        case 'commit': {
          this.need(requestId);
          const seq = this.host.engine.commit(this.caller, m.writes, m.reads ?? [], m.cid);
          this.send({ t: 'ok', rid: requestId as number, seq });
          return;
        }
        case 'listen':
          this.listen(m.lid, m.target);
          return;
        case 'unlisten':
          this.unlisten(m.lid);
          return;
        default:
          throw new StoreError(
            'invalid-argument',
            `Unknown message type "${String((m as { t: unknown }).t)}".`,
          );
      }
    } catch (error) {
      const e = storeError(error);
      if (!(error instanceof StoreError))
        this.host.warn(`Socket request failed: ${(error as Error).message}`);
      const conflicts = error instanceof TransactionConflict ? { conflicts: error.current } : {};
      this.send({
        t: 'error',
        ...(requestId === undefined ? {} : { rid: requestId }),
        code: e.code,
        message: e.message,
        ...conflicts,
      });
    }
  }

  private need(rid: number | undefined): asserts rid is number {
    if (rid === undefined) throw new StoreError('invalid-argument', 'A request needs a numeric rid.');
  }

  private async authenticate(token: unknown): Promise<void> {
    if (token !== null && typeof token !== 'string')
      throw new StoreError('invalid-argument', 'Malformed token.');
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
    this.caller = uid ? { kind: 'user', uid } : { kind: 'anonymous' };
    this.host.identify(this, uid);
    // Every listener runs again as the new caller; each client works out its own change list.
    for (const [lid, l] of this.listening) {
      l.handle?.stop();
      this.start(lid, l);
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

  private listen(lid: unknown, target: unknown): void {
    if (typeof lid !== 'number' || !Number.isInteger(lid))
      throw new StoreError('invalid-argument', 'A listener needs a numeric lid.');
    if (typeof target !== 'object' || target === null)
      throw new StoreError('invalid-argument', 'Malformed listener target.');
    this.unlisten(lid);
    const l: Listening = { target: target as ListenTarget, handle: null, stale: false };
    this.listening.set(lid, l);
    this.start(lid, l);
  }

  private start(lid: number, l: Listening): void {
    const sink = (update: EngineUpdate) => this.deliver(lid, l, update);
    const fail = (error: StoreError) => {
      this.listening.delete(lid);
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

  private unlisten(lid: unknown): void {
    if (typeof lid !== 'number') return;
    this.listening.get(lid)?.handle?.stop();
    this.listening.delete(lid);
  }

  /** Sends an update unless the reader is behind: then the listener is resent whole once it catches up. */
  private deliver(lid: number, l: Listening, update: EngineUpdate): void {
    if (this.closed || this.listening.get(lid) !== l) return;
    if (this.lagging) {
      l.stale = true;
      return;
    }
    if (this.ws.bufferedAmount > this.host.tuning.highWaterBytes) {
      l.stale = true;
      this.lagging = true;
      this.drainTimer = setInterval(() => this.catchUp(), 20);
      return;
    }
    this.send(snapMessage(lid, update));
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
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.drainTimer) clearInterval(this.drainTimer);
    for (const l of this.listening.values()) l.handle?.stop();
    this.listening.clear();
    this.host.identify(this, null);
  }

  terminate(): void {
    this.ws.terminate();
    this.close();
  }
}
