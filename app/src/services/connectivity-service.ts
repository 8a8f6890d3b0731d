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
  private deviceOnline = true;
  /** A server that does not answer leaves the app as cut off as a device without network. */
  private serverReachable = true;
  private lastPublished: boolean | null = null;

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
    this.deviceOnline = isOnline(await this.facility.check());
    this.firstStatus = this.deviceOnline && this.serverReachable;
    this.publish(true);
    this.facility.onChange((kinds) => {
      this.deviceOnline = isOnline(kinds);
      this.publish(true);
    });
  }

  /** What the app's connection to its server found: unreachable covers the app like a lost network. */
  reportServerReachable(reachable: boolean): void {
    this.serverReachable = reachable;
    if (this.firstStatus !== null) this.publish(false);
  }

  /** Device changes are published as they come; the server's word only when it changes the outcome. */
  private publish(always: boolean): void {
    const online = this.deviceOnline && this.serverReachable;
    if (!always && online === this.lastPublished) return;
    this.lastPublished = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

let instance: ConnectivityService | null = null;

export function connectivityService(): ConnectivityService {
  instance ??= new ConnectivityService(connectivity());
  return instance;
}
