/*
 * Runs the start-up sequence against in-memory ports and checks two things: the order in which the
 * ports are touched, and which first screen the stored login leads to. The `run` helper pushes a
 * label into one shared `order` array from several fakes, so their sequence can be compared as a
 * whole. It also keeps the handlers that start-up registers, which lets a test raise prompt events
 * and pushes itself. Await `done` before calling `app()`, because the root is only set once it has
 * been mounted.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../testing/memoryPreferences';
import type { IncomingCallPrompt, PromptEvent, PushMessage, PushService } from '../platform/ports';
import type { EmployeeApp } from './employeeApp';
import { Screen } from '../kernel/screen';
import type { ScreenFactory } from './screenFactory';
import { startApp } from './startup';

/**
 * Records which factory method made it and with what arguments, so a test can tell screens apart
 * without rendering them.
 */
class Named extends Screen {
  constructor(readonly viewKey: string, readonly args: string[]) {
    super({});
  }
}

const factory: ScreenFactory = {
  login: () => new Named('login', []),
  dashboard: (name, channel) => new Named('dashboard', [name, channel]),
  profile: async () => new Named('profile', []),
  earnings: async () => new Named('earnings', []),
  webrtcCall: async () => new Named('webrtc', []),
  agoraCall: async () => new Named('agora', []),
};

function run(stored: Record<string, boolean | string>) {
  const order: string[] = [];
  const promptHandlers: ((e: PromptEvent) => void)[] = [];
  const pushHandlers: ((m: PushMessage) => void)[] = [];
  const received: string[] = [];
  const prompt: IncomingCallPrompt = {
    showIncomingCall: async () => {},
    endAllCalls: async () => {},
    endCall: async () => {},
    activeCalls: async () => [],
    onEvent: (handler) => {
      order.push('prompt events');
      promptHandlers.push(handler);
      return () => {};
    },
  };
  const push: PushService = {
    requestPermission: async () => {},
    getToken: async () => null,
    deleteToken: async () => {},
    onForegroundMessage: (handler) => {
      order.push('foreground push');
      pushHandlers.push(handler);
      return () => {};
    },
  };
  // Assigned late, by `mountRoot`; that is why `run` returns a getter for it and not the value,
  // which would still be undefined at that point.
  let mounted: EmployeeApp | undefined;
  const done = startApp({
    firebase: { initializeApp: async () => void order.push('firebase') },
    prompt,
    push,
    onPromptEvent: (event) => received.push(`prompt:${event.kind}`),
    registerBackgroundHandler: async () => void order.push('background push'),
    onForegroundMessage: (message) => received.push(`push:${message.data.type}`),
    openPreferences: async () => {
      // Position matters: the label goes in before the event is raised, and `promptHandlers` is
      // filled only because `onEvent` was called earlier in the sequence. With the listener wired
      // later, this loop would find no handler and `received` would stay empty.
      order.push('preferences');
      // An accept that arrives while the root is still being made must reach the handler.
      promptHandlers.forEach((h) => h({ kind: 'accept', body: {} }));
      return new MemoryPreferences(stored);
    },
    mountRoot: (app) => {
      order.push('root');
      mounted = app;
    },
  });
  return { done, order, received, app: () => mounted!, pushHandlers };
}

describe('start-up', () => {
  it('wires call intake before the root exists, in order', async () => {
    const world = run({});
    await world.done;
    expect(world.order).toEqual(['firebase', 'prompt events', 'background push', 'foreground push', 'preferences', 'root']);
    // Exactly one entry also shows that the prompt listener was registered once.
    expect(world.received).toEqual(['prompt:accept']);
    world.pushHandlers[0]({ data: { type: 'incoming_call' } });
    expect(world.received).toContain('push:incoming_call');
  });

  // Only a boolean true counts as logged in: the text "true" leads to the login screen even with a
  // name and channel stored. A missing name or channel does not block the dashboard; it arrives
  // there as an empty string.
  it.each([
    ['nothing stored (first install)', {}, 'login', []],
    ['isLoggedIn false', { isLoggedIn: false, empName: 'A', agoraChannel: 'c' }, 'login', []],
    ['isLoggedIn stored as text "true"', { isLoggedIn: 'true', empName: 'A', agoraChannel: 'c' }, 'login', []],
    ['a full login', { isLoggedIn: true, empName: 'Asha', agoraChannel: 'ch_1' }, 'dashboard', ['Asha', 'ch_1']],
    ['logged in without name or channel', { isLoggedIn: true }, 'dashboard', ['', '']],
  ])('%s opens the %s', async (_name, stored, viewKey, args) => {
    const world = run(stored);
    await world.done;
    const first = world.app().firstScreen(factory) as Named;
    expect(first.viewKey).toBe(viewKey);
    expect(first.args).toEqual(args);
  });
});
