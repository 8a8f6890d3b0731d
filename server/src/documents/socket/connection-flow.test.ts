/*
 * Drives a real Connection over an in-memory socket to check when it stops reading, when it
 * resumes and when it gives up on a peer. Each test signs in through `open`, pushes frames in
 * synchronously, and then polls with `until` while queued requests are answered in later turns.
 * Backpressure is simulated by setting `bufferedAmount` by hand. The host, with its scheduler,
 * tally and engine, is rebuilt for each test, so no pending counts carry over.
 */
import { EventEmitter } from 'node:events';
import { encodeFields } from '@lumora/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { allowAllPolicy } from '../../testing/policies';
import { createMemoryEngine } from '../index';
import { Connection, type ConnectionHost, DEFAULT_TUNING, type SocketTuning } from './connection';
import type { PeerSocket } from './peer-socket';
import { SessionTally } from './session-tally';
import { TurnScheduler } from './turns';

/** Behaves as a socket does towards the server: it queues what is sent and can stop being read. */
class FakeSocket extends EventEmitter implements PeerSocket {
  open = true;
  /**
   * Nothing here changes this by itself: `send` leaves it alone, so a test decides how far behind
   * the reader seems.
   */
  bufferedAmount = 0;
  paused = false;
  closedWith: number | null = null;
  readonly sent: { t: string; rid?: number }[] = [];

  send(text: string): void {
    // Parses each text as a whole message, which suits answers; a listener update, sent as a head
    // and a separate tail, would not parse.
    this.sent.push(JSON.parse(text));
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  limitFrames(): void {}
  close(code: number): void {
    this.closedWith = code;
    this.open = false;
    this.emit('close');
  }
  terminate(): void {
    this.open = false;
    this.emit('close');
  }
  /** A frame from the client. */
  frame(message: object): void {
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  answers(): number[] {
    return this.sent.filter((m) => m.t === 'ok').map((m) => m.rid as number);
  }
}

/** Lets the scheduler's turns and the drain timer run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 500 waits of 2 ms, about a second, and the expectation below then fails the
  // test.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}

describe('a socket that sends more than it is answered, or reads less than it is sent', () => {
  let tuning: SocketTuning;
  let warnings: string[];
  let host: ConnectionHost;

  beforeEach(() => {
    // Three requests on each of two sockets reach the session's 6 while both stay under the
    // socket's 4, so either limit can be met alone.
    tuning = { ...DEFAULT_TUNING, pendingPerSocket: 4, pendingPerSession: 6 };
    warnings = [];
    const engine = createMemoryEngine(allowAllPolicy);
    engine.commit({ kind: 'system' }, [
      { collection: 'docs', id: 'd', kind: 'set', fields: encodeFields({ a: 1 }) },
    ]);
    host = {
      engine,
      tuning,
      turns: new TurnScheduler(),
      tally: new SessionTally(() => tuning.pendingPerSession),
      // The token doubles as the uid, so two sockets opened with the same name share one session.
      sessions: () => ({ verify: async (token) => token }),
      identify: () => {},
      warn: (message) => warnings.push(message),
    };
  });

  const open = async (uid: string | null) => {
    const ws = new FakeSocket();
    new Connection(ws, host, '10.0.0.1');
    ws.frame({ t: 'auth', token: uid });
    await until(() => ws.sent.some((m) => m.t === 'ready'));
    return ws;
  };
  const gets = (ws: FakeSocket, from: number, count: number) => {
    for (let rid = from; rid < from + count; rid++) ws.frame({ t: 'get', rid, collection: 'docs', id: 'd' });
  };

  it('is not read while four of its requests wait, then read again, every request answered in order', async () => {
    const ws = await open('alice');
    gets(ws, 1, 3);
    expect(ws.paused).toBe(false);
    // Request 4 fills the queue and pauses the socket; 5 to 10 still arrive, as frames already
    // read would, and must be queued rather than lost.
    gets(ws, 4, 7);
    expect(ws.paused).toBe(true);
    await until(() => ws.answers().length === 10);
    expect(ws.answers()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(ws.paused).toBe(false);
  });

  it('is not read while its session has six requests waiting on its sockets together', async () => {
    const phone = await open('bob');
    const tablet = await open('bob');
    const other = await open('carol');
    gets(phone, 1, 3);
    gets(tablet, 1, 3);
    expect(tablet.paused).toBe(true);
    gets(other, 1, 3);
    expect(other.paused).toBe(false);
    await until(() => phone.answers().length === 3 && tablet.answers().length === 3);
    expect([phone.paused, tablet.paused]).toEqual([false, false]);
  });

  it('is neither read nor answered while its unread output is above the high water, and goes on below the low', async () => {
    const ws = await open('dave');
    // Set only after sign-in, since sending `ready` above the high water would already mark the
    // socket as lagging.
    ws.bufferedAmount = tuning.highWaterBytes + 1;
    gets(ws, 1, 3);
    await until(() => ws.answers().length === 1);
    expect(ws.paused).toBe(true);
    gets(ws, 4, 1);
    // Long enough for the 20 ms drain timer to fire and find the output still too high.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ws.answers()).toEqual([1]);
    ws.bufferedAmount = 0;
    await until(() => ws.answers().length === 4);
    expect(ws.paused).toBe(false);
  });

  it('is dropped with one line of reason once its unread output passes the bound', async () => {
    const ws = await open(null);
    // The output is checked after each send, so the first answer triggers the drop.
    ws.bufferedAmount = tuning.dropBytes + 1;
    gets(ws, 1, 2);
    await until(() => ws.closedWith !== null);
    expect(ws.closedWith).toBe(1008);
    expect(warnings).toEqual([
      expect.stringMatching(/^Socket from 10\.0\.0\.1 closed: \d+ bytes sent and not read\.$/),
    ]);
  });
});
