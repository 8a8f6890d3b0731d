import type { Unsubscribe } from '@lumora/protocol';
import type { ConnectionKind, Connectivity } from './types';

/** The Network Information API's connection types. */
type NetworkType =
  'bluetooth' | 'cellular' | 'ethernet' | 'mixed' | 'none' | 'other' | 'unknown' | 'wifi' | 'wimax';

interface NetworkInformation extends EventTarget {
  readonly type?: NetworkType;
}

const KINDS: Partial<Record<NetworkType, ConnectionKind>> = {
  bluetooth: 'bluetooth',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  wifi: 'wifi',
  other: 'other',
  none: 'none',
};

type BrowserWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  navigator: Pick<Navigator, 'onLine'> & { connection?: NetworkInformation };
};

/**
 * What the browser says about the network. Where it names the connection type (Android), that type
 * counts; where it does not (desktop, "unknown", "mixed"), a link the browser reports as up counts as
 * ethernet and no link as none.
 */
export function connectionKinds(onLine: boolean, type: NetworkType | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  const kind = type === undefined ? undefined : KINDS[type];
  return [kind ?? 'ethernet'];
}

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly window: BrowserWindow) {}

  private read(): ConnectionKind[] {
    const { navigator } = this.window;
    return connectionKinds(navigator.onLine, navigator.connection?.type);
  }

  async check(): Promise<ConnectionKind[]> {
    return this.read();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    let last = this.read().join();
    const changed = () => {
      const kinds = this.read();
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const connection = this.window.navigator.connection;
    this.window.addEventListener('online', changed);
    this.window.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      this.window.removeEventListener('online', changed);
      this.window.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }
}
