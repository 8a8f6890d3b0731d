import type { Unsubscribe } from '@lumora/protocol';
import { BrowserLifecycle } from './browser-lifecycle';

/** Where the app is in its life: in front, behind (hidden), or going away. */
export type LifecycleState = 'resumed' | 'paused' | 'detached';

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

let current: Lifecycle | null = null;

/** Chooses the lifecycle facility (tests pass a simulated one). */
export function configureLifecycle(adapter: Lifecycle): void {
  current = adapter;
}

export function lifecycle(): Lifecycle {
  current ??= new BrowserLifecycle(document, window);
  return current;
}
