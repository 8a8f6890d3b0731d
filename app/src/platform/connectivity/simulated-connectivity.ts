import type { Unsubscribe } from '@lumora/protocol';
import type { ConnectionKind, Connectivity } from './types';

/** A device whose connections a test switches on and off; like a phone, it reports only real changes. */
export class SimulatedConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(private kinds: ConnectionKind[] = ['wifi']) {}

  async check(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Puts the device on these connections. */
  switchTo(kinds: ConnectionKind[]): void {
    if (kinds.join() === this.kinds.join()) return;
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
