/*
 * Plays the part of a second page that rewrites the shared login store and checks which screens
 * this page ends up with. `world` starts a real follower over a real screen stack, call flag and
 * navigator key, with a hand-driven clock and store. A test changes the store, fires the change
 * signal, advances the clock past the settle time and then compares the stack as short text
 * labels. Time moves only through the clock and promise work only through `settle`, so a test must
 * use both before it looks at the stack.
 */
import { describe, expect, it } from 'vitest';
import { CallFlag } from '../calls/callFlag';
import { NavigatorKey } from '../kernel/navigatorKey';
import { Screen } from '../kernel/screen';
import { ScreenStack } from '../kernel/screenStack';
import type { PreferenceChanges } from '../platform/ports';
import { ManualClock } from '../testing/manualClock';
import { MemoryPreferences } from '../testing/memoryPreferences';
import type { ScreenFactory } from './screenFactory';
import { loginSettleMs, StoredLoginFollower } from './storedLoginFollower';

/** A screen that stands for the login it was made for, as the login screen and the dashboard do. */
class Shown extends Screen {
  /**
   * `login` has three meanings: a channel for that expert's screen, null for the screen of nobody,
   * and undefined for a screen tied to no login. The follower compares the root's value strictly,
   * so null and undefined must not be mixed up.
   */
  constructor(readonly viewKey: string, private readonly login: string | null | undefined, readonly name = '') {
    super({});
  }

  override get forLogin(): string | null | undefined {
    return this.login;
  }
}

/**
 * Stays on the stack after the flag has dropped, which lets a test separate the two signs of a
 * call: the flag and a screen that holds it.
 */
class HeldCall extends Screen {
  readonly viewKey = 'webrtcCall';
  override readonly holdsCall = true;
  constructor() {
    super({});
  }
}

