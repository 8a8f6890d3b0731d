import type WebSocket from 'ws';
import { limitFrames } from './frames';
import { networkOf, sendWithSharedTail } from './shared-text';

/**
 * The socket a connection speaks through: a `ws` socket of this process, or one that a socket process
 * holds and relays. Frames are JSON text; `bufferedAmount` counts what was sent and not yet taken by
 * the network.
 */
export interface PeerSocket {
  readonly open: boolean;
  readonly bufferedAmount: number;
  /** Sends one frame: `text`, then `tail` if given (a text that many frames of a turn end with). */
  send(text: string, tail?: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Stops and starts reading the peer's frames. */
  pause(): void;
  resume(): void;
  /** The largest frame read from now on: a longer one closes the socket (1009) as soon as its header is read. */
  limitFrames(bytes: number): void;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/** A `ws` socket of this process. */
export class LocalSocket implements PeerSocket {
  private gathering = false;

  constructor(private readonly ws: WebSocket) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(text: string, tail?: string): void {
    this.gather();
    if (tail === undefined) this.ws.send(text);
    else sendWithSharedTail(this.ws, text, tail);
  }

  /**
   * Holds the frames sent while this turn of the event loop lasts and hands them to the network in one
   * write when it ends: the updates of every commit delivered in the turn cost one system call.
   */
  private gather(): void {
    if (this.gathering) return;
    // Without the network socket frames go out one by one.
    const socket = networkOf(this.ws);
    if (!socket) return;
    this.gathering = true;
    socket.cork();
    process.nextTick(() => {
      this.gathering = false;
      socket.uncork();
    });
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  limitFrames(bytes: number): void {
    limitFrames(this.ws, bytes);
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this.ws.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
}
