/*
 * Drives BrowserPermissions.request with hand-built PermissionApis objects, so no real prompt or
 * microphone is involved. Each test chooses what the permission query, the capture and the
 * notification object answer, then checks the returned record and often which of those calls were
 * made. The record has both keys whatever was asked, because request starts from denied for each
 * and overwrites only the permissions in its list.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserPermissions, type PermissionApis } from './browserPermissions';

/**
 * The track is handed out by reference in the stream, so a test can check its stop spy after
 * request has gone through getTracks.
 */
function capture() {
  const track = { stop: vi.fn() };
  return { track, getUserMedia: vi.fn(async (_constraints: { audio: true; video: false }) => ({ getTracks: () => [track] })) };
}

describe('BrowserPermissions', () => {
  it('asks the microphone with a short capture whose tracks stop at once, then notifications', async () => {
    const { track, getUserMedia } = capture();
    const order: string[] = [];
    const apis: PermissionApis = {
      // Prompt is no decided state, so both permissions go on to the step that asks.
      query: async () => ({ state: 'prompt' }),
      getUserMedia: async (c) => {
        order.push('microphone');
        return getUserMedia(c);
      },
      notification: { permission: 'default', requestPermission: async () => (order.push('notification'), 'granted') },
    };
    const answer = await new BrowserPermissions(() => apis).request(['microphone', 'notification']);
    expect(answer).toEqual({ microphone: 'granted', notification: 'granted' });
    expect(order).toEqual(['microphone', 'notification']);
    expect(track.stop).toHaveBeenCalledOnce();
  });

  it('takes a known answer from the Permissions API without capturing', async () => {
    const { getUserMedia } = capture();
    const apis: PermissionApis = {
      // Both answers are decided states, so each returns before the asking step. The notification
      // request would answer denied, so calling it would also change the result.
      query: async (name) => ({ state: name === 'microphone' ? 'denied' : 'granted' }),
      getUserMedia,
      notification: { permission: 'granted', requestPermission: vi.fn(async () => 'denied') },
    };
    const answer = await new BrowserPermissions(() => apis).request(['microphone', 'notification']);
    expect(answer).toEqual({ microphone: 'denied', notification: 'granted' });
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(apis.notification?.requestPermission).not.toHaveBeenCalled();
  });

  // The columns are the state the query gives, the expected answer, and whether requestPermission
  // has to be called.
  it.each([
    ['granted', 'granted', false],
    ['denied', 'denied', false],
    ['prompt', 'granted', true],
  ] as const)('reads a notification state of %s from the Permissions API, not from the page-blocking getter: %s', async (state, answer, asked) => {
    const permission = vi.fn(() => {
      throw new Error('Notification.permission read');
    });
    const requestPermission = vi.fn(async () => 'granted');
    const apis: PermissionApis = {
      query: async (name) => ({ state: name === 'notifications' ? state : 'granted' }),
      notification: { get permission() { return permission(); }, requestPermission },
    };
    // The microphone stays denied although the query would grant it, because it is not in the
    // requested list.
    expect(await new BrowserPermissions(() => apis).request(['notification'])).toEqual({ microphone: 'denied', notification: answer });
    // The answer alone would not reveal a read in the denied row: the getter's error would be
    // caught and turned into denied as well.
    expect(permission).not.toHaveBeenCalled();
    expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('falls back to the Notification API where the Permissions API does not know notifications', async () => {
    const apis: PermissionApis = {
      query: async (name) => {
        // Only this name is rejected, so the microphone is still answered by the query, while the
        // notification state comes from the permission property.
        if (name === 'notifications') throw new TypeError('not a permission name here');
        return { state: 'granted' };
      },
      notification: { permission: 'granted', requestPermission: vi.fn(async () => 'denied') },
    };
    expect(await new BrowserPermissions(() => apis).request(['microphone', 'notification'])).toEqual({ microphone: 'granted', notification: 'granted' });
    expect(apis.notification?.requestPermission).not.toHaveBeenCalled();
  });

  it('reads refusals, failures and missing APIs as denied', async () => {
    const refusing: PermissionApis = {
      query: async () => {
        throw new TypeError('microphone is not a permission name here');
      },
      getUserMedia: async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
      notification: { permission: 'default', requestPermission: async () => 'default' },
    };
    // The notification query fails, its property says default, and the request then answers
    // default too; anything but granted from a request counts as denied.
    expect(await new BrowserPermissions(() => refusing).request(['microphone', 'notification']))
      .toEqual({ microphone: 'denied', notification: 'denied' });
    // Without a query the microphone counts as undecided, and the missing capture makes it denied;
    // a missing notification object is denied at once.
    expect(await new BrowserPermissions(() => ({})).request(['microphone', 'notification']))
      .toEqual({ microphone: 'denied', notification: 'denied' });
  });
});
