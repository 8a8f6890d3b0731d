import {
  type ClientMessage,
  createStoreClient,
  type ListenTarget,
  type ListenUpdate,
  newDocumentId,
  type PushMessage,
  type ServerMessage,
  SOCKET_PATH,
  type Store,
  type StoreBackend,
  StoreError,
  TransactionConflict,
  type Unsubscribe,
  type WireDoc,
  type WireQuery,
  type WireRead,
  type WireWrite,
} from '@lumora/protocol';
import { deliverPushMessage } from '../push';

/** The part of the browser's WebSocket that the adapter uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface SocketStoreOptions {
  /** The server's address (http, https, ws or wss). */
  url: string;
  /** The session token to open the socket with; null when signed out. */
  token: () => string | null;
  /** How a socket is made; the browser's WebSocket by default. */
  createSocket?: (url: string) => SocketLike;
  /** A call that cannot be answered in this time fails with unavailable. */
  requestTimeoutMs?: number;
  /** Without any message from the server for this long, the socket counts as dead. */
  silenceTimeoutMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  onPush?: (message: PushMessage) => void;
  /**
   * Told false when a connection attempt fails or the server falls silent, true once a socket is ready.
   * A socket that drops and at once reconnects says nothing, so a blip does not cover the app.
   */
  onReachable?: (reachable: boolean) => void;
}

export interface SocketStore extends Store {
  /** Speaks as the current token from now on (after sign-in or sign-out); listeners run again. */
  reauthenticate(): void;
  /** Whether the socket is open and authenticated. */
  readonly connected: boolean;
  /** Answers once the socket is open and authenticated. */
  whenConnected(): Promise<void>;
  close(): void;
}

interface Pending {
  message: ClientMessage;
  resolve(message: Extract<ServerMessage, { t: 'ok' }>): void;
  reject(error: StoreError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Listener {
  target: ListenTarget;
  onUpdate(update: ListenUpdate): void;
  onError(error: StoreError): void;
  /** The commit the last delivered result reflects: the checkpoint a reconnect resumes from. */
  seq: number;
}

function socketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  if (u.protocol === 'https:') u.protocol = 'wss:';
  if (!u.pathname.endsWith(SOCKET_PATH)) u.pathname = u.pathname.replace(/\/$/, '') + SOCKET_PATH;
  return u.toString();
}

const OPEN = 1;

/** The one socket of the app: requests and listeners, re-sent and resumed after every reconnect. */
class SocketBackend implements StoreBackend {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private backoff: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting = new Set<() => void>();
  private readonly url: string;
  private readonly timeoutMs: number;
  private readonly silenceMs: number;
  private readonly minBackoff: number;
  private readonly maxBackoff: number;

  constructor(private readonly options: SocketStoreOptions) {
    this.url = socketUrl(options.url);
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.silenceMs = options.silenceTimeoutMs ?? 40_000;
    this.minBackoff = options.minBackoffMs ?? 250;
    this.maxBackoff = options.maxBackoffMs ?? 10_000;
    this.backoff = this.minBackoff;
    this.connect();
  }

  get connected(): boolean {
    return this.ready;
  }

  whenConnected(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.waiting.add(resolve));
  }

  private connect(): void {
    if (this.closed) return;
    const make = this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = make(this.url);
    } catch {
      this.options.onReachable?.(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.heard();
      this.write({ t: 'auth', token: this.options.token() });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard();
      this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      if (!this.ready) this.options.onReachable?.(false);
      this.dropped();
    };
  }

  private dropped(): void {
    this.socket = null;
    this.ready = false;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.backoff * (0.5 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, this.maxBackoff);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Any message proves the server alive; its pings come well within the silence limit. */
  private heard(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => this.abandon(), this.silenceMs);
  }

  private abandon(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    this.options.onReachable?.(false);
    try {
      socket.close();
    } catch {
      // Closing a socket that is already gone is fine.
    }
    this.dropped();
  }