class Changes implements PreferenceChanges {
  private readonly listeners = new Set<() => void>();
  onChangedElsewhere(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Another page wrote to the store. */
  fire() {
    for (const listener of this.listeners) listener();
  }
}

type Stored = Record<string, string | boolean>;
/**
 * The session text is derived from the channel, so two logins of one expert are equal unless a
 * test overrides `session`.
 */
const loginOf = (channel: string, name: string): Stored => ({ isLoggedIn: true, empName: name, agoraChannel: channel, session: `tok-${channel}` });

function world(stored: Stored, rootScreens: Screen[]) {
  const prefs = new MemoryPreferences(stored);
  const changes = new Changes();
  const clock = new ManualClock();
  const callFlag = new CallFlag();
  const navigatorKey = new NavigatorKey();
  const stack = new ScreenStack();
  for (const screen of rootScreens) void stack.push(screen);
  navigatorKey.bind(stack);
  let replaced = 0;
  // Subscribed after the root screens were pushed, so the count covers only later changes of the
  // stack.
  stack.subscribe(() => replaced++);
  const screens = {
    login: () => new Shown('login', null),
    dashboard: (name: string, channel: string) => new Shown('dashboard', channel, name),
  } as unknown as ScreenFactory;
  new StoredLoginFollower({ prefs, changes, callFlag, navigatorKey, screens, clock }).start();
  // Lets chained promises run without moving the clock. Twenty turns is a margin for the
  // follower's successive awaits; a longer chain there would need more.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  /** Another page rewrites the store to `next`, one key at a time as a login does. */
  const writeElsewhere = async (next: Stored) => {
    prefs.values.clear();
    changes.fire();
    for (const [key, value] of Object.entries(next)) {
      prefs.values.set(key, value);
      changes.fire();
      // Ten milliseconds per key keeps the rewrite inside one settle time: four keys take 40 ms of
      // the 150, so the follower cannot read a half-written login here.
      clock.advance(10);
      await settle();
    }
  };
  // A change during the wait starts it again: a few waits let the last one pass.
  const passSettleTime = async () => {
    // For a four-key rewrite the first sleep starts at 0 and the clock stands at 40 afterwards.
    // The first pass reaches 190, wakes the follower and finds a newer change pending, so it
    // sleeps again; the second pass reaches 340 and the store is read. The third is spare.
    for (let i = 0; i < 3; i++) {
      clock.advance(loginSettleMs);
      await settle();
    }
  };
  const shown = () => stack.screens.map(describeScreen);
  return { prefs, changes, clock, callFlag, stack, writeElsewhere, passSettleTime, shown, settle, replacedCount: () => replaced };
}

/** "dashboard:ch_asha", "login:" (stands for nobody), "profile" (stands for no login). */
const describeScreen = (screen: Screen) => (screen.forLogin === undefined ? screen.viewKey : `${screen.viewKey}:${screen.forLogin ?? ''}`);

const asha = loginOf('ch_asha', 'Asha');
const ravi = loginOf('ch_ravi', 'Ravi');

describe('a page follows the login another page changes', () => {
  // Screens are given as functions because the test builds them twice, once for the stack and once
  // to work out the expected count. In the same-expert row only the session differs; the follower
  // compares the channel, so the profile on top survives.
  it.each<[string, Stored, () => Screen[], Stored, string[]]>([
    ['a logout elsewhere takes the dashboard to the login', asha,
      () => [new Shown('dashboard', 'ch_asha')], {}, ['login:']],
    ['a logout elsewhere takes the wallet over the profile to the login', asha,
      () => [new Shown('dashboard', 'ch_asha'), new Shown('profile', undefined), new Shown('earnings', undefined)], {}, ['login:']],
    ['another expert\'s login takes the dashboard to theirs', asha,
      () => [new Shown('dashboard', 'ch_asha')], ravi, ['dashboard:ch_ravi']],
    ['a login elsewhere takes the login screen to the dashboard', {},
      () => [new Shown('login', null)], ravi, ['dashboard:ch_ravi']],
    ['a new login of the same expert leaves the screens as they are', asha,
      () => [new Shown('dashboard', 'ch_asha'), new Shown('profile', undefined)], { ...asha, session: 'tok-again' },
      ['dashboard:ch_asha', 'profile']],
    ['a logout elsewhere leaves the login screen as it is', asha,
      () => [new Shown('login', null)], {}, ['login:']],
  ])('%s', async (_case, before, rootScreens, after, expected) => {
    const w = world(before, rootScreens());
    const changesBefore = w.replacedCount();
    await w.writeElsewhere(after);
    await w.passSettleTime();
    expect(w.shown()).toEqual(expected);
    // One change of the screens for the whole rewrite, or none.
    const keptAsThey = expected.join() === rootScreens().map(describeScreen).join();
    // Counting catches what the final labels cannot: a needless replacement by an equal screen, or
    // a passing visit to the login screen between two dashboards.
    expect(w.replacedCount() - changesBefore).toBe(keptAsThey ? 0 : 1);
  });

  it('waits out a login that is still being written (no channel yet)', async () => {
    const w = world({}, [new Shown('login', null)]);
    w.prefs.values.set('isLoggedIn', true);
    w.changes.fire();
    await w.passSettleTime();
    expect(w.shown()).toEqual(['login:']);
    // The earlier run has ended without touching the screens, so it is this second change that
    // starts a new one. Nothing polls for the missing channel.
    w.prefs.values.set('agoraChannel', 'ch_ravi');
    w.changes.fire();
    await w.passSettleTime();
    expect(w.shown()).toEqual(['dashboard:ch_ravi']);
  });

  it('lets a call this page holds go on, and follows once it is over', async () => {
    const w = world(asha, [new Shown('dashboard', 'ch_asha')]);
    w.callFlag.value = true;
    void w.stack.push(new HeldCall());
    await w.writeElsewhere({});
    await w.passSettleTime();
    expect(w.shown()).toEqual(['dashboard:ch_asha', 'webrtcCall']);
    // The flag alone is not enough: the call screen is still on the stack, so the follower keeps
    // waiting.
    w.callFlag.value = false;
    await w.settle();
    expect(w.shown()).toEqual(['dashboard:ch_asha', 'webrtcCall']);
    // The call screen ends on a new dashboard; the page then follows the store.
    w.stack.replaceAll(new Shown('dashboard', 'ch_asha'));
    // No clock advance is needed, since the settle time passed before the wait for the call. The
    // store is read only now, after the call, and finds nobody logged in.
    await w.settle();
    expect(w.shown()).toEqual(['login:']);
  });
});
