import type { Unsubscribe } from '@lumora/protocol';
import { type ConnectionKind, type Connectivity, connectivity } from '../platform/connectivity';

const ONLINE_KINDS: readonly ConnectionKind[] = ['mobile', 'wifi', 'ethernet', 'vpn'];

/** Online means at least one of mobile data, Wi-Fi, ethernet or VPN is up; nobody is asked. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => ONLINE_KINDS.includes(kind));
}

/** A channel of online values: each listener gets every value published after it subscribed. */
export interface OnlineStream {
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}

/** Watches the device's connections and publishes whether the app is online. */
export class ConnectivityService {
  private readonly listeners = new Set<(online: boolean) => void>();
  private firstStatus: boolean | null = null;

  constructor(private readonly facility: Connectivity) {}

  readonly connectivityStream: OnlineStream = {
    subscribe: (listener) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  /** The value of the check made by `initialize`, or null before it ran. */
  get initialStatus(): boolean | null {
    return this.firstStatus;
  }

  /** Reads the connections once, publishes the result, and follows every change for the life of the app. */
  async initialize(): Promise<void> {
    const online = isOnline(await this.facility.check());
    this.firstStatus = online;
    this.publish(online);
    this.facility.onChange((kinds) => this.publish(isOnline(kinds)));
  }

  private publish(online: boolean): void {
    for (const listener of [...this.listeners]) listener(online);
  }
}

let instance: ConnectivityService | null = null;

export function connectivityService(): ConnectivityService {
  instance ??= new ConnectivityService(connectivity());
  return instance;
}
