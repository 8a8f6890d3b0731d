import type { Unsubscribe } from '@lumora/protocol';
import type { Lifecycle, LifecycleState } from './types';

/** An app whose test moves it to the front, to the back, or closes it. */
export class SimulatedLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many are listening now (a closed screen must have stopped). */
  listenerCount(): number {
    return this.listeners.size;
  }

  moveTo(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
