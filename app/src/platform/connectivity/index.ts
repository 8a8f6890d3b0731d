import type { Unsubscribe } from '@lumora/protocol';
import { BrowserConnectivity } from './browser-connectivity';

/** The kinds of connection a device can have up at once. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The connection kinds that are up now. */
  check(): Promise<ConnectionKind[]>;
  /** Told the new list whenever it changes; the same list is not reported twice in a row. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

let current: Connectivity | null = null;

/** Chooses the connectivity facility (tests pass a simulated device). */
export function configureConnectivity(adapter: Connectivity): void {
  current = adapter;
}

export function connectivity(): Connectivity {
  current ??= new BrowserConnectivity(window);
  return current;
}
