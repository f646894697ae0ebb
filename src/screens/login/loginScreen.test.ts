/*
 * Checks the login's rules without any view, by calling LoginScreen's methods directly and looking
 * at the traces they leave: backend calls, stored keys, message bars and the screens on the stack.
 * The helpers build a real LoginScreen on a real ScreenStack over a stubbed backend, with a
 * preference store that the test can choose. Together the cases hold one rule: a login is either
 * stored whole and followed by the dashboard, or nothing of it is stored and the login screen
 * stays.
 */
import { describe, expect, it, vi } from 'vitest';
import { barColors, MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { ScreenFactory } from '../../app/screenFactory';
import { ScreenStack } from '../../kernel/screenStack';
import { LocalStoragePreferences } from '../../platform/web/localStoragePreferences';
import type { PreferenceStore } from '../../platform/ports';
import { MemoryPreferences } from '../../testing/memoryPreferences';
import { memoryStorage } from '../../testing/memoryStorage';
import { readEmployeeApp } from '../../app/employeeApp';
import { readLoginAnswer, type ApiAnswer } from '../../services/apiService';
import { LoginScreen, loginTexts } from './loginScreen';

/**
 * Stands in for a screen opened after the login and keeps the arguments it was made with, so a
 * test can see what was passed on.
 */
class Opened extends Screen {
  constructor(readonly viewKey: string, readonly args: string[]) {
    super({});
  }
}

const asha: ApiAnswer = { status: 'success', data: { name: 'Asha Rao', agora_channel: 'emp_7' } };

/**
 * For tests that look at the stored keys: returns the in-memory store along with the world built
 * over it.
 */
function openLogin(answer: ApiAnswer = asha) {
  const prefs = new MemoryPreferences();
  return { ...openLoginOver(prefs, answer), prefs };
}

/**
 * Takes the store from outside, so that a test can bring one that refuses writes.
 */
function openLoginOver(prefs: PreferenceStore, answer: ApiAnswer) {
  let release: (() => void) | null = null;
  let hold = false;
  const api = {
    login: vi.fn(async (_user: string, _pass: string) => {
      // `hold` is read when the login is called, so holdAnswer has to come before `_handleLogin`.
      // The resolver is then set at once, and release can be called as soon as `_handleLogin` has
      // returned its promise.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      // The backend's answer as ApiService reads it.
      return readLoginAnswer(answer);
    }),
  };
  const messages = new MessageBars();
  const unused = async (): Promise<Screen> => {
    throw new Error('not opened from the login screen');
  };
  const screens: ScreenFactory = {
    login: () => new Opened('login', []),
    dashboard: (name, channel) => new Opened('dashboard', [name, channel]),
    profile: unused, earnings: unused, webrtcCall: unused, agoraCall: unused,
  };
  const stack = new ScreenStack();
  const login = new LoginScreen({ api, prefs, messages, screens });
  // The screen needs its place on the stack: after storing a login it goes on only while mounted,
  // and it replaces itself through its navigator.
  void stack.push(login);
  return {
    login, api, messages, stack,
    holdAnswer: () => (hold = true),
    release: () => release?.(),
    // Text, colour and kind of every bar, so that one comparison also shows that no further bar
    // was added.
    bars: () => messages.current.map((bar) => [bar.text, bar.background, bar.kind]),
    type(user: string, pass: string) {
      login.setUsername(user);
      login.setPassword(pass);
    },
  };
}

describe('LoginScreen', () => {
  it('sends trimmed fields, stores the session in order and puts the dashboard in its place', async () => {
    const world = openLogin();
    world.type('  asha rao ', ' pass word\t');
    await world.login._handleLogin();
    expect(world.api.login).toHaveBeenCalledWith('asha rao', 'pass word');
    // The order matters as well as the set: `writes` lists the keys as they were written.
    expect(world.prefs.writes).toEqual(['isLoggedIn', 'empName', 'agoraChannel']);
    expect(Object.fromEntries(world.prefs.values)).toEqual({ isLoggedIn: true, empName: 'Asha Rao', agoraChannel: 'emp_7' });
    // A single entry shows that the dashboard replaced the login screen rather than being put on
    // top of it, so Back cannot return to the form.
    expect(world.stack.screens.map((s) => [s.viewKey, ...(s as Opened).args])).toEqual([['dashboard', 'Asha Rao', 'emp_7']]);
    expect(world.login.mounted).toBe(false);
    expect(world.stack.canPop()).toBe(false);
  });

  // Only the first row's session is kept. The others count as having none, yet the login itself
  // still succeeds: a session that cannot be used is left out, not treated as an unreadable
  // answer.
  it.each<[string, unknown, string[]]>([
    ['a session', 'tok_1', ['isLoggedIn', 'empName', 'agoraChannel', 'session']],
    ['no session (a backend without sessions)', undefined, ['isLoggedIn', 'empName', 'agoraChannel']],
    ['an empty session', '', ['isLoggedIn', 'empName', 'agoraChannel']],
    ['a session that is not text', 42, ['isLoggedIn', 'empName', 'agoraChannel']],
    ['a session too long to be one', 'x'.repeat(513), ['isLoggedIn', 'empName', 'agoraChannel']],
  ])('stores the backend\'s session after the other keys for an answer with %s', async (_case, session, writes) => {
    const world = openLogin({ status: 'success', data: { name: 'Asha Rao', agora_channel: 'emp_7' }, session });
    world.type('asha', 'secret');
    await world.login._handleLogin();
    expect(world.prefs.writes).toEqual(writes);
    // When the session is not among the expected writes, the key must be absent, for which the map
    // gives undefined.
    expect(world.prefs.values.get('session')).toBe(writes.includes('session') ? session : undefined);
    expect(world.stack.screens.map((s) => s.viewKey)).toEqual(['dashboard']);
  });

  it.each([
    ['', 'secret'],
    ['asha', ''],
    ['asha', '    '],
    [' \t', 'secret'],
  ])('with user %j and password %j says "Please fill all fields" and sends nothing', async (user, pass) => {
    const world = openLogin();
    world.type(user, pass);
    await world.login._handleLogin();
    expect(world.api.login).not.toHaveBeenCalled();
    expect(world.bars()).toEqual([[loginTexts.fillAllFields, barColors.red, 'error']]);
    // The loading flag is raised before the fields are checked, so the early return has to lower
    // it again. Otherwise the form would stay locked.
    expect(world.login.state._isLoading).toBe(false);
  });

  it('shows the spinner while the answer is awaited and starts no second login', async () => {
    const world = openLogin();
    world.holdAnswer();
    world.type('asha', 'secret');
    const first = world.login._handleLogin();
    expect(world.login.state._isLoading).toBe(true);
    // Returns at once because the first login is still loading. A second one that got through
    // would wait here for the held answer, and the test would hang.
    await world.login._handleLogin();
    await Promise.resolve();
    world.release();
    await first;
    expect(world.api.login).toHaveBeenCalledOnce();
  });

  it.each(['Invalid username or password', 'Server Error', 'Connection Error'])(
    'shows the failure "%s" in red, stores nothing and keeps the fields', async (message) => {
      const world = openLogin({ status: 'error', message });
      world.type('asha', 'wrong');
      // Moves the visibility away from its starting value, so that the check below can tell a kept
      // state from a reset one.
      world.login.togglePasswordVisibility();
      await world.login._handleLogin();
      expect(world.bars()).toEqual([[message, barColors.red, 'error']]);
      expect(world.prefs.values.size).toBe(0);
      expect(world.login.state).toMatchObject({
        _usernameController: 'asha', _passwordController: 'wrong', _isPasswordVisible: true, _isLoading: false,
      });
      expect(world.stack.top).toBe(world.login);
    });

  it('shows nothing for a failure without a text message', async () => {
    const world = openLogin({ status: 'error' });
    world.type('asha', 'secret');
    await world.login._handleLogin();
    // A refusal without a message leaves nothing to show, but it must still end the loading.
    expect(world.bars()).toEqual([]);
    expect(world.login.state._isLoading).toBe(false);
  });

  it.each([
    ['no data', { status: 'success' }],
    ['a name that is not text', { status: 'success', data: { name: 5, agora_channel: 'emp_7' } }],
    ['no channel', { status: 'success', data: { name: 'Asha' } }],
  ])('a success answer with %s leaves no partial session and says something went wrong', async (_case, answer) => {
    const world = openLogin(answer);
    world.type('asha', 'secret');
    await world.login._handleLogin();
    // Name and channel are judged before the first write, so there is nothing to take back here.
    expect(world.prefs.values.size).toBe(0);
    expect(world.bars()).toEqual([[loginTexts.unreadableAnswer, barColors.red, 'error']]);
    expect(world.stack.top).toBe(world.login);
  });

  // With a session the login makes four writes, so these counts let it fail at each of them in
  // turn. After 2, for example, isLoggedIn and empName are in, agoraChannel is refused, and both
  // earlier keys have to go again.
  it.each([0, 1, 2, 3])(
    'a storage that is full after %i of the login\'s writes keeps no part of it, stays on the login screen and says why',
    async (writes) => {
      const storage = memoryStorage({ acceptsWrites: writes });
      const prefs = new LocalStoragePreferences(storage);
      const world = openLoginOver(prefs, { ...asha, session: 'tok_1' });
      world.type('asha', 'secret');
      await world.login._handleLogin();
      expect(storage.length).toBe(0);
      // Reads the store back through the app's own reader, since a leftover isLoggedIn alone would
      // look like a login without a channel.
      expect(await readEmployeeApp(prefs)).toMatchObject({ isLoggedIn: false, agoraChannel: '' });
      expect(world.bars()).toEqual([[loginTexts.notKept, barColors.red, 'error']]);
      expect(world.stack.top).toBe(world.login);
      expect(world.login.state).toMatchObject({ _usernameController: 'asha', _passwordController: 'secret', _isLoading: false });
    });

  it('toggles the password visibility', () => {
    const world = openLogin();
    expect(world.login.state._isPasswordVisible).toBe(false);
    world.login.togglePasswordVisibility();
    expect(world.login.state._isPasswordVisible).toBe(true);
  });
});
