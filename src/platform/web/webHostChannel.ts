import type { HostChannel } from '../ports';

/** The channel name a native host registers its handler under. */
export const hostChannelName = 'zentro/proximity';

/** The rejection of a method the host cannot serve, worded as a missing host handler. */
export class MissingHostMethodError extends Error {
  override readonly name = 'MissingPluginException';

  constructor(method: string, reason?: string) {
    super(`No implementation found for method ${method} on channel ${hostChannelName}${reason ? ` (${reason})` : ''}`);
  }
}

/** The browser pieces the web host uses; main.ts passes the page's own. */
export interface WebHostEnvironment {
  document: Document;
  /** navigator.wakeLock where the browser has it. */
  wakeLock?: WakeLock;
}

/** Marks the overlay so tests and styles can find it. */
export const screenOffOverlayAttribute = 'data-host-screen-off';

/**
 * The host side of the call screens when the app runs in a browser:
 * - "screenOff" covers the page with a black layer that swallows every touch, click
 *   and key until "screenOn" (a page cannot switch the display off itself);
 * - "startService" keeps the display awake for the call with a screen wake lock, taken
 *   again whenever the page becomes visible (browsers drop it when hidden), and
 *   "stopService" releases it. Without the Wake Lock API these reject like a host
 *   without a handler, so the call screen's service log lines show why.
 * Any other method rejects.
 */
export class WebHostChannel implements HostChannel {
  private overlay: HTMLElement | null = null;
  private lock: WakeLockSentinel | null = null;
  private serviceRunning = false;

  constructor(private readonly env: WebHostEnvironment) {}

  /** Whether the call service currently holds the screen awake (for diagnostics and tests). */
  get holdsWakeLock(): boolean {
    return this.lock !== null && !this.lock.released;
  }

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'screenOff':
        this.showOverlay();
        return null;
      case 'screenOn':
        this.hideOverlay();
        return null;
      case 'startService':
        await this.startService();
        return null;
      case 'stopService':
        await this.stopService();
        return null;
      default:
        throw new MissingHostMethodError(method);
    }
  }

  private showOverlay(): void {
    if (this.overlay) return;
    const doc = this.env.document;
    const layer = doc.createElement('div');
    layer.setAttribute(screenOffOverlayAttribute, '');
    layer.setAttribute('aria-hidden', 'true');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      zIndex: '2147483647',
      touchAction: 'none',
      cursor: 'none',
    });
    for (const type of blockedEvents) layer.addEventListener(type, swallow, { capture: true, passive: false });
    doc.body.appendChild(layer);
    // Keys go to the focused element, which the layer does not cover: hold them too.
    doc.addEventListener('keydown', swallow, { capture: true });
    this.overlay = layer;
  }

  private hideOverlay(): void {
    if (!this.overlay) return;
    this.env.document.removeEventListener('keydown', swallow, { capture: true });
    this.overlay.remove();
    this.overlay = null;
  }

  private async startService(): Promise<void> {
    const wakeLock = this.env.wakeLock;
    if (!wakeLock) throw new MissingHostMethodError('startService', 'no Wake Lock API in this browser');
    if (!this.serviceRunning) {
      this.serviceRunning = true;
      this.env.document.addEventListener('visibilitychange', this.onVisibilityChange);
    }
    try {
      await this.acquire(wakeLock);
    } catch (error) {
      this.endService();
      throw error;
    }
  }

  private async stopService(): Promise<void> {
    if (!this.env.wakeLock) throw new MissingHostMethodError('stopService', 'no Wake Lock API in this browser');
    const lock = this.lock;
    this.endService();
    if (lock && !lock.released) await lock.release();
  }

  private endService(): void {
    this.serviceRunning = false;
    this.lock = null;
    this.env.document.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  private async acquire(wakeLock: WakeLock): Promise<void> {
    if (this.lock && !this.lock.released) return;
    const lock = await wakeLock.request('screen');
    // The service may have been stopped while the lock was being granted.
    if (!this.serviceRunning) {
      await lock.release();
      return;
    }
    this.lock = lock;
  }

  private readonly onVisibilityChange = () => {
    const wakeLock = this.env.wakeLock;
    if (!this.serviceRunning || !wakeLock || this.env.document.visibilityState !== 'visible') return;
    void this.acquire(wakeLock).catch(() => {
      // Refused again (battery saver, say): the display may dim; the call goes on.
    });
  };
}

const blockedEvents = [
  'pointerdown', 'pointerup', 'pointermove', 'click', 'dblclick', 'contextmenu',
  'touchstart', 'touchmove', 'touchend', 'mousedown', 'mouseup', 'wheel',
] as const;

function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
