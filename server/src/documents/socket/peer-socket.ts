import type WebSocket from 'ws';
import { limitFrames } from './frames';
import { FrameWriter } from './shared-text';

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

/** The local sockets holding frames, written together once the current callback has run. */
const holding: FrameWriter[] = [];

function flushHolding(): void {
  for (const frames of holding.splice(0)) frames.flush();
}

/** A `ws` socket of this process. */
export class LocalSocket implements PeerSocket {
  private readonly frames: FrameWriter;

  constructor(private readonly ws: WebSocket) {
    this.frames = new FrameWriter(ws);
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount + this.frames.held;
  }

  /**
   * Holds the frames sent while the current callback runs and hands them to the network in one write
   * when it ends: the updates of every commit delivered in it cost one system call.
   */
  send(text: string, tail?: string): void {
    const first = !this.frames.holding;
    this.frames.send(text, tail);
    if (first && this.frames.holding && holding.push(this.frames) === 1) process.nextTick(flushHolding);
  }

  close(code: number, reason: string): void {
    // The frames sent before the close go ahead of it.
    this.frames.flush();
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
