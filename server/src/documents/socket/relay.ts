// What the server and its socket processes tell each other. Messages go through the child process's
// channel with the advanced serialisation, so texts and bytes travel as they are, without escaping.

/** A socket process takes over one upgraded connection, handed along with this message. */
export interface Adopt {
  t: 'adopt';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read after the upgrade request. */
  head: Uint8Array;
}

/** What the server asks of one socket besides sending it a frame. */
export type Control =
  | { close: number; reason: string }
  | { terminate: true }
  | { pause: true }
  | { resume: true }
  | { limit: number };

/** A frame that ends with one of the batch's shared texts. */
export interface SharedFrame {
  head: string;
  /** Its index in `tails`. */
  tail: number;
}

/**
 * Everything the server had for a socket process's sockets in one turn of its event loop, in order:
 * a socket's id, then a frame's text, a shared frame or a control, and so on. `n` numbers the batches.
 * A text that ends many frames (an update many listeners get) travels once, in `tails`.
 */
export interface Outgoing {
  t: 'out';
  n: number;
  ops: (number | string | SharedFrame | Control)[];
  tails: string[];
}

export type ToSocketProcess = Adopt | Outgoing;

/** A socket's event as the server hears of it. */
export type PeerEvent =
  | { opened: true }
  | { frame: Uint8Array; binary: boolean }
  | { buffered: number }
  | { error: string; code?: string }
  | { closed: true };

/**
 * What a socket process had for the server in one turn: every batch up to `done` is handed to the
 * network or held by the sockets (a socket whose held bytes changed says so), then a socket's id and
 * its event, and so on.
 */
export interface Incoming {
  t: 'events';
  done: number;
  events: (number | PeerEvent)[];
}

/** A socket process listens for its messages: what is sent before might be lost. */
export interface Listening {
  t: 'listening';
}

export type FromSocketProcess = Incoming | Listening;