  private write(message: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (m.t) {
      case 'ready':
        this.onReady();
        return;
      case 'ping':
        this.write({ t: 'pong' });
        return;
      case 'ok': {
        const p = this.pending.get(m.rid);
        if (!p) return;
        this.settle(m.rid);
        p.resolve(m);
        return;
      }
      case 'error': {
        if (m.rid === undefined) return;
        const p = this.pending.get(m.rid);
        if (!p) return;
        this.settle(m.rid);
        p.reject(
          m.conflicts ? new TransactionConflict(m.message, m.conflicts) : new StoreError(m.code, m.message),
        );
        return;
      }
      case 'snap': {
        const l = this.listeners.get(m.lid);
        if (!l) return;
        l.seq = m.seq;
        l.onUpdate({ seq: m.seq, reset: m.reset, changes: m.changes });
        return;
      }
      case 'listenError': {
        const l = this.listeners.get(m.lid);
        if (!l) return;
        this.listeners.delete(m.lid);
        l.onError(new StoreError(m.code, m.message));
        return;
      }
      case 'push':
        (this.options.onPush ?? deliverPushMessage)(m.message);
        return;
    }
  }

  /** Authenticated: every listener resumes from its checkpoint, every unanswered call is sent again. */
  private onReady(): void {
    const first = !this.ready;
    this.ready = true;
    this.backoff = this.minBackoff;
    if (!first) return;
    this.options.onReachable?.(true);
    for (const [lid, l] of this.listeners) this.write({ t: 'listen', lid, target: l.target, since: l.seq });
    for (const p of [...this.pending.values()]) this.write(p.message);
    for (const resolve of this.waiting) resolve();
    this.waiting.clear();
  }

  private settle(rid: number): void {
    const p = this.pending.get(rid);
    if (p) clearTimeout(p.timer);
    this.pending.delete(rid);
  }

  private request(make: (rid: number) => ClientMessage): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store connection is closed.'));
    const rid = this.nextId++;
    const message = make(rid);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(new StoreError('unavailable', 'The store could not be reached in time.'));
      }, this.timeoutMs);
      this.pending.set(rid, { message, resolve, reject, timer });
      if (this.ready) this.write(message);
    });
  }

  async get(collection: string, id: string): Promise<WireDoc> {
    const answer = await this.request((rid) => ({ t: 'get', rid, collection, id }));
    return answer.doc as WireDoc;
  }

  async query(query: WireQuery): Promise<WireDoc[]> {
    const answer = await this.request((rid) => ({ t: 'query', rid, query }));
    return answer.docs ?? [];
  }

  async commit(writes: WireWrite[], reads?: WireRead[]): Promise<number> {
    // The commit's own id lets the server apply it once even when it is sent again after a reconnect.
    const cid = newDocumentId();
    const answer = await this.request((rid) => ({
      t: 'commit',
      rid,
      cid,
      writes,
      ...(reads?.length ? { reads } : {}),
    }));
    return answer.seq ?? 0;
  }

  listen(
    target: ListenTarget,
    onUpdate: (update: ListenUpdate) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const lid = this.nextId++;
    this.listeners.set(lid, { target, onUpdate, onError, seq: -1 });
    if (this.ready) this.write({ t: 'listen', lid, target });
    return () => {
      if (!this.listeners.delete(lid)) return;
      if (this.ready) this.write({ t: 'unlisten', lid });
    };
  }

  reauthenticate(): void {
    if (this.ready) this.write({ t: 'auth', token: this.options.token() });
  }

  close(): void {
    this.closed = true;
    this.ready = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close();
    }
    for (const [rid, p] of this.pending) {
      this.settle(rid);
      p.reject(new StoreError('unavailable', 'The store connection is closed.'));
    }
  }
}

/** The store over the server's socket: reconnects with back-off, resumes listeners, retries calls. */
export function createSocketStore(options: SocketStoreOptions): SocketStore {
  const backend = new SocketBackend(options);
  const client = createStoreClient(backend);
  return {
    doc: (collection, id) => client.doc(collection, id),
    collection: (name) => client.collection(name),
    runTransaction: (fn) => client.runTransaction(fn),
    reauthenticate: () => backend.reauthenticate(),
    get connected() {
      return backend.connected;
    },
    whenConnected: () => backend.whenConnected(),
    close: () => backend.close(),
  };
}
