import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { threadEntry } from '../thread-entry';
import { numberedPlaceholders } from './numbered-placeholders';
import type { PostgresAnswer, PostgresEvent, PostgresRequest, PostgresSetup } from './postgres-protocol';
import { checkChannel, type SqlDatabase, type SqlValue } from './sql-database';

/** How long one statement may take, lock waits included, before the thread is given up for lost. */
const WAIT_LIMIT_MS = 60_000;
/** Connecting gives up after 10 seconds in the thread; a thread that never starts is given up after this. */
const CONNECT_LIMIT_MS = 20_000;

type Request = PostgresRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;
type Rows = Record<string, unknown>[];

interface Prepared {
  text: string;
  name: string;
}

/** Bytes cross the thread boundary as plain Uint8Arrays; callers get Buffers, as from SQLite. */
function withBuffers(rows: Rows): Rows {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return rows;
}

/**
 * The port on PostgreSQL with synchronous calls: a thread of its own owns the connection, and this
 * thread sleeps on a shared counter until the answer is there. A lost connection fails the call
 * that finds it lost; the next call connects again.
 */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres';
  private worker: Worker | null = null;
  private answers!: MessagePort;
  private signal!: Int32Array;
  private lastId = 0;
  private depth = 0;
  /** A transaction has begun here and not yet on the server: its first statement opens it there. */
  private beginPending = false;
  private closed = false;
  private readonly prepared = new Map<string, Prepared>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly url: string) {
    try {
      this.call({ op: 'connect' }, CONNECT_LIMIT_MS);
    } catch (error) {
      // A server that cannot start must be able to exit: nothing of this connection may stay behind.
      this.closed = true;
      if (this.worker) this.lost(this.worker);
      this.answers?.close();
      throw error;
    }
  }

  private spawn(): Worker {
    const entry = threadEntry('postgres-thread', import.meta.url);
    const channel = new MessageChannel();
    const signal = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const setup: PostgresSetup = { url: this.url, answers: channel.port2, signal };
    const worker = new Worker(entry.code, {
      eval: entry.eval,
      workerData: setup,
      transferList: [channel.port2],
    });
    // The server's own handles keep the process alive; an idle connection does not.
    worker.unref();
    worker.on('message', (event: PostgresEvent) => this.told(event));
    worker.on('error', () => this.lost(worker));
    worker.on('exit', () => this.lost(worker));
    this.worker = worker;
    this.answers = channel.port1;
    this.signal = new Int32Array(signal);
    // Channels listened to on a thread that died are listened to again on the next, and as notices
    // may have been missed meanwhile, the listeners are called.
    if (this.listeners.size > 0) {
      for (const channel of this.listeners.keys()) worker.postMessage({ id: 0, op: 'listen', channel });
      setImmediate(() => this.told({ t: 'reconnected' }));
    }
    return worker;
  }

  private lost(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    void worker.terminate();
  }

  private call(request: Request, limitMs = WAIT_LIMIT_MS): PostgresAnswer & { ok: true } {
    if (this.closed) throw new Error('The PostgreSQL connection is closed.');
    const worker = this.worker ?? this.spawn();
    const id = ++this.lastId;
    const begin = this.beginPending;
    this.beginPending = false;
    worker.postMessage({ id, begin, ...request });
    const until = Date.now() + limitMs;
    for (;;) {
      const seen = Atomics.load(this.signal, 0);
      const received = receiveMessageOnPort(this.answers);
      if (received) {
        const answer = received.message as PostgresAnswer;
        if (answer.id !== id) continue;
        if (answer.ok) return answer;
        throw Object.assign(new Error(answer.message), { code: answer.code });
      }
      const left = until - Date.now();
      if (left <= 0) {
        this.lost(worker);
        throw Object.assign(new Error(`PostgreSQL did not answer within ${limitMs / 1000} seconds.`), {
          code: 'ETIMEDOUT',
        });
      }
      Atomics.wait(this.signal, 0, seen, left);
    }
  }

  private query(sql: string, params: SqlValue[]): PostgresAnswer & { ok: true } {
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      prepared = { text: numberedPlaceholders(sql), name: `lumora_${this.prepared.size + 1}` };
      this.prepared.set(sql, prepared);
    }
    const answer = this.call({ op: 'query', sql: prepared.text, name: prepared.name, params });
    if (answer.binary) withBuffers(answer.rows);
    return answer;
  }

  /** In a transaction of its own: server processes that start at once would race to create the same tables. */
  exec(script: string): void {
    this.transaction(() => this.call({ op: 'exec', sql: script }));
  }

  run(sql: string, ...params: SqlValue[]): { changes: number } {
    return { changes: this.query(sql, params).changes };
  }

  get<T>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.query(sql, params).rows[0] as T | undefined;
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    return this.query(sql, params).rows as T[];
  }

  /**
   * One advisory lock, taken by every transaction of every process, makes them take turns. The
   * transaction opens with its first statement; one without any never reaches the server.
   */
  transaction<T>(body: () => T): T {
    if (this.depth > 0) return body();
    this.depth++;
    this.beginPending = true;
    try {
      const result = body();
      if (!this.beginPending) this.call({ op: 'commit' });
      return result;
    } catch (error) {
      try {
        if (!this.beginPending) this.call({ op: 'rollback' });
      } catch {
        // The failure that ended the transaction says more than the rollback's.
      }
      throw error;
    } finally {
      this.depth--;
      this.beginPending = false;
    }
  }

  listen(channel: string, listener: () => void): () => void {
    checkChannel(channel);
    let set = this.listeners.get(channel);
    if (!set) {
      this.call({ op: 'listen', channel });
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  notify(channel: string): void {
    this.run("SELECT pg_notify(?, '')", checkChannel(channel));
  }

  private told(event: PostgresEvent): void {
    if (this.closed) return;
    const sets = event.t === 'notice' ? [this.listeners.get(event.channel)] : this.listeners.values();
    for (const set of sets) {
      for (const listener of set ?? []) {
        try {
          listener();
        } catch (error) {
          // Most likely the connection is lost again: once it is found, the listeners are called anew.
          process.emitWarning(error as Error);
        }
      }
    }
  }

  lossTolerant(): SqlDatabase {
    return this;
  }

  close(): void {
    const worker = this.worker;
    if (this.closed || !worker) {
      this.closed = true;
      return;
    }
    try {
      this.call({ op: 'close' });
    } finally {
      this.closed = true;
      this.lost(worker);
    }
  }
}
