/*
 * Runs the store's WebSocket endpoint against a real test server, once for every entry of
 * SOCKET_MODES, and checks what clients see on the wire. RawClient speaks the protocol directly
 * and records each message, so a test sends something, waits for a matching record and then
 * inspects the rest. The tests of one mode share a server, its documents, its tuning and the
 * sockets opened by earlier tests, so they use different user names and document ids where counts
 * matter, and put changed tuning back. The last suite starts a server of its own, because it kills
 * the process that holds the sockets.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type ListenUpdate, QueryResultState, type ServerMessage, SOCKET_PATH } from '@lumora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import WebSocket from 'ws';
import { contractPolicy, startTestServer, type TestServer, testSessions, testToken } from '../../testing';
import { SOCKET_MODES } from '../../testing/socket-modes';
import { DEFAULT_TUNING } from './connection';
import { MAX_FRAME_DEPTH, SIGNED_IN_FRAME_BYTES, SIGNED_OUT_FRAME_BYTES } from './frames';
import type { SocketHub } from './hub';

// V8 adds the gc function to contexts created after the flag is set, so the next line fetches it
// from a fresh context; the current one was created without it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Full collections, with turns between them: a weak reference holds its target until the turn ends. */
async function collectGarbage(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A raw protocol client: sends messages, keeps every answer, waits for the ones it needs. */
class RawClient {
  readonly ws: WebSocket;
  /**
   * Messages stay here for the client's whole life, so a search also finds answers that came
   * before it began.
   */
  readonly received: ServerMessage[] = [];
  /**
   * Wake-up calls of pending waitFor loops. They carry no message: each loop searches the record
   * again when woken.
   */
  private waiters: (() => void)[] = [];
  answerPings = true;
  closed = false;
  closeCode: number | null = null;

  constructor(url: string) {
    // Replacing the first "http" with "ws" also turns "https" into "wss", so the scheme keeps its
    // security.
    this.ws = new WebSocket(url.replace('http', 'ws') + SOCKET_PATH);
    this.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.t === 'ping' && this.answerPings) this.send({ t: 'pong' });
      // The message is recorded before the waiters wake, so their new search can find it.
      this.received.push(m);
      // Taking the whole list out first means a waiter that finds nothing can register again in
      // the emptied list and wait for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
    this.ws.on('close', (code) => {
      // Set before the waiters wake: they then throw instead of waiting for a message that can't
      // come.
      this.closed = true;
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  opened(): Promise<void> {
    // An open socket does not emit "open" again, so the state is checked before listening for the
    // event.
    return new Promise((resolve) =>
      this.ws.readyState === WebSocket.OPEN ? resolve() : this.ws.once('open', () => resolve()),
    );
  }

  send(message: unknown): void {
    // Strings go out unchanged, which lets tests send broken JSON or a frame they have serialised
    // themselves.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  async waitFor<T extends ServerMessage>(test: (m: ServerMessage) => m is T): Promise<T>;
  async waitFor(test: (m: ServerMessage) => boolean): Promise<ServerMessage>;
  /**
   * Returns the earliest recorded match, which may be older than the call; a test that wants a
   * newer message needs a distinct id or a count in its condition. The record is searched before
   * the closed flag is read, so an answer that arrived just before the close is still returned. It
   * has no time limit of its own.
   */
  async waitFor(test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    for (;;) {
      const found = this.received.find(test);
      if (found) return found;
      if (this.closed) throw new Error('socket closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  whenClosed(): Promise<void> {
    // The constructor's close listener was registered first and so runs first: closeCode is set by
    // the time this resolves.
    return this.closed ? Promise.resolve() : new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  async auth(uid: string | null): Promise<void> {
    // A socket may sign in several times, so an older "ready" must not count. With one already
    // recorded, the wait ends when there are two.
    const before = this.received.filter((m) => m.t === 'ready').length;
    this.send({ t: 'auth', token: uid ? testToken(uid) : null });
    // The condition ignores its argument and counts the record itself. The returned message is
    // then simply the first one recorded, and is not used.
    await this.waitFor(() => this.received.filter((m) => m.t === 'ready').length > before);
  }
}

describe.each(SOCKET_MODES)('the store socket, %s', (_mode, env) => {
  let server: TestServer;
  let hub: SocketHub;
  const clients: RawClient[] = [];
  // The default applies to a missing argument, not to null, so connect(null) gives a signed-out
  // socket. Clients stay open until afterAll, also when their test has ended.
  const connect = async (uid: string | null = 'alice') => {
    const c = new RawClient(server.url);
    clients.push(c);
    await c.opened();
    await c.auth(uid);
    return c;
  };

  beforeAll(async () => {
    // Test tokens only, and the small contract policy instead of the rules.
    server = await startTestServer(env, { policy: contractPolicy, sessions: () => testSessions() });
    hub = server.services.socket;
  });
  afterAll(async () => {
    for (const c of clients) c.ws.terminate();
    await server.close();
  });

  describe('bad requests', () => {
    const bad: [string, unknown][] = [
      ['text that is not JSON', '{not json'],
      ['a message that is not an object', '42'],
      ['an unknown message type', { t: 'drop-tables', rid: 1 }],
      ['a get without a request id', { t: 'get', collection: 'a', id: 'b' }],
      ['a get of a bad path', { t: 'get', rid: 2, collection: 'a/b', id: 'c' }],
      ['a malformed query', { t: 'query', rid: 3, query: { collection: 'a', where: 'everything' } }],
      [
        'a commit with an unknown transform',
        {
          t: 'commit',
          rid: 4,
          cid: 'x',
          writes: [{ collection: 'a', id: 'b', kind: 'set', fields: { f: { $evil: 1 } } }],
        },
      ],
      ['a commit whose writes are not a list', { t: 'commit', rid: 5, cid: 'y', writes: 'all' }],
      ['a listen without a target', { t: 'listen', lid: 6 }],
      ['a listen with a bad lid', { t: 'listen', lid: 'x', target: { doc: { collection: 'a', id: 'b' } } }],
    ];
    it.each(bad)('answers %s with invalid-argument and keeps serving everyone', async (_, message) => {
      const victim = await connect('alice');
      const bystander = await connect('bob');
      bystander.send({ t: 'listen', lid: 1, target: { query: { collection: 'open', where: [] } } });
      // The opening snapshot must be in before the victim commits; otherwise the new document
      // could be part of it and not arrive as a change.
      await bystander.waitFor((m) => m.t === 'snap');
      victim.send(message);
      // Refused listens may answer with listenError and other requests with error, so either is
      // accepted.
      const answer = await victim.waitFor((m) => m.t === 'error' || m.t === 'listenError');
      expect(answer).toMatchObject({ code: 'invalid-argument' });
      // The position in the list gives each case its own document, "still-2" for the third one, so
      // the bystander's wait can't be met by an earlier case's commit.
      const id = `still-${bad.findIndex(([, m]) => m === message)}`;
      victim.send({
        t: 'commit',
        rid: 99,
        cid: id,
        writes: [{ collection: 'open', id, kind: 'set', fields: { ok: true } }],
      });
      // The bad messages use request ids 1 to 5, so 99 can belong only to this commit.
      await victim.waitFor((m) => m.t === 'ok' && m.rid === 99);
      await bystander.waitFor((m) => m.t === 'snap' && !!m.changes?.some((c) => c.id === id));
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    });

    it('refuses binary messages', async () => {
      const c = await connect();
      // The ws library sends a Buffer as a binary frame and a string as a text frame.
      c.ws.send(Buffer.from([1, 2, 3]));
      expect(await c.waitFor((m) => m.t === 'error')).toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('identity', () => {
    it('runs every listener again as the new caller when the socket signs in or out', async () => {
      await server.system.doc('profiles', 'carol').set({ name: 'Carol', photo: 'c.jpg', phone: '0911' });
      const c = await connect('carol');
      c.send({ t: 'listen', lid: 7, target: { doc: { collection: 'profiles', id: 'carol' } } });
      const own = await c.waitFor((m) => m.t === 'snap' && m.lid === 7);
      expect(own).toMatchObject({
        reset: [{ id: 'carol', data: { name: 'Carol', photo: 'c.jpg', phone: '0911' } }],
      });
      await c.auth('dave');
      // Nothing is awaited between "ready" and this read, so the server has to send the listener's
      // new snapshot before "ready". The last match is taken because the first is still carol's
      // own.
      const other = c.received.filter((m) => m.t === 'snap' && m.lid === 7).at(-1);
      expect(other).toMatchObject({ reset: [{ id: 'carol', data: { name: 'Carol', photo: 'c.jpg' } }] });
      await c.auth(null);
      expect(await c.waitFor((m) => m.t === 'listenError' && m.lid === 7)).toMatchObject({
        code: 'permission-denied',
      });
    });

    it('treats an unknown token as nobody', async () => {
      // Built by hand because connect would send a token made by testToken.
      const c = new RawClient(server.url);
      clients.push(c);
      await c.opened();
      c.send({ t: 'auth', token: 'forged' });
      expect(await c.waitFor((m) => m.t === 'ready')).toMatchObject({ uid: null });
    });
  });

  describe('push', () => {
    it('sends to every open app of one user, or to every app', async () => {
      const push = server.services.push;
      const phone = await connect('erin');
      const tablet = await connect('erin');
      const other = await connect('frank');
      // The result counts the sockets reached: both of erin's, and not frank's.
      expect(push.sendToUser('erin', { title: 'Ride Accepted', data: { rideId: 'r1' } })).toBe(2);
      for (const c of [phone, tablet]) {
        expect(await c.waitFor((m) => m.t === 'push')).toEqual({
          t: 'push',
          message: { title: 'Ride Accepted', data: { rideId: 'r1' } },
        });
      }
      // A lower bound, because sockets left open by earlier tests get the broadcast too.
      expect(push.broadcast({ body: 'Hello town' })).toBeGreaterThanOrEqual(3);
      expect(await other.waitFor((m) => m.t === 'push')).toEqual({
        t: 'push',
        message: { body: 'Hello town' },
      });
      // A single push shows that the message addressed to erin did not reach frank as well.
      expect(other.received.filter((m) => m.t === 'push')).toHaveLength(1);
    });

    it('follows the user a socket speaks for', async () => {
      const push = server.services.push;
      const c = await connect('gina');
      await c.auth('hank');
      expect(push.sendToUser('gina', { title: 'x' })).toBe(0);
      expect(push.sendToUser('hank', { title: 'y' })).toBe(1);
    });
  });

  describe('dead peers and slow readers', () => {
    it('drops a peer that stops answering pings, and keeps one that answers', async () => {
      hub.tuning.pingIntervalMs = 30;
      // The pings are restarted after each change of the interval, here and in the finally block,
      // so that the running timer follows the new value.
      hub.restartPings();
      try {
        const silent = await connect('ivy');
        silent.answerPings = false;
        const lively = await connect('jack');
        await silent.whenClosed();
        const pings = lively.received.filter((m) => m.t === 'ping').length;
        // The wait asks for three more pings than had arrived when the silent peer was dropped:
        // with 4 by then, it ends at 7. The lively socket has thus outlived the silent one by
        // several rounds.
        await lively.waitFor(() => lively.received.filter((m) => m.t === 'ping').length >= pings + 3);
        expect(lively.closed).toBe(false);
      } finally {
        hub.tuning.pingIntervalMs = 15_000;
        hub.restartPings();
      }
    });

    it('resynchronises a reader that fell behind instead of buffering without bound', async () => {
      // Small marks make the reader fall behind quickly: each update below carries 20,000
      // characters, so four of them already exceed 65,536 bytes.
      hub.tuning.highWaterBytes = 64 * 1024;
      hub.tuning.lowWaterBytes = 16 * 1024;
      try {
        const reader = await connect('kim');
        // A client's copy of the query result, built from nothing but the snapshots received. If a
        // change were lost without a reset to make up for it, the copy would differ from the
        // server's documents at the end.
        const state = new QueryResultState({ collection: 'bulk', filters: [] });
        let resets = 0;
        // Registered before the listen is sent, so the opening reset is counted. It also runs
        // before a woken waitFor continues, since promises resume after the event's listeners have
        // finished; the condition below therefore sees a state that includes the latest message.
        reader.ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as ServerMessage;
          if (m.t !== 'snap') return;
          if (m.reset) resets++;
          state.apply(m as ListenUpdate);
        });
        reader.send({ t: 'listen', lid: 1, target: { query: { collection: 'bulk', where: [] } } });
        await reader.waitFor((m) => m.t === 'snap');
        // Pausing the network socket under the WebSocket stops reading altogether, so unread data
        // backs up towards the server.
        (reader.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
        const filler = 'x'.repeat(20_000);
        // The 400 writes go round 50 documents, eight times each, about 8 MB in total. The last
        // round leaves d0 with 350 and d49 with 399.
        for (let i = 0; i < 400; i++) await server.system.doc('bulk', `d${i % 50}`).set({ i, filler });
        (reader.ws as unknown as { _socket: { resume(): void } })._socket.resume();
        const final = (await server.system.collection('bulk').get()).docs.map((d) => [d.id, d.get('i')]);
        // The length is checked as well because every() is true for an empty list.
        await reader.waitFor(
          () =>
            state.docs.length === 50 &&
            state.docs.every((d) => d.data.i === final.find(([id]) => id === d.id)?.[1]),
        );
        // One reset is the opening snapshot, so a second one proves a resynchronisation.
        expect(resets).toBeGreaterThanOrEqual(2);
        expect(state.docs.map((d) => [d.id, d.data.i])).toEqual(final);
      } finally {
        // The hub serves the later tests too, so the marks are restored even when this test fails.
        hub.tuning.highWaterBytes = 4 * 1024 * 1024;
        hub.tuning.lowWaterBytes = 256 * 1024;
      }
    });
  });
  describe('memory', () => {
    it('keeps nothing of the HTTP upgrade while its socket stays open', async () => {
      // Weak references let the test watch the requests without keeping them in memory itself.
      const upgrades: WeakRef<object>[] = [];
      const track = (request: object) => upgrades.push(new WeakRef(request));
      // Prepended so that it runs ahead of the server's own upgrade listeners.
      server.app.server.prependListener('upgrade', track);
      const open = await Promise.all(['lena', 'mo', 'nia'].map((uid) => connect(uid)));
      server.app.server.off('upgrade', track);
      await collectGarbage();
      // Guards the next check, which would also pass if no upgrade had been recorded.
      expect(upgrades).toHaveLength(3);
      expect(upgrades.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
      // The commits show that the sockets still work after the collection, so the requests were
      // released while their connections were in use.
      for (const [i, c] of open.entries()) {
        c.send({
          t: 'commit',
          rid: 7,
          cid: `kept-${i}`,
          writes: [{ collection: 'open', id: `kept-${i}`, kind: 'set', fields: { i } }],
        });
        await c.waitFor((m) => m.t === 'ok' && m.rid === 7);
      }
    });
  });
  describe('frames', () => {
    let warn: MockInstance;
    beforeAll(() => {
      // The spy still calls the real method. Its calls are cleared after each test because the
      // tests below expect exactly one warning.
      warn = vi.spyOn(server.services.log, 'warn');
    });
    afterEach(() => warn.mockClear());
    afterAll(() => warn.mockRestore());

    /** A commit of one document whose frame is about `bytes` long. */
    const commitOfSize = (bytes: number, id: string) =>
      JSON.stringify({
        t: 'commit',
        rid: 1,
        cid: id,
        writes: [{ collection: 'open', id, kind: 'set', fields: { filler: 'x'.repeat(bytes - 120) } }],
      });

    // The sizes stay 1024 bytes away from the limits because commitOfSize only estimates the text
    // around the filler at 120 bytes, and the id's length varies.
    const cases: [string, number, 'answered' | 'closed', string | null][] = [
      ['a signed-out socket', SIGNED_OUT_FRAME_BYTES - 1024, 'answered', null],
      ['a signed-out socket', SIGNED_OUT_FRAME_BYTES + 1024, 'closed', null],
      ['a signed-out socket', 16 * 1024 * 1024, 'closed', null],
      ['a signed-in socket', 1024 * 1024, 'answered', 'alice'],
      ['a signed-in socket', SIGNED_IN_FRAME_BYTES + 1024, 'closed', 'alice'],
    ];
    it.each(cases)('%s sending %i bytes: %s', async (_, bytes, outcome, uid) => {
      const c = await connect(uid);
      c.send(commitOfSize(bytes, `size-${bytes}`));
      if (outcome === 'answered') {
        expect(await c.waitFor((m) => 'rid' in m && m.rid === 1)).toMatchObject({ t: 'ok' });
        return;
      }
      await c.whenClosed();
      // 1009 is the WebSocket close code for a message that is too big.
      expect(c.closeCode).toBe(1009);
      // A socket process closes the socket itself and tells the server, which may log it a moment later.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
      const line = String(warn.mock.calls[0][0]);
      expect(line).toMatch(uid ? /^Socket from \S+ closed: a frame/ : /before sign-in/);
      expect(line).not.toContain('\n');
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    });

    it('closes a socket whose frame nests too deep, before reading it as JSON', async () => {
      const c = await connect(null);
      const depth = 1000;
      // The brackets balance, so this is valid JSON of roughly 2,000 characters: its depth is what
      // gets it refused, not its syntax.
      c.send(`{"t":"query","rid":1,"query":${'['.repeat(depth)}${']'.repeat(depth)}}`);
      await c.whenClosed();
      expect(c.closeCode).toBe(1008);
      // Checked without polling, so the warning must be logged by the time the client sees the
      // close.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/closed: a frame nested more than \d+ levels deep\.$/);
    });

    it('reads a frame nested as deep as a document may be', async () => {
      const c = await connect('alice');
      let value: unknown = 'deep';
      // Even rounds wrap the value in a $map, which adds two levels, and odd rounds in a list,
      // which adds one. The 19 rounds make 10 × 2 + 9 = 29 levels.
      for (let i = 0; i < 19; i++) value = i % 2 ? [value] : { $map: { k: value } };
      const frame = JSON.stringify({
        t: 'commit',
        rid: 2,
        cid: 'deep',
        writes: [{ collection: 'open', id: 'deep', kind: 'set', fields: { value } }],
      });
      // Each bracket opens inside the one before it, so counting the opening ones gives the depth:
      // 29 for the value and 4 for the frame around it, 33 in all.
      expect(frame.split('').filter((ch) => ch === '[' || ch === '{').length).toBeLessThan(MAX_FRAME_DEPTH);
      c.send(frame);
      expect(await c.waitFor((m) => 'rid' in m && m.rid === 2)).toMatchObject({ t: 'ok' });
    });
  });

  describe('listeners', () => {
    afterEach(() => {
      // Fresh copies, so that changing the hub's limits can't alter the defaults themselves.
      hub.tuning.listenersPerSocket = { ...DEFAULT_TUNING.listenersPerSocket };
      hub.tuning.listenersPerSession = { ...DEFAULT_TUNING.listenersPerSession };
    });
    const listen = (c: RawClient, lid: number) =>
      c.send({ t: 'listen', lid, target: { doc: { collection: 'open', id: `l${lid}` } } });
    /** What each listener got first: "snap" or the code of its refusal. */
    const outcomes = async (c: RawClient, lids: number[]) => {
      const out: string[] = [];
      for (const lid of lids) {
        // Takes the first answer to a number, so a test must use a new number to see the outcome
        // of a later listen.
        const m = await c.waitFor(
          (x) => (x.t === 'snap' || x.t === 'listenError') && (x as { lid: number }).lid === lid,
        );
        out.push(m.t === 'snap' ? 'snap' : (m as { code: string }).code);
      }
      return out;
    };

    it('of one query on several sockets each get a commit under their own number, as their caller sees it', async () => {
      const [alice, bob, carol] = [await connect('alice'), await connect('bob'), await connect('carol')];
      const everyone = { query: { collection: 'profiles', where: [] } };
      // Alice holds the same query twice on one socket, and bob reuses her number 7 on his:
      // numbers need to be distinct only within a socket.
      const held: [RawClient, number][] = [
        [alice, 7],
        [alice, 8],
        [bob, 7],
        [carol, 9],
      ];
      for (const [c, lid] of held) c.send({ t: 'listen', lid, target: everyone });
      // All four must have their opening snapshot before the commit, or the document could arrive
      // in that snapshot and no change would follow.
      for (const [c, lid] of held) await c.waitFor((m) => m.t === 'snap' && m.lid === lid);
      alice.send({
        t: 'commit',
        rid: 1,
        writes: [
          { collection: 'profiles', id: 'alice', kind: 'set', fields: { name: 'Alice', phone: '+63 917' } },
        ],
      });
      const seen = await Promise.all(
        held.map(async ([c, lid]) => {
          // Asking for changes skips the opening snapshot recorded under the same number.
          const m = await c.waitFor((x) => x.t === 'snap' && x.lid === lid && !!x.changes);
          return m.t === 'snap' ? m.changes?.map((change) => [change.type, change.id, change.data]) : null;
        }),
      );
      const all = { name: 'Alice', phone: '+63 917' };
      const named = { name: 'Alice' };
      expect(seen).toEqual([
        [['added', 'alice', all]],
        [['added', 'alice', all]],
        [['added', 'alice', named]],
        [['added', 'alice', named]],
      ]);
    });

    it('are refused past the limit of one socket with resource-exhausted, and allowed again when one ends', async () => {
      hub.tuning.listenersPerSocket = { user: 3, anonymous: 1 };
      const c = await connect('lena');
      for (const lid of [1, 2, 3, 4]) listen(c, lid);
      expect(await outcomes(c, [1, 2, 3, 4])).toEqual(['snap', 'snap', 'snap', 'resource-exhausted']);
      // The next listen follows without a wait, so the server must handle a socket's messages in
      // order for the place to be free.
      c.send({ t: 'unlisten', lid: 2 });
      listen(c, 5);
      expect(await outcomes(c, [5])).toEqual(['snap']);
      const signedOut = await connect(null);
      for (const lid of [1, 2]) listen(signedOut, lid);
      expect(await outcomes(signedOut, [1, 2])).toEqual(['snap', 'resource-exhausted']);
    });

    it('are refused past the limit of one session, however many sockets it opens', async () => {
      hub.tuning.listenersPerSession = { user: 4, anonymous: 2 };
      const phone = await connect('mona');
      const tablet = await connect('mona');
      for (const lid of [1, 2, 3]) listen(phone, lid);
      expect(await outcomes(phone, [1, 2, 3])).toEqual(['snap', 'snap', 'snap']);
      // The phone holds three of the session's four places, so the tablet's first listener fits
      // and its second is refused.
      for (const lid of [1, 2]) listen(tablet, lid);
      expect(await outcomes(tablet, [1, 2])).toEqual(['snap', 'resource-exhausted']);
      phone.ws.terminate();
      await phone.whenClosed();
      // The phone's close event comes from the client's side; the pause gives the server time to
      // notice and free the three places.
      await new Promise((resolve) => setTimeout(resolve, 20));
      listen(tablet, 3);
      expect(await outcomes(tablet, [3])).toEqual(['snap']);
    });

    it('a socket that signs out keeps only as many as a signed-out socket may hold', async () => {
      hub.tuning.listenersPerSocket = { user: 3, anonymous: 1 };
      const c = await connect('nina');
      for (const lid of [1, 2, 3]) listen(c, lid);
      await outcomes(c, [1, 2, 3]);
      await c.auth(null);
      // Read right after "ready", so the refusals have to arrive before it. Listener 1 keeps the
      // single anonymous place, and 2 and 3 lose theirs.
      const refused = c.received.filter((m) => m.t === 'listenError' && m.code === 'resource-exhausted');
      expect(refused.map((m) => (m as { lid: number }).lid)).toEqual([2, 3]);
    });
  });

  describe('taking turns', () => {
    it('answers a small request of one socket while another has many heavy ones waiting', async () => {
      // Documents only their owner reads: each query reads them all and answers nothing.
      const filler = 'y'.repeat(900);
      // Two transactions of 450 writes create h0 to h899.
      for (const from of [0, 450]) {
        await server.system.runTransaction(async (tx) => {
          for (let i = from; i < from + 450; i++)
            tx.set(server.system.doc('private', `h${i}`), { owner: 'zoe', i, filler });
        });
      }
      const flooder = await connect('olga');
      const bystander = await connect('pete');
      // Both clients run in this process, so one list records the order in which the answers of
      // the two sockets arrive.
      const order: string[] = [];
      flooder.ws.on('message', (data) => {
        // Comparing the start of the text relies on the server writing "t" first, and tells
        // answers from other messages without parsing them.
        if (String(data).startsWith('{"t":"ok"')) order.push('heavy');
      });
      bystander.ws.on('message', (data) => {
        if (String(data).startsWith('{"t":"ok"')) order.push('small');
      });
      for (let i = 0; i < 60; i++) {
        flooder.send({ t: 'query', rid: 100 + i, query: { collection: 'private', where: [] } });
      }
      // Sent after all 60 queries, so strict first-come handling would put its answer last.
      bystander.send({ t: 'get', rid: 1, collection: 'open', id: 'x' });
      await flooder.waitFor((m) => 'rid' in m && m.rid === 159);
      await bystander.waitFor((m) => 'rid' in m && m.rid === 1);
      // The index is the number of heavy answers that arrived ahead of the small one.
      expect(order.indexOf('small')).toBeLessThan(10);
    });
  });
});

describe('a socket process that stops', () => {
  it('closes the sockets it held, and a new process takes the next ones', async () => {
    const server = await startTestServer(
      { SOCKET_PROCESSES: '1' },
      { policy: contractPolicy, sessions: () => testSessions() },
    );
    const phones: RawClient[] = [];
    try {
      const processes = server.services.socket.processes;
      if (!processes) throw new Error('no socket processes');
      for (const uid of ['quinn', 'rosa']) {
        const phone = new RawClient(server.url);
        phones.push(phone);
        await phone.opened();
        await phone.auth(uid);
      }
      const [pid] = processes.pids();
      // SIGKILL can't be caught, so the process has no chance to say goodbye: the server learns of
      // the loss from its exit.
      process.kill(pid, 'SIGKILL');
      await Promise.all(phones.map((p) => p.whenClosed()));
      // The phones may see their connections close before the server handles the exit, so the
      // count is polled until it reaches zero.
      await vi.waitFor(() => expect(server.services.push.broadcast({ body: 'anyone?' })).toBe(0));
      // A process that stops within five seconds of its start is replaced after a pause of one
      // second, which is as long as waitFor tries by default; hence the longer timeout.
      await vi.waitFor(() => expect(processes.pids()).toEqual([expect.not.stringMatching(String(pid))]), {
        timeout: 5000,
      });

      // The new process may not be listening yet. Its hand-offs are queued until it reports that
      // it is, so connecting at once works.
      const again = new RawClient(server.url);
      phones.push(again);
      await again.opened();
      await again.auth('quinn');
      again.send({ t: 'listen', lid: 1, target: { doc: { collection: 'open', id: 'after' } } });
      await again.waitFor((m) => m.t === 'snap');
      await server.system.doc('open', 'after').set({ back: true });
      // The condition asks for data because the snapshot already recorded describes the document
      // before it was written.
      expect(await again.waitFor((m) => m.t === 'snap' && !!m.reset?.[0]?.data)).toMatchObject({
        reset: [{ id: 'after', data: { back: true } }],
      });
    } finally {
      for (const p of phones) p.ws.terminate();
      await server.close();
    }
  });
});
