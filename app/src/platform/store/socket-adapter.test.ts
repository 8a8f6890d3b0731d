// @vitest-environment node
import { increment, type QuerySnapshot, StoreError } from '@lumora/protocol';
import { type ServerProcess, spawnServerProcess, stopServerProcess } from '@lumora/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { changeList, ids, openSocketStore, Recorder, replay } from '../../../test/support/store-fixtures';
import type { SocketLike, SocketStore } from './socket-adapter';

/** A network that the test can take down: while it is down, every new socket is refused. */
function unreliableNetwork() {
  const sockets: WebSocket[] = [];
  let down = false;
  return {
    createSocket(url: string): SocketLike {
      // While the network is down the socket is aimed at a loopback port where no server is
      // expected, so a refusal reaches the adapter as an ordinary close event and not as an
      // exception from the constructor.
      const socket = new WebSocket(down ? 'ws://127.0.0.1:1/' : url);
      // An emitter throws when an error event has no listener, so a refused connection could
      // otherwise end the test run.
      socket.on('error', () => {});
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    /** Cuts every open socket and refuses new ones. */
    cut() {
      // Set before the sockets are cut, so a reconnect that follows is already refused.
      down = true;
      for (const s of sockets) s.terminate();
    },
    restore() {
      // Opens nothing by itself: the adapter's own back-off timer makes the next attempt, which
      // now gets the real address.
      down = false;
    },
  };
}

describe('socket adapter', () => {
  let server: ServerProcess;
  const open: SocketStore[] = [];
  const client = (uid: string, options = {}) => {
    const s = openSocketStore(server.url, uid, options);
    open.push(s);
    return s;
  };

  beforeAll(async () => {
    server = await spawnServerProcess({ policy: 'allow-all' });
  });
  afterAll(async () => {
    // Closing the clients first stops their reconnect timers, which would otherwise keep trying a
    // server that is gone.
    for (const s of open) s.close();
    await stopServerProcess(server);
  });

  it('two clients incrementing one counter in 200 transactions each end at exactly 400', async () => {
    const a = client('a');
    const b = client('b');
    const ref = a.doc('counters', 'shared');
    await ref.set({ n: 0 });
    const run = async (store: SocketStore) => {
      // Both loops read n and write n + 1 on the same document, so a lost update would leave the
      // total below 400. A collision has to re-run the function against the newer value.
      for (let i = 0; i < 200; i++) {
        await store.runTransaction(async (tx) => {
          const snap = await tx.get(store.doc('counters', 'shared'));
          tx.update(store.doc('counters', 'shared'), { n: (snap.get('n') as number) + 1 });
        });
      }
    };
    await Promise.all([run(a), run(b)]);
    expect((await ref.get()).get('n')).toBe(400);
  });

  it('resumes a listener after the socket is cut, with a correct change list against what it delivered', async () => {
    const network = unreliableNetwork();
    const writer = client('writer');
    const col = `cut${Date.now()}`;
    for (const [id, rank] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const) {
      await writer.doc(col, id).set({ rank, group: 'g' });
    }
    const reader = client('reader', { createSocket: network.createSocket });
    const rec = new Recorder<QuerySnapshot>();
    // The limit of 3 keeps d (rank 4) outside the first window, so the changes made during the cut
    // also test which document fills a freed place.
    reader.collection(col).where('group', '==', 'g').orderBy('rank').limit(3).onSnapshot(rec.next, rec.error);
    await rec.waitForCount(1);
    expect(ids(rec.seen[0])).toEqual(['a', 'b', 'c']);

    network.cut();
    // These commits all miss the reader. Afterwards the ranks are c 0, b 2, e 2.5 and d 4, so the
    // window is c, b, e. The document b leaves the group and returns, which must not show in the
    // change list.
    await writer.doc(col, 'a').delete();
    await writer.doc(col, 'c').update({ rank: 0, note: 'moved' });
    await writer.doc(col, 'e').set({ rank: 2.5, group: 'g' });
    await writer.doc(col, 'b').update({ group: 'h' });
    await writer.doc(col, 'b').update({ group: 'g' });
    network.restore();

    const resumed = await rec.waitForCount(2);
    expect(ids(resumed)).toEqual(['c', 'b', 'e']);
    // Positions apply one after another: removing a leaves b, c; moving c from 1 to 0 gives c, b;
    // adding e at 2 gives c, b, e.
    expect(changeList(resumed)).toEqual(['removed a 0>-1', 'modified c 1>0', 'added e -1>2']);
    expect(replay(ids(rec.seen[0]), resumed)).toEqual(ids(resumed));
    expect(rec.errors).toEqual([]);
  });

  it('makes calls wait while disconnected, and answers them once the socket is back', async () => {
    const network = unreliableNetwork();
    const s = client('waiter', { createSocket: network.createSocket });
    await s.whenConnected();
    network.cut();
    const pending = s.doc('waiting', 'x').set({ done: true });
    // Waits until the adapter has noticed the loss before the network returns. The call stays
    // pending meanwhile and is sent once a new socket is ready.
    await expect.poll(() => s.connected).toBe(false);
    network.restore();
    await pending;
    expect((await s.doc('waiting', 'x').get()).get('done')).toBe(true);
  });

  it('says the server is unreachable when reconnecting fails, and reachable once a socket is ready again', async () => {
    const network = unreliableNetwork();
    const heard: boolean[] = [];
    const s = client('reach', {
      createSocket: network.createSocket,
      onReachable: (r: boolean) => heard.push(r),
    });
    await s.whenConnected();
    expect(heard).toEqual([true]);
    network.cut();
    // The cut itself reports nothing, because the socket was ready when it closed. The false comes
    // from the refused attempt to reconnect.
    await expect.poll(() => heard.at(-1)).toBe(false);
    network.restore();
    await expect.poll(() => heard.at(-1)).toBe(true);
    expect(s.connected).toBe(true);
  });

  it('fails a call with unavailable when the socket stays down past the time-out', async () => {
    const network = unreliableNetwork();
    // The network is never restored here, so the 300 ms request timer is what rejects the call.
    const s = client('timeout', { createSocket: network.createSocket, requestTimeoutMs: 300 });
    await s.whenConnected();
    network.cut();
    const error = await s
      .doc('waiting', 'y')
      .get()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('unavailable');
  });

  it('applies a commit once even when it is sent again after a reconnect', async () => {
    const network = unreliableNetwork();
    const s = client('once', { createSocket: network.createSocket });
    await s.whenConnected();
    const ref = s.doc('once', 'counter');
    await ref.set({ n: 0 });
    // All twenty are started without waiting, so the cut can fall after the server applied a
    // commit but before its answer arrived. Each is sent again under the same commit id; applying
    // one twice would take the count above 20.
    const increments = Array.from({ length: 20 }, () => ref.update({ n: increment(1) }));
    network.cut();
    network.restore();
    await Promise.all(increments);
    expect((await ref.get()).get('n')).toBe(20);
  });
});

describe('a server killed in the middle of a stream of commits', () => {
  it('restarts with every acknowledged commit present and none partly applied', async () => {
    // This test has its own server process, since killing the shared one would break the other
    // tests.
    const first = await spawnServerProcess({ policy: 'allow-all' });
    const writer = openSocketStore(first.url, 'writer', { requestTimeoutMs: 2000 });
    const acknowledged = new Set<number>();
    let killed = false;
    const stream = (async () => {
      // The batch number moves on even after a failure, so no number is written twice and each
      // batch found later stems from one transaction.
      for (let batch = 0; !killed; batch++) {
        try {
          await writer.runTransaction(async (tx) => {
            for (const part of ['a', 'b', 'c'])
              tx.set(writer.doc('crash', `${batch}-${part}`), { batch, part });
          });
          acknowledged.add(batch);
        } catch {
          // The commit under way when the server died is neither acknowledged nor counted.
        }
      }
    })();
    await expect.poll(() => acknowledged.size, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);
    // Set before the kill so that the loop ends after the commit under way; the 2000 ms time-out
    // bounds how long that one can hang.
    killed = true;
    // SIGKILL cannot be caught, so the server gets no chance to flush or tidy up: what survives
    // was already written.
    await first.kill('SIGKILL');
    await stream;
    writer.close();

    // Starting on the same data directory makes the second server recover what the first one left.
    const second = await spawnServerProcess({ policy: 'allow-all', dataDir: first.dataDir });
    const reader = openSocketStore(second.url, 'reader');
    try {
      const docs = (await reader.collection('crash').get()).docs;
      const parts = new Map<number, number>();
      for (const d of docs)
        parts.set(d.get('batch') as number, (parts.get(d.get('batch') as number) ?? 0) + 1);
      for (const batch of acknowledged) expect(parts.get(batch)).toBe(3);
      // This also covers a batch that was stored but never acknowledged: it may be present, but
      // then with all three parts.
      for (const [, count] of parts) expect(count).toBe(3);
    } finally {
      reader.close();
      await stopServerProcess(second);
    }
  });
});
