import type { ServerResponse } from 'node:http';
import websocket from '@fastify/websocket';
import { type PushMessage, SOCKET_PATH } from '@lumora/protocol';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { clientAddress } from '../../client-address';
import type { Engine } from '../engine';
import {
  Connection,
  type ConnectionHost,
  DEFAULT_TUNING,
  type Sessions,
  type SocketTuning,
} from './connection';
import { SIGNED_IN_FRAME_BYTES } from './frames';
import { LocalSocket, type PeerSocket } from './peer-socket';
import { PingRota } from './ping-rota';
import { SessionTally } from './session-tally';
import { SocketProcesses } from './socket-processes';
import { TurnScheduler } from './turns';

export interface PushService {
  /** Sends to every open app of this user; answers how many received it. */
  sendToUser(uid: string, message: PushMessage): number;
  /** Sends to every open app. */
  broadcast(message: PushMessage): number;
}

function checkPush(message: PushMessage): PushMessage {
  const out: PushMessage = {};
  if (message.title !== undefined) out.title = String(message.title);
  if (message.body !== undefined) out.body = String(message.body);
  if (message.data !== undefined) {
    out.data = {};
    for (const [key, value] of Object.entries(message.data)) out.data[key] = String(value);
  }
  return out;
}

/** Every open socket: the app's store connection, its pings, and the push channel that rides on it. */
export class SocketHub implements ConnectionHost, PushService {
  readonly tuning: SocketTuning = { ...DEFAULT_TUNING };
  readonly turns = new TurnScheduler();
  readonly tally = new SessionTally(() => this.tuning.pendingPerSession);
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly userOf = new Map<Connection, string>();
  private pinger: ReturnType<typeof setInterval> | null = null;
  private readonly pings = new PingRota<Connection>(this.tuning.pingIntervalMs);
  /** The socket processes, when sockets are held by them instead of this process. */
  processes: SocketProcesses | null = null;

  constructor(
    readonly engine: Engine,
    private readonly tokens: Sessions,
    readonly warn: (message: string) => void,
    /** Child processes that hold the sockets; 0 holds them in this process. */
    private readonly socketProcesses = 0,
  ) {
    // A signed-out or replaced session must not keep reading through a socket it opened.
    tokens.onEnded?.((uid) => {
      for (const c of this.byUser.get(uid) ?? []) void c.recheck();
    });
  }

  sessions(): Sessions {
    return this.tokens;
  }

  identify(connection: Connection, uid: string | null): void {
    const previous = this.userOf.get(connection);
    if (previous !== undefined) {
      const set = this.byUser.get(previous);
      set?.delete(connection);
      if (set?.size === 0) this.byUser.delete(previous);
      this.userOf.delete(connection);
    }
    if (uid === null) return;
    this.userOf.set(connection, uid);
    let set = this.byUser.get(uid);
    if (!set) {
      set = new Set();
      this.byUser.set(uid, set);
    }
    set.add(connection);
  }

  sendToUser(uid: string, message: PushMessage): number {
    const text = JSON.stringify({ t: 'push', message: checkPush(message) });
    const targets = this.byUser.get(uid) ?? new Set();
    for (const c of targets) c.send(text);
    return targets.size;
  }

  broadcast(message: PushMessage): number {
    const text = JSON.stringify({ t: 'push', message: checkPush(message) });
    for (const c of this.connections) c.send(text);
    return this.connections.size;
  }

  /** Restarts the ping timer with the current tuning: each socket is pinged once an interval, a few at each tick. */
  restartPings(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pings.reset(this.tuning.pingIntervalMs);
    this.pinger = setInterval(() => {
      for (const c of this.pings.next()) c.ping();
    }, this.tuning.pingIntervalMs / this.pings.ticks);
    this.pinger.unref();
  }

  async register(app: FastifyInstance): Promise<void> {
    await app.register(websocket, {
      // Each socket lowers this to its own limit until it signs in.
      options: { maxPayload: SIGNED_IN_FRAME_BYTES },
      // The connection reports a socket's errors in one line; the default would log a stack per frame.
      errorHandler: (_error, socket) => socket.terminate(),
    });
    const handOff = this.socketProcesses > 0 ? this.handOff(app) : undefined;
    // An open socket would keep its upgrade's request and response, headers and logger, as long as it
    // lives: the network socket holds the response, and the plugin's error listener both of them.
    const responses = new WeakMap<object, ServerResponse>();
    const keepResponse: onRequestHookHandler = (request, reply, done) => {
      responses.set(request.raw, reply.raw);
      done();
    };
    app.get(SOCKET_PATH, { websocket: true, onRequest: handOff ?? keepResponse }, (socket, request) => {
      responses.get(request.raw)?.detachSocket(request.raw.socket);
      // The same ending as the plugin's error handler, without holding the upgrade.
      socket.removeAllListeners('error');
      socket.on('error', () => socket.terminate());
      this.ping(this.accept(new LocalSocket(socket), clientAddress(request)));
    });
    this.restartPings();
  }

  /**
   * Gives each upgrade request of the socket's path, once the server's hooks have run, to a socket
   * process before this process completes the handshake; the connection stays here.
   */
  private handOff(app: FastifyInstance): onRequestHookHandler {
    const processes = new SocketProcesses(this.socketProcesses, this.warn);
    this.processes = processes;
    // The bytes that came after an upgrade request, kept until its route is found.
    const heads = new WeakMap<object, Buffer>();
    app.server.prependListener('upgrade', (request, _socket, head: Buffer) => heads.set(request, head));
    return (request, reply, done) => {
      const head = heads.get(request.raw);
      if (head === undefined) return done();
      reply.hijack();
      // Read while this process still has the network socket.
      const address = clientAddress(request);
      const peer = processes.adopt(request.raw, head);
      // Pinged once the process has completed the handshake: a process just started takes a moment.
      if (peer) peer.once('open', () => this.ping(this.accept(peer, address)));
      done();
    };
  }

  private accept(socket: PeerSocket, address: string): Connection {
    const connection = new Connection(socket, this, address);
    this.connections.add(connection);
    socket.on('close', () => {
      this.connections.delete(connection);
      this.pings.remove(connection);
      this.identify(connection, null);
    });
    return connection;
  }

  private ping(connection: Connection): void {
    if (this.connections.has(connection)) this.pings.add(connection);
  }

  close(): void {
    if (this.pinger) clearInterval(this.pinger);
    for (const c of this.connections) c.terminate();
    this.connections.clear();
    this.pings.clear();
    this.processes?.close();
  }
}
