import type { ProximitySensor, ProximitySubscription } from '../ports';

/**
 * Browsers expose no proximity sensor, so this source never emits: the display is
 * never blanked by the ear. A host shell with a real sensor can supply its own adapter.
 */
export class BrowserProximitySensor implements ProximitySensor {
  listen(_handler: (value: number) => void): ProximitySubscription {
    return { cancel: async () => {} };
  }
}
