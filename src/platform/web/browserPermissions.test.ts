/*
 * Checks how microphone and notification requests are answered from browser permission APIs, each
 * replaced by small fakes. The APIs are passed as a function because the class fetches them anew
 * for each permission it handles. Besides the answers, the tests watch the side effects: the order
 * of prompts, whether a capture was started and whether its track was stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserPermissions, type PermissionApis } from './browserPermissions';

/**
 * Hands out the same track object on each getTracks call, so a test can inspect its stop mock
 * after the stream itself is gone from view.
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
      // The state prompt is undecided, so the request goes on to a real capture instead of
      // returning the queried state.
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
    // A track left running would keep the microphone in use after the question was answered.
    expect(track.stop).toHaveBeenCalledOnce();
  });

  it('takes a known answer from the Permissions API without capturing', async () => {
    const { getUserMedia } = capture();
    const apis: PermissionApis = {
      // A denied state returns before getUserMedia is reached. For notifications the mock would
      // answer denied, so the granted result below has to come from the permission property.
      query: async () => ({ state: 'denied' }),
      getUserMedia,
      notification: { permission: 'granted', requestPermission: vi.fn(async () => 'denied') },
    };
    const answer = await new BrowserPermissions(() => apis).request(['microphone', 'notification']);
    expect(answer).toEqual({ microphone: 'denied', notification: 'granted' });
    expect(getUserMedia).not.toHaveBeenCalled();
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
    // A notification prompt closed without a choice yields default, and anything other than
    // granted counts as denied.
    expect(await new BrowserPermissions(() => refusing).request(['microphone', 'notification']))
      .toEqual({ microphone: 'denied', notification: 'denied' });
    // With no query function the state is taken as prompt, and the missing getUserMedia then gives
    // denied.
    expect(await new BrowserPermissions(() => ({})).request(['microphone', 'notification']))
      .toEqual({ microphone: 'denied', notification: 'denied' });
  });
});
