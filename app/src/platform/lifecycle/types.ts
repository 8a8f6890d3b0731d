import type { Unsubscribe } from '@lumora/protocol';

/** Where the app is in its life: in front, behind (hidden), or going away. */
export type LifecycleState = 'resumed' | 'paused' | 'detached';

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}
