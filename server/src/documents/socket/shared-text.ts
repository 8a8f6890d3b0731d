import type { Socket } from 'node:net';
import type WebSocket from 'ws';

/** The network socket under a `ws` socket: ws keeps it under this name. */
export function networkOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

const NO_TAIL = Buffer.alloc(0);

/** The text many frames end with, encoded once for all of them. */
let lastText: string | undefined;
let lastBytes: Buffer = NO_TAIL;

/** The frames of one update follow one another, so the last text encoded is nearly always the one asked for. */
function encoded(text: string): Buffer {
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text);
  }
  return lastBytes;
}

/**
 * Where a socket's frames are put together for their write. The network nearly always takes them at
 * once, so the same bytes serve the next socket's frames. Small, as one queued write keeps it whole.
 */
const SCRATCH_BYTES = 16 * 1024;
let scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);

/** Bytes of a server's frame header (final, text, unmasked) for `length` bytes of payload. */
const headerBytes = (length: number) => (length < 126 ? 2 : length < 65536 ? 4 : 10);

function writeHeader(out: Buffer, at: number, length: number): number {
  out[at] = 0x81;
  if (length < 126) {
    out[at + 1] = length;
  } else if (length < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(length, at + 2);
  } else {
    out[at + 1] = 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), at + 2);
    out.writeUInt32BE(length >>> 0, at + 6);
  }
  return at + headerBytes(length);
}

/**
 * A socket's text frames, held until `flush` hands them to the network in one write: the frames of a
 * turn cost one system call, and a text that many frames end with is encoded once for all of them. A
 * socket whose frames ws must still transform (a compression extension) sends each through ws at once.
 */
export class FrameWriter {
  private readonly heads: string[] = [];
  private readonly tails: Buffer[] = [];
  private heldBytes = 0;
  /** Extensions are agreed at the handshake, before the socket is handed over. */
  private readonly plain: boolean;

  constructor(private readonly ws: WebSocket) {
    this.plain = ws.extensions === '';
  }

  /** Whether frames wait for `flush`. */
  get holding(): boolean {
    return this.heads.length > 0;
  }

  /** About how many bytes wait for `flush`: what a reader that falls behind is judged by counts them too. */
  get held(): number {
    return this.heldBytes;
  }

  /** One frame: `head`, then `tail` if given. */
  send(head: string, tail?: string): void {
    if (!this.plain) {
      this.ws.send(tail === undefined ? head : head + tail);
      return;
    }
    const bytes = tail === undefined ? NO_TAIL : encoded(tail);
    this.heads.push(head);
    this.tails.push(bytes);
    this.heldBytes += head.length + bytes.length;
  }

  /** Writes the frames held, in the order sent; a socket no longer open drops them. */
  flush(): void {
    const { heads, tails } = this;
    const count = heads.length;
    if (count === 0) return;
    this.heldBytes = 0;
    const network = networkOf(this.ws);
    if (!network || network.destroyed || this.ws.readyState !== this.ws.OPEN) {
      heads.length = 0;
      tails.length = 0;
      return;
    }
    let total = 0;
    for (let i = 0; i < count; i++) {
      const length = Buffer.byteLength(heads[i]) + tails[i].length;
      total += headerBytes(length) + length;
    }
    // A network still holding earlier bytes queues these too: they get bytes of their own.
    const out =
      total <= scratch.length && network.writableLength === 0
        ? scratch.subarray(0, total)
        : Buffer.allocUnsafeSlow(total);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const length = Buffer.byteLength(heads[i]) + tails[i].length;
      at = writeHeader(out, at, length);
      at += out.write(heads[i], at);
      at += tails[i].copy(out, at);
    }
    // The frames are copied: the lists serve the next ones.
    heads.length = 0;
    tails.length = 0;
    network.write(out);
    // Bytes the network did not take at once stay queued in the scratch: the next frames need another.
    if (out.buffer === scratch.buffer && network.writableLength > 0)
      scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);
  }
}
