import type { Socket } from 'node:net';
import type WebSocket from 'ws';

/** The network socket under a `ws` socket: ws keeps it under this name. */
export function networkOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

/** The text many frames end with, encoded once for all of them. */
let lastText: string | undefined;
let lastBytes: Buffer = Buffer.alloc(0);

/** The frames of one update follow one another, so the last text encoded is nearly always the one asked for. */
function encoded(text: string): Buffer {
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

/** Whether a socket's frames go out as sent: its extensions are agreed at the handshake, once. */
const plainSockets = new WeakMap<WebSocket, boolean>();

function plain(ws: WebSocket): boolean {
  let known = plainSockets.get(ws);
  if (known === undefined) {
    known = ws.extensions === '';
    plainSockets.set(ws, known);
  }
  return known;
}

/** A server's final, unmasked text frame header for `length` bytes of payload, followed by `head`. */
function frameStart(head: string, length: number, headBytes: number): Buffer {
  const extra = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const out = Buffer.allocUnsafe(2 + extra + headBytes);
  out[0] = 0x81;
  if (extra === 0) out[1] = length;
  else if (extra === 2) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  out.write(head, 2 + extra);
  return out;
}

/**
 * Sends one text frame of `head` followed by `tail`, where many frames end with the same `tail`: its
 * bytes are encoded once and handed to the network as they are, not copied into every frame. A socket
 * whose frames ws must still transform (a compression extension) or that is not open sends through ws.
 */
export function sendWithSharedTail(ws: WebSocket, head: string, tail: string): void {
  const network = networkOf(ws);
  if (!network || ws.readyState !== ws.OPEN || !plain(ws)) {
    ws.send(head + tail);
    return;
  }
  const bytes = encoded(tail);
  const headBytes = Buffer.byteLength(head);
  network.write(frameStart(head, headBytes + bytes.length, headBytes));
  network.write(bytes);
}
