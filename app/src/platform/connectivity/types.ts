import type { Unsubscribe } from '@lumora/protocol';

/** The kinds of connection a device can have up at once. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The connection kinds that are up now. */
  check(): Promise<ConnectionKind[]>;
  /** Told the new list whenever it changes; the same list is not reported twice in a row. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}
