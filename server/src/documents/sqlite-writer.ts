import path from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { StoreError } from '@lumora/protocol';
import { threadEntry } from '../thread-entry';
import type { IndexDefinition } from './indexes';
import type { EncodedCommit } from './storage';

export interface WriterSetup {
  dataDir: string;
  fileName: string;
  indexes: readonly IndexDefinition[];
  /** Failures so far: the thread drops commits handed over before the last one. */
  epoch: number;
  /** Where the thread reports; each report also counts up `signal[0]`, for a wait on this thread. */
  events: MessagePort;
  signal: SharedArrayBuffer;
}

export type ToWriter =
  | { t: 'write'; epoch: number; commits: EncodedCommit[] }
  /** Every group up to this commit has been delivered: the next may become visible. */
  | { t: 'delivered'; seq: number }
  | { t: 'close' };

export type FromWriter =
  | { t: 'durable'; seq: number }
  | { t: 'failed'; from: number; code?: string; message: string }
  | { t: 'closed' };

export interface WriterEvents {
  /** Every commit up to this one is on disk. */
  durable(seq: number): void;
  /** A group was not stored; the commits handed over after it are dropped too. */
  failed(error: Error): void;
}

/** How long a wait on this thread for the writer may last before the commit counts as failed. */
const WAIT_LIMIT_MS = 60_000;

/**
 * The writer thread as the main thread sees it: the commits handed over in one turn of the event loop
 * travel in one message, and the thread reports each group once it is on disk.
 */
export class SqliteWriter {
  private worker!: Worker;
  private reports!: MessagePort;
  private signal!: Int32Array;
  private outgoing: EncodedCommit[] = [];
  private epoch = 0;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly indexes: readonly IndexDefinition[],
    private readonly events: WriterEvents,
  ) {
    this.spawn();
  }

  private spawn(): void {
    const entry = threadEntry('sqlite-writer-thread', import.meta.url);
    const channel = new MessageChannel();
    const signal = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const setup: WriterSetup = {
      dataDir: path.dirname(this.file),
      fileName: path.basename(this.file),
      indexes: this.indexes,
      epoch: this.epoch,
      events: channel.port2,
      signal,
    };
    const worker = new Worker(entry.code, {
      eval: entry.eval,
      workerData: setup,
      transferList: [channel.port2],
    });
    channel.port1.on('message', (m: FromWriter) => this.receive(m));
    channel.port1.unref();
    // The server's own handles keep the process alive; an idle writer does not.
    worker.unref();
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`The writer thread stopped with code ${code}.`)));
    this.worker = worker;
    this.reports = channel.port1;
    this.signal = new Int32Array(signal);
  }

  /** A thread that died takes the commits it held with it; a new one carries on. */
  private lost(worker: Worker, error: Error): void {
    if (worker !== this.worker || this.closing !== null) return;
    this.outgoing = [];
    this.epoch++;
    this.spawn();
    this.events.failed(
      new StoreError('unavailable', `The server could not store the commit (${error.message}); try again.`),
    );
  }

  private receive(m: FromWriter): void {
    if (m.t === 'durable') {
      this.events.durable(m.seq);
    } else if (m.t === 'failed') {
      // Commits not yet sent were judged against the failed ones: they go with them.
      this.outgoing = [];
      this.epoch++;
      this.events.failed(Object.assign(new Error(m.message), { code: m.code }));
    }
  }

  write(commit: EncodedCommit): void {
    this.outgoing.push(commit);
    // The commits judged in this run of the thread go together, before the next I/O is handled.
    if (this.outgoing.length === 1) queueMicrotask(() => this.send());
  }

  private send(): void {
    if (this.outgoing.length === 0) return;
    const commits = this.outgoing;
    this.outgoing = [];
    this.worker.postMessage({ t: 'write', epoch: this.epoch, commits } satisfies ToWriter);
  }

  delivered(seq: number): void {
    this.worker.postMessage({ t: 'delivered', seq } satisfies ToWriter);
  }

  /**
   * Blocks this thread until `done` holds, handling the thread's reports as they come: for callers
   * that commit synchronously (tools and tests), never for the sockets.
   */
  waitUntil(done: () => boolean): void {
    this.send();
    const until = Date.now() + WAIT_LIMIT_MS;
    while (!done()) {
      const seen = Atomics.load(this.signal, 0);
      const report = receiveMessageOnPort(this.reports);
      if (report) {
        this.receive(report.message as FromWriter);
        continue;
      }
      if (Date.now() > until)
        throw new StoreError('unavailable', 'The disk did not answer in time; try again.');
      Atomics.wait(this.signal, 0, seen, 1000);
    }
  }

  /** Lets the thread write what it holds, then closes its connection. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.send();
      const worker = this.worker;
      worker.ref();
      worker.once('exit', () => resolve());
      this.reports.on('message', (m: FromWriter) => {
        if (m.t === 'closed') void worker.terminate();
      });
      this.reports.ref();
      worker.postMessage({ t: 'close' } satisfies ToWriter);
    });
    return this.closing;
  }
}
