import type WebSocket from 'ws';
import { MAX_DEPTH, MAX_DOCUMENT_BYTES } from '../limits';

/** Largest frame of a socket that is not signed in: any lost-item report a person can type fits. */
export const SIGNED_OUT_FRAME_BYTES = 128 * 1024;
/** Largest frame of a signed-in socket: one full-size document with its message around it. */
export const SIGNED_IN_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/**
 * Deepest nesting of lists and maps in a frame: the message, its list of writes, a write and its
 * fields, then values nested MAX_DEPTH deep, each map perhaps wrapped in {"$map": …}.
 */
export const MAX_FRAME_DEPTH = 4 + 2 * MAX_DEPTH + 4;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;

/**
 * Whether JSON text nests lists and maps deeper than `max`, read in one pass that stops at the first
 * level too deep, so a deeply nested frame is refused before anything is built from it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inText = false;
    } else if (c === QUOTE) {
      inText = true;
    } else if (c === OPEN_LIST || c === OPEN_MAP) {
      if (++depth > max) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) {
      depth--;
    }
  }
  return false;
}

interface ReceiverLike {
  _maxPayload?: unknown;
}

/**
 * Sets the largest frame `ws` reads from this socket: a longer one closes the socket (1009) as soon
 * as its header is read, before its body is buffered. `ws` takes the limit once per server, so the
 * socket's own receiver is told; the message handler checks the size as well, in case it cannot be.
 */
export function limitFrames(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: ReceiverLike })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}
