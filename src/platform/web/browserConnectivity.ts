import type { ConnectionKind, Connectivity, Unsubscribe } from '../ports';

/** The parts of the Network Information API this adapter reads (Chromium only). */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The parts of `window` the adapter needs, so tests can hand it a stand-in. */
export interface ConnectivityWindow {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const kindByNetworkType: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * Connection kinds from the browser: offline (navigator.onLine false, or a network type
 * of "none") is exactly ["none"]; online is the kind of navigator.connection where the
 * browser tells it, else "other".
 */
export function currentKinds(win: ConnectivityWindow): ConnectionKind[] {
  if (!win.navigator.onLine) return ['none'];
  const type = win.navigator.connection?.type;
  if (type === undefined) return ['other'];
  return [kindByNetworkType[type] ?? 'other'];
}

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly win: ConnectivityWindow) {}

  async check(): Promise<ConnectionKind[]> {
    return currentKinds(this.win);
  }

  onChange(handler: (kinds: ConnectionKind[]) => void): Unsubscribe {
    // navigator.connection also fires "change" when only the speed estimate moves;
    // those are not connectivity changes, so only a different list is reported.
    let last = currentKinds(this.win).join(',');
    const report = () => {
      const kinds = currentKinds(this.win);
      const key = kinds.join(',');
      if (key === last) return;
      last = key;
      handler(kinds);
    };
    const connection = this.win.navigator.connection;
    this.win.addEventListener('online', report);
    this.win.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      this.win.removeEventListener('online', report);
      this.win.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}
