import type { Permissions, PermissionState, RuntimePermission } from '../ports';

/** The browser APIs behind the two runtime permissions; any of them may be missing. */
export interface PermissionApis {
  /** navigator.permissions.query, where the browser has it. */
  query?(name: 'microphone' | 'notifications'): Promise<{ state: string }>;
  /** navigator.mediaDevices.getUserMedia, where the page may capture. */
  getUserMedia?(constraints: { audio: true; video: false }): Promise<{ getTracks(): { stop(): void }[] }>;
  /** The Notification API, where the browser has it. */
  notification?: { readonly permission: string; requestPermission(): Promise<string> };
}

/**
 * Reads the permission APIs from a browser window (or worker) at call time. Presence is
 * told by `in`, which builds none of the objects: their first use costs the page some
 * milliseconds, which the first screen spends only on those it asks.
 */
export function browserPermissionApis(win: Window): PermissionApis {
  const nav = win.navigator;
  const notification = () => (win as Window & { Notification: typeof Notification }).Notification;
  return {
    query: 'permissions' in nav ? (name) => nav.permissions.query({ name: name as PermissionName }) : undefined,
    getUserMedia: 'mediaDevices' in nav
      ? (constraints) => nav.mediaDevices.getUserMedia(constraints)
      : undefined,
    notification: 'Notification' in win
      ? { get permission() { return notification().permission; }, requestPermission: () => notification().requestPermission() }
      : undefined,
  };
}

/**
 * Runtime permissions in a browser. The microphone is asked through a short capture
 * whose tracks are stopped at once (the only way a page can raise the prompt);
 * notifications through Notification.requestPermission. A state already decided is
 * read through the Permissions API, which answers without holding the page (reading
 * Notification.permission waits for the browser). Nothing here throws: a failure or a
 * missing API reads as "denied".
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly apis: () => PermissionApis) {}

  async request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionState>> {
    const answer: Record<RuntimePermission, PermissionState> = { microphone: 'denied', notification: 'denied' };
    // One after the other, as a phone asks them: two prompts at once would hide one.
    for (const permission of permissions) {
      answer[permission] = permission === 'microphone' ? await this.microphone() : await this.notification();
    }
    return answer;
  }

  private async microphone(): Promise<PermissionState> {
    const apis = this.apis();
    try {
      const known = apis.query ? (await apis.query('microphone')).state : 'prompt';
      if (known === 'granted' || known === 'denied') return known;
      if (!apis.getUserMedia) return 'denied';
      const stream = await apis.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  private async notification(): Promise<PermissionState> {
    const apis = this.apis();
    const api = apis.notification;
    if (!api) return 'denied';
    try {
      // A browser whose Permissions API does not know notifications tells it the old way.
      const known = apis.query ? await apis.query('notifications').then(({ state }) => state, () => api.permission) : api.permission;
      if (known === 'granted') return 'granted';
      if (known === 'denied') return 'denied';
      return (await api.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}
