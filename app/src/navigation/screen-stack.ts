import type { Unsubscribe } from '@lumora/protocol';
import type { RouteName } from '../routes';

/** One screen on the stack: its route, the arguments it was opened with, and a key unique for its life. */
export interface StackEntry {
  readonly key: string;
  readonly name: RouteName;
  readonly args: unknown;
}

/** A route as the stack is opened with or restored to. */
export interface RouteRequest {
  readonly name: RouteName;
  readonly args?: unknown;
}

type BackHandler = () => void;

let nextKey = 0;

function entryOf(request: RouteRequest): StackEntry {
  nextKey += 1;
  return { key: `s${nextKey}`, name: request.name, args: request.args };
}

/**
 * The screens the app shows, bottom to top. The topmost is the one on view; every screen below stays
 * alive. A screen that opened another with `push` gets that screen's result when it closes.
 */
export class ScreenStack {
  private entries: readonly StackEntry[];
  private readonly results = new Map<string, (result: unknown) => void>();
  private readonly backHandlers = new Map<string, BackHandler[]>();
  private readonly listeners = new Set<() => void>();

  constructor(initial: readonly RouteRequest[]) {
    if (initial.length === 0) throw new Error('The screen stack needs a first route.');
    this.entries = initial.map(entryOf);
  }

  /** The current screens, bottom first; a new array after every change. */
  snapshot(): readonly StackEntry[] {
    return this.entries;
  }

  top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  /** Whether the screen is still on the stack (shown or covered by another). */
  contains(key: string): boolean {
    return this.entries.some((entry) => entry.key === key);
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a screen on top; resolves with what it closes with (undefined when removed otherwise). */
  push(request: RouteRequest): Promise<unknown> {
    const entry = entryOf(request);
    this.change([...this.entries, entry]);
    return this.resultOf(entry);
  }

  /** Closes the screen with a result. The last screen cannot be closed; false when nothing closed. */
  pop(key: string, result?: unknown): boolean {
    if (this.entries.length < 2 || !this.contains(key)) return false;
    this.change(
      this.entries.filter((entry) => entry.key !== key),
      new Map([[key, result]]),
    );
    return true;
  }

  /** Puts a new screen in the place of this one; nothing happens when this one is already gone. */
  replace(key: string, request: RouteRequest): Promise<unknown> {
    if (!this.contains(key)) return Promise.resolve(undefined);
    const entry = entryOf(request);
    this.change(this.entries.map((current) => (current.key === key ? entry : current)));
    return this.resultOf(entry);
  }

  /** Replaces the whole stack with one screen. */
  reset(request: RouteRequest): Promise<unknown> {
    const entry = entryOf(request);
    this.change([entry]);
    return this.resultOf(entry);
  }

  /** Removes every screen below this one. */
  removeBelow(key: string): void {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index > 0) this.change(this.entries.slice(index));
  }

  /**
   * While set, the back button on this screen calls the handler instead of closing the screen.
   * The latest handler of a screen wins until it is removed.
   */
  interceptBack(key: string, handler: BackHandler): Unsubscribe {
    const handlers = this.backHandlers.get(key) ?? [];
    handlers.push(handler);
    this.backHandlers.set(key, handlers);
    return () => {
      const left = (this.backHandlers.get(key) ?? []).filter((current) => current !== handler);
      if (left.length > 0) this.backHandlers.set(key, left);
      else this.backHandlers.delete(key);
    };
  }

  /** The back button: the top screen's handler, else closing the top screen; false when neither applies. */
  back(): boolean {
    const top = this.top();
    const handler = this.backHandlers.get(top.key)?.at(-1);
    if (handler) {
      handler();
      return true;
    }
    return this.pop(top.key);
  }

  private resultOf(entry: StackEntry): Promise<unknown> {
    return new Promise((resolve) => this.results.set(entry.key, resolve));
  }

  private change(next: readonly StackEntry[], results = new Map<string, unknown>()): void {
    const kept = new Set(next.map((entry) => entry.key));
    const removed = this.entries.filter((entry) => !kept.has(entry.key));
    this.entries = next;
    for (const entry of removed) {
      this.backHandlers.delete(entry.key);
      const resolve = this.results.get(entry.key);
      this.results.delete(entry.key);
      resolve?.(results.get(entry.key));
    }
    for (const listener of [...this.listeners]) listener();
  }
}
