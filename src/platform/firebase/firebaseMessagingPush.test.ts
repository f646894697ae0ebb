/*
 * Exercises the Firebase adapters against hand-made SDK doubles, so no network or real Firebase
 * project is involved. A shared builder wires a push service to a fake messaging SDK whose
 * listeners the tests feed by hand. Subscribing and claiming receipts both finish asynchronously,
 * so tests wait for a listener to register before delivering, and let pending promises settle
 * before asserting that nothing more arrived. The payload reader is also checked on its own with a
 * table of inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FirebaseSettings } from '../../shared/settings';
import type { PushMessage } from '../ports';
import { pushMessageFromCloud } from './cloudPayload';
import { FirebaseAppCore } from './firebaseAppCore';
import { FirebaseMessagingPush } from './firebaseMessagingPush';

const settings: FirebaseSettings = {
  apiKey: 'key', authDomain: 'p.firebaseapp.com', projectId: 'p', storageBucket: 'p.appspot.com',
  messagingSenderId: '42', appId: '1:42:web:abc', vapidKey: 'BVapid', firestoreEmulator: '',
};

describe('FirebaseAppCore', () => {
  it('initialises the default app with the project configuration once', async () => {
    // Both fakes share this list: the first initializeApp adds an entry, so on the second call
    // getApps has length 1 and the core skips initialising.
    const apps: unknown[] = [];
    const sdk = {
      getApps: vi.fn(() => apps as never[]),
      initializeApp: vi.fn((options: unknown) => {
        apps.push(options);
        return {} as never;
      }),
    };
    const core = new FirebaseAppCore(settings, async () => sdk as unknown as typeof import('firebase/app'));
    await core.initializeApp();
    await core.initializeApp();
    expect(sdk.initializeApp).toHaveBeenCalledOnce();
    // The match is exact, so vapidKey and firestoreEmulator must stay out of the options handed to
    // the SDK.
    expect(sdk.initializeApp).toHaveBeenCalledWith({
      apiKey: 'key', authDomain: 'p.firebaseapp.com', projectId: 'p', storageBucket: 'p.appspot.com',
      messagingSenderId: '42', appId: '1:42:web:abc',
    });
  });
});

/**
 * Each call builds a separate window with its own SDK, listeners and log. Passing the same
 * `receipts` to two of them makes them act as two windows of one device.
 */
function messagingWorld(token = 'fcm-token', receipts?: { claim(id: string): Promise<boolean> }) {
  const registration = { scope: '/' } as ServiceWorkerRegistration;
  const listeners = new Set<(payload: { data?: unknown; messageId?: unknown }) => void>();
  const core = { initializeApp: vi.fn(async () => {}) };
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line) };
  const sdk = {
    getMessaging: vi.fn(() => ({ app: 'default' }) as never),
    getToken: vi.fn(async () => token),
    deleteToken: vi.fn(async () => true),
    onMessage: vi.fn((_messaging: unknown, next: unknown) => {
      const listener = next as (payload: { data?: unknown; messageId?: unknown }) => void;
      listeners.add(listener);
      // Removing the listener here lets a test see that unsubscribing reached the SDK, as
      // `deliver` then finds nobody to call.
      return () => listeners.delete(listener);
    }),
  };
  // A mock rather than a plain function, so a test can make a single load fail and the next
  // succeed.
  const load = vi.fn(async () => ({ app: { getApp: () => ({}) as never }, messaging: sdk as never }));
  const push = new FirebaseMessagingPush({ settings, core, serviceWorker: async () => registration, receipts, log, load });
  return { push, sdk, core, load, registration, listeners, lines, deliver: (payload: { data?: unknown; messageId?: unknown }) => listeners.forEach((l) => l(payload)) };
}

