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

/**
 * Everything the server had for a socket process's sockets in one turn of its event loop, in order.
 * The entries travel as one text, which the channel copies as it is: a list of many small values
 * costs it several times more. `n` numbers the batches. A text that ends many frames (an update many
 * listeners get) travels once, in `tails`.
 */
export interface Outgoing {
  t: 'out';
  n: number;
  /** Entries written by `BatchText`, read by `readBatch`. */
  ops: string;
  tails: string[];
  controls: Control[];
}

/** What a socket process does with each entry of a batch, in order. */
export interface BatchReader {
  frame(id: number, text: string): void;
  /** A frame made of its own head and one of the batch's shared tails. */
  shared(id: number, head: string, tail: string): void;
  control(id: number, op: Control): void;
}

// Each entry is a socket id and a kind, then the text's length and the text itself, so that no text
// is ever searched or escaped: `<id>,f<length>;<frame>`, `<id>,s<tail>,<length>;<head>`, `<id>,c<control>;`.
const FRAME = 'f'.charCodeAt(0);
const SHARED = 's'.charCodeAt(0);

/** One batch as it is gathered. */
export class BatchText {
  private text = '';
  readonly tails: string[] = [];
  readonly controls: Control[] = [];
  private readonly tailIndex = new Map<string, number>();

  get ops(): string {
    return this.text;
  }

  get empty(): boolean {
    return this.text.length === 0;
  }

  frame(id: number, text: string): void {
    this.text += `${id},f${text.length};${text}`;
  }

  shared(id: number, head: string, tail: string): void {
    let index = this.tailIndex.get(tail);
    if (index === undefined) {
      index = this.tails.push(tail) - 1;
      this.tailIndex.set(tail, index);
    }
    this.text += `${id},s${index},${head.length};${head}`;
  }

  control(id: number, op: Control): void {
    this.text += `${id},c${this.controls.push(op) - 1};`;
  }
}

export function readBatch(m: Outgoing, reader: BatchReader): void {
  const { ops } = m;
  let at = 0;
  while (at < ops.length) {
    const comma = ops.indexOf(',', at);
    const id = Number(ops.slice(at, comma));
    const kind = ops.charCodeAt(comma + 1);
    const end = ops.indexOf(';', comma + 2);
    if (kind !== FRAME && kind !== SHARED) {
      reader.control(id, m.controls[Number(ops.slice(comma + 2, end))]);
      at = end + 1;
      continue;
    }
    let lengthAt = comma + 2;
    let tail = -1;
    if (kind === SHARED) {
      const next = ops.indexOf(',', lengthAt);
      tail = Number(ops.slice(lengthAt, next));
      lengthAt = next + 1;
    }
    const length = Number(ops.slice(lengthAt, end));
    const text = ops.slice(end + 1, end + 1 + length);
    at = end + 1 + length;
    if (kind === SHARED) reader.shared(id, text, m.tails[tail]);
    else reader.frame(id, text);
  }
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
