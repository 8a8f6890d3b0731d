import { EventEmitter } from 'node:events';
import type { PeerSocket } from './peer-socket';
import type { Control, PeerEvent } from './relay';

/** Where a remote socket's frames and controls go: its socket process's batch of this turn. */
export interface RelayQueue {
  /** A control, or a frame: `op`, then `tail` if given. */
  queue(socket: RemoteSocket, op: string | Control, tail?: string): void;
}

/**
 * A socket that a socket process holds, as the server's connection sees it. What it sends counts as
 * waiting to be sent until the process says it handed the batch to the network; after that the
 * process reports what the socket still holds.
 */
export class RemoteSocket extends EventEmitter implements PeerSocket {
  private ending = false;
  private closed = false;
  /** Bytes the process held for this socket when it last said. */
  private held = 0;
  /** Bytes sent in batches the process has not yet confirmed. */
  unconfirmed = 0;
  /** The last batch that carried something for this socket. */
  lastBatch = -1;

  constructor(
    readonly id: number,
    private readonly relay: RelayQueue,
  ) {
    super();
  }

  get open(): boolean {
    return !this.ending && !this.closed;
  }

  get bufferedAmount(): number {
    return this.held + this.unconfirmed;
  }

  send(text: string, tail?: string): void {
    if (this.closed) return;
    // Characters stand for bytes here: the limits this feeds are megabytes wide.
    this.unconfirmed += text.length + (tail?.length ?? 0);
    this.relay.queue(this, text, tail);
  }

  close(code: number, reason: string): void {
    this.control({ close: code, reason });
  }

  terminate(): void {
    this.control({ terminate: true });
  }

  pause(): void {
    this.control({ pause: true });
  }

  resume(): void {
    this.control({ resume: true });
  }

  limitFrames(bytes: number): void {
    this.control({ limit: bytes });
  }

  private control(op: Control): void {
    if (this.closed) return;
    if ('close' in op || 'terminate' in op) this.ending = true;
    this.relay.queue(this, op);
  }

  /** An event of the socket as its process reports it. */
  receive(event: PeerEvent): void {
    if (this.closed) return;
    if ('opened' in event) {
      this.emit('open');
    } else if ('frame' in event) {
      const { frame } = event;
      this.emit('message', Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength), event.binary);
    } else if ('buffered' in event) {
      this.held = event.buffered;
    } else if ('error' in event) {
      this.emit('error', Object.assign(new Error(event.error), { code: event.code }));
    } else {
      this.closed = true;
      this.emit('close');
    }
  }
}