describe('FirebaseMessagingPush', () => {
  it('asks for the token with the web-push key and the service worker registration, after initialising the app', async () => {
    const w = messagingWorld();
    expect(await w.push.getToken()).toBe('fcm-token');
    expect(w.core.initializeApp).toHaveBeenCalled();
    expect(w.sdk.getToken).toHaveBeenCalledWith(expect.anything(), { vapidKey: 'BVapid', serviceWorkerRegistration: w.registration });
    // The SDK double answers an empty string here, which the service turns into null.
    expect(await messagingWorld('').push.getToken()).toBeNull();
  });

  it('hands foreground messages on with checked data, and stops on unsubscribe', async () => {
    const w = messagingWorld();
    const received: PushMessage[] = [];
    const stop = w.push.onForegroundMessage((m) => received.push(m));
    // onForegroundMessage returns before the SDK is ready; a message delivered earlier would find
    // no listener and be lost.
    await vi.waitFor(() => expect(w.listeners.size).toBe(1));
    w.deliver({ data: { type: 'incoming_call', channel: 'c' } });
    // `count` is a number, and one value that is not a string refuses the whole message, so only
    // the first delivery is received.
    w.deliver({ data: { type: 'incoming_call', count: 3 } });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    stop();
    w.deliver({ data: { type: 'cancel_call' } });
    // A handler runs only after a promise settles, so this turn of the event loop gives a wrongly
    // accepted message time to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual([{ data: { type: 'incoming_call', channel: 'c' } }]);
  });

  it('takes a message that reaches every visible window once per device, by its message id', async () => {
    const taken = new Set<string>();
    // The first claim of an id adds it and answers true; a repeat finds it and answers false.
    // Check and add run without a pause between them, so two windows cannot both win.
    const receipts = { claim: async (id: string) => !taken.has(id) && Boolean(taken.add(id)) };
    const windows = [messagingWorld('t', receipts), messagingWorld('t', receipts)];
    const received: string[] = [];
    windows.forEach((w, index) => w.push.onForegroundMessage((m) => received.push(`${index}:${m.data.type}`)));
    await vi.waitFor(() => expect(windows.every((w) => w.listeners.size === 1)).toBe(true));
    for (const w of windows) w.deliver({ data: { type: 'incoming_call' }, messageId: 'm-1' });
    for (const w of windows) w.deliver({ data: { type: 'cancel_call' }, messageId: 'm-2' });
    await vi.waitFor(() => expect(taken.size).toBe(2));
    // `taken` reaches two as soon as the winning claims are made; the extra turn lets the handlers
    // and the losing claims finish, so a duplicate would be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Dropping the first two characters, such as `0:`, leaves out the window's index: which window
    // wins doesn't matter, only that each message is taken once and in order.
    expect(received.map((line) => line.slice(2))).toEqual(['incoming_call', 'cancel_call']);
  });

  it('deletes the registration token on deleteToken', async () => {
    const w = messagingWorld();
    await w.push.deleteToken();
    expect(w.sdk.deleteToken).toHaveBeenCalledOnce();
  });

  it('tells of a messaging SDK that fails to start instead of leaving the foreground listener rejected', async () => {
    const w = messagingWorld();
    w.core.initializeApp.mockRejectedValueOnce(new Error('chunk failed to load'));
    w.push.onForegroundMessage(() => {});
    // The caller only gets an unsubscribe function back, so the log line is where this failure
    // becomes visible.
    await vi.waitFor(() => expect(w.lines).toEqual(['Foreground Push Error: chunk failed to load']));
    expect(w.sdk.onMessage).not.toHaveBeenCalled();
  });

  // Each row breaks a different step of the same start-up, initialising the app or loading the
  // SDK, and does so for one call only.
  it.each([
    ['the app could not be initialised', (w: ReturnType<typeof messagingWorld>) => w.core.initializeApp.mockRejectedValueOnce(new Error('chunk failed to load'))],
    ['the messaging SDK did not download', (w: ReturnType<typeof messagingWorld>) => w.load.mockRejectedValueOnce(new Error('chunk failed to load'))],
  ])('loads the SDK again on the next call after %s, and once only after it has loaded', async (_case, failOnce) => {
    const w = messagingWorld();
    failOnce(w);
    await expect(w.push.getToken()).rejects.toThrow('chunk failed to load');
    expect(await w.push.getToken()).toBe('fcm-token');
    const received: PushMessage[] = [];
    w.push.onForegroundMessage((m) => received.push(m));
    await w.push.deleteToken();
    await vi.waitFor(() => expect(w.listeners.size).toBe(1));
    w.deliver({ data: { type: 'incoming_call' } });
    await vi.waitFor(() => expect(received).toEqual([{ data: { type: 'incoming_call' } }]));
    // Both failures happen before getMessaging is reached, so the single call comes from the
    // successful retry; the later subscription and deleteToken reuse its result.
    expect(w.sdk.getMessaging).toHaveBeenCalledOnce();
  });

  it('subscribes to nothing when unsubscribed before the SDK has loaded', async () => {
    const w = messagingWorld();
    // The trailing call unsubscribes at once, while the SDK is still loading. Awaiting getToken
    // then waits for that load, so a subscription made in spite of the cancellation would have
    // happened by the assertion.
    w.push.onForegroundMessage(() => {})();
    await w.push.getToken();
    expect(w.sdk.onMessage).not.toHaveBeenCalled();
  });
});

describe('pushMessageFromCloud', () => {
  // An unusable messageId, such as the number 7, is dropped but the message is kept, whereas bad
  // data refuses the message altogether. Absent data counts as an empty object.
  it.each([
    [{ data: { type: 'incoming_call' } }, { data: { type: 'incoming_call' } }],
    [{ data: { type: 'incoming_call' }, messageId: 'm-1' }, { data: { type: 'incoming_call' }, messageId: 'm-1' }],
    [{ data: { type: 'incoming_call' }, messageId: 7 }, { data: { type: 'incoming_call' } }],
    [{}, { data: {} }],
    [{ data: { type: 1 } }, null],
    [{ data: ['incoming_call'] }, null],
  ])('reads %j as %j', (payload, message) => {
    expect(pushMessageFromCloud(payload)).toEqual(message);
  });
});
