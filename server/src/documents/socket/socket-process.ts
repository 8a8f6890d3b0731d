// A socket process: holds phones' sockets for the server that started it, completes their WebSocket
// handshakes, and relays frames both ways, so that the framing and the system calls of every frame run
// here and not on the server's thread. The server decides everything else.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { limitFrames, SIGNED_IN_FRAME_BYTES, SIGNED_OUT_FRAME_BYTES } from './frames';
import {
  type Adopt,
  type Control,
  type Incoming,
  type Listening,
  type Outgoing,
  type PeerEvent,
  readBatch,
  type ToSocketProcess,
} from './relay';
import { FrameWriter } from './shared-text';

/** How often a socket that holds unsent bytes is looked at again, so the server hears when it drains. */
const HELD_CHECK_MS = 20;

const server = new WebSocketServer({
  noServer: true,
  maxPayload: SIGNED_IN_FRAME_BYTES,
  clientTracking: false,
});
/** A phone's socket and the frames it holds until the end of the batch. */
interface Phone {
  ws: WebSocket;
  frames: FrameWriter;
}
const sockets = new Map<number, Phone>();
/** Sockets holding unsent bytes, with the count the server last heard. */
const held = new Map<number, number>();
let heldTimer: ReturnType<typeof setInterval> | null = null;
let events: Incoming['events'] = [];
let done = -1;
let reporting = false;

function report(id: number, event: PeerEvent): void {
  events.push(id, event);
  scheduleReport();
}

function scheduleReport(): void {
  if (reporting) return;
  reporting = true;
  setImmediate(() => {
    reporting = false;
    const message: Incoming = { t: 'events', done, events };
    events = [];
    process.send?.(message);
  });
}

/** Tells the server when what a socket holds unsent has changed. */
function checkHeld(id: number, ws: WebSocket): void {
  const bytes = ws.bufferedAmount;
  if (bytes === (held.get(id) ?? 0)) return;
  if (bytes > 0) held.set(id, bytes);
  else held.delete(id);
  report(id, { buffered: bytes });
  if (held.size > 0 && !heldTimer) {
    heldTimer = setInterval(() => {
      for (const [heldId] of held) {
        const socket = sockets.get(heldId);
        if (socket) checkHeld(heldId, socket.ws);
        else held.delete(heldId);
      }
      if (held.size === 0 && heldTimer) {
        clearInterval(heldTimer);
        heldTimer = null;
      }
    }, HELD_CHECK_MS);
  }
}

function adopt(m: Adopt, network: Socket | undefined): void {
  if (!network) {
    report(m.id, { closed: true });
    return;
  }
  let opened = false;
  // A handshake ws refuses closes the network socket without a WebSocket.
  network.once('close', () => {
    if (!opened) report(m.id, { closed: true });
  });
  const request = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage;
  server.handleUpgrade(request, network, Buffer.from(m.head), (ws) => {
    opened = true;
    sockets.set(m.id, { ws, frames: new FrameWriter(ws) });
    limitFrames(ws, SIGNED_OUT_FRAME_BYTES);
    report(m.id, { opened: true });
    ws.on('message', (data, binary) => report(m.id, { frame: data as Buffer, binary }));
    ws.on('error', (error) =>
      report(m.id, { error: error.message, code: (error as { code?: string }).code }),
    );
    ws.on('close', () => {
      sockets.delete(m.id);
      held.delete(m.id);
      report(m.id, { closed: true });
    });
  });
}

function control(ws: WebSocket, op: Control): void {
  if ('close' in op) ws.close(op.close, op.reason);
  else if ('terminate' in op) ws.terminate();
  else if ('pause' in op) ws.pause();
  else if ('resume' in op) ws.resume();
  else limitFrames(ws, op.limit);
}

/** One batch: each socket's frames leave in one write. */
function relay(m: Outgoing): void {
  const touched = new Set<number>();
  const open = (id: number): Phone | null => {
    const socket = sockets.get(id);
    if (!socket || socket.ws.readyState !== socket.ws.OPEN) return null;
    touched.add(id);
    return socket;
  };
  readBatch(m, {
    frame: (id, text) => open(id)?.frames.send(text),
    shared: (id, head, tail) => open(id)?.frames.send(head, tail),
    control: (id, op) => {
      const socket = sockets.get(id);
      if (!socket) return;
      // The frames sent before a close go ahead of it.
      socket.frames.flush();
      control(socket.ws, op);
    },
  });
  for (const id of touched) {
    const socket = sockets.get(id);
    if (!socket) continue;
    socket.frames.flush();
    checkHeld(id, socket.ws);
  }
  done = m.n;
  scheduleReport();
}

process.on('message', (m: ToSocketProcess, handle: unknown) => {
  if (m.t === 'adopt') adopt(m, handle as Socket | undefined);
  else relay(m);
});
// Without the server its sockets mean nothing: they close with this process.
process.on('disconnect', () => process.exit(0));
const listening: Listening = { t: 'listening' };
process.send?.(listening);
