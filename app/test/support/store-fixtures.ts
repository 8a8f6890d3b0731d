import type { DocumentSnapshot, QuerySnapshot, Store } from '@lumora/protocol';
import { createMemoryEngine, type Engine } from '@lumora/server/documents';
import {
  contractPolicy,
  type ServerProcess,
  spawnServerProcess,
  stopServerProcess,
  testToken,
} from '@lumora/server/testing';
import WebSocket from 'ws';
import {
  createSocketStore,
  type SocketLike,
  type SocketStore,
  type SocketStoreOptions,
} from '../../src/platform/store/socket-adapter';
import { createInProcessStore } from './in-process-adapter';

/** Two ways to reach one engine, for the contract suite: in this process, or a server process. */
export interface StoreFixture {
  name: string;
  start(): Promise<void>;
  /** A store acting as this user (null: signed out). */
  as(uid: string | null): Store;
  stop(): Promise<void>;
}

export const socketFactory = (url: string) => new WebSocket(url) as unknown as SocketLike;

export function inProcessFixture(): StoreFixture {
  let engine: Engine;
  return {
    name: 'in-process adapter',
    async start() {
      engine = createMemoryEngine(contractPolicy);
    },
    as: (uid) =>
      createInProcessStore({ engine, caller: uid ? { kind: 'user', uid } : { kind: 'anonymous' } }),
    async stop() {},
  };
}

export function socketFixture(): StoreFixture {
  let server: ServerProcess;
  const open: SocketStore[] = [];
  return {
    name: 'socket adapter',
    async start() {
      server = await spawnServerProcess({ policy: 'contract' });
    },
    as(uid) {
      const s = openSocketStore(server.url, uid);
      open.push(s);
      return s;
    },
    async stop() {
      for (const s of open) s.close();
      await stopServerProcess(server);
    },
  };
}

export function openSocketStore(
  url: string,
  uid: string | null,
  options: Partial<SocketStoreOptions> = {},
): SocketStore {
  return createSocketStore({
    url,
    token: () => (uid ? testToken(uid) : null),
    createSocket: socketFactory,
    minBackoffMs: 20,
    maxBackoffMs: 200,
    ...options,
  });
}

/** Keeps every snapshot a listener delivers and waits for one that satisfies a condition. */
export class Recorder<S> {
  readonly seen: S[] = [];
  readonly errors: Error[] = [];
  private waiters: { test: (s: S) => boolean; resolve: (s: S) => void }[] = [];

  readonly next = (snap: S) => {
    this.seen.push(snap);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(snap)) return true;
      w.resolve(snap);
      return false;
    });
  };

  readonly error = (error: Error) => {
    this.errors.push(error);
  };

  get last(): S | undefined {
    return this.seen[this.seen.length - 1];
  }

  /** The first snapshot from now on (or the last one already seen) that satisfies the test. */
  waitFor(test: (s: S) => boolean, fromNow = false): Promise<S> {
    const last = this.last;
    if (!fromNow && last !== undefined && test(last)) return Promise.resolve(last);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Waits until `count` snapshots have been seen in all. */
  waitForCount(count: number): Promise<S> {
    return this.seen.length >= count
      ? Promise.resolve(this.seen[count - 1])
      : this.waitFor(() => this.seen.length >= count, true);
  }
}

export const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
export const changeList = (snap: QuerySnapshot) =>
  snap.docChanges.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);
export type DocRecorder = Recorder<DocumentSnapshot>;

/** Replays change lists onto a plain list of ids: what an app that trusts docChanges would hold. */
export function replay(list: string[], snap: QuerySnapshot): string[] {
  const out = [...list];
  for (const c of snap.docChanges) {
    if (c.type === 'removed' || c.type === 'modified') {
      if (out[c.oldIndex] !== c.doc.id)
        throw new Error(`change ${c.type} ${c.doc.id} at ${c.oldIndex} does not fit`);
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.doc.id);
  }
  return out;
}
