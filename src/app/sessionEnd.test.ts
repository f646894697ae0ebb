/*
 * Checks when a refused backend session signs the device out: the stored login is cleared, the
 * call intake closed, the prompts ended, a message shown and the login screen put in place of the
 * whole stack. Each test arranges screens, stored values and the call flag, reports a refused
 * session with its channel, lets pending promises run, and reads the result. A report counts only
 * if its session and channel match the stored login. It also has to wait while a call is held or
 * the root is not mounted.
 */
import { describe, expect, it } from 'vitest';
import { FakeIncomingCallPrompt } from '../testing/fakeIncomingCallPrompt';
import { MemoryPreferences } from '../testing/memoryPreferences';
import { RecordingLog } from '../testing/recordingLog';
import { CallFlag } from '../calls/callFlag';
import { MessageBars } from '../kernel/messageBars';
import { NavigatorKey } from '../kernel/navigatorKey';
import { Screen } from '../kernel/screen';
import { ScreenStack } from '../kernel/screenStack';
import { SessionEnd } from './sessionEnd';

class PlainScreen extends Screen {
  constructor(readonly viewKey: string) {
    super({});
  }
}

/**
 * Stands for a call screen that is still finishing. Its holdsCall stays true for as long as it is
 * on the stack, whatever the call flag says, so the two signs of a call can be ended separately.
 */
class HeldCallScreen extends Screen {
  readonly viewKey = 'webrtcCall';
  override readonly holdsCall = true;
  constructor() {
    super({});
  }
}

/**
 * The session and agoraChannel values are what the tests pass to report, so a matching report uses
 * 'tok-asha' and 'ch_asha'. All four keys count in the later size checks.
 */
const storedLogin = { isLoggedIn: true, empName: 'Asha', agoraChannel: 'ch_asha', session: 'tok-asha' };

/**
 * With bound set to false the navigator key starts without a stack, as before the root is mounted;
 * the test then binds it itself.
 */
function world(options: { bound?: boolean } = {}) {
  const prefs = new MemoryPreferences(storedLogin);
  const callFlag = new CallFlag();
  const messages = new MessageBars();
  const shown: string[] = [];
  // Each notification appends all the bars current at that moment. An exact match on shown
  // therefore catches a repeated message as well as a wrong one.
  messages.subscribe(() => shown.push(...messages.current.map((bar) => `${bar.kind}:${bar.text}`)));
  const navigatorKey = new NavigatorKey();
  const stack = new ScreenStack();
  if (options.bound !== false) navigatorKey.bind(stack);
  const prompt = new FakeIncomingCallPrompt();
  // A counter rather than a flag, so that a test can tell one closing from several.
  const intake = { closed: 0, close: async () => void intake.closed++ };
  const log = new RecordingLog();
  const sessionEnd = new SessionEnd(() => ({
    prefs, callFlag, messages, navigatorKey, intake, prompt, log,
    screens: { login: () => new PlainScreen('login') },
  }));
  const keys = () => stack.screens.map((screen) => screen.viewKey);
  // Lets every pending step of the sign-out run (the fakes answer at once).
  const settle = async () => {
    // Twenty microtask turns outlast the chain of awaits in a sign-out. No timer fires meanwhile,
    // so a step that waited on one would still be pending when the assertions run.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { prefs, callFlag, shown, navigatorKey, stack, prompt, intake, sessionEnd, keys, settle };
}

const endedBar = 'error:Your session has ended. Please log in again.';

describe('a session the backend has ended', () => {
  // The stacks grow from one screen to four, to show that everything is replaced and not just the
  // top screen.
  it.each<[string, string[]]>([
    ['the dashboard', ['dashboard']],
    ['the profile', ['dashboard', 'profile']],
    ['the wallet', ['dashboard', 'profile', 'earnings']],
    ['the withdrawal sheet', ['dashboard', 'profile', 'earnings', 'withdrawSheet']],
    ['the logout dialog', ['dashboard', 'profile', 'logoutDialog']],
  ])('on %s, signs the device out once and shows the login', async (_case, screens) => {
    const w = world();
    for (const key of screens) void w.stack.push(new PlainScreen(key));
    // Every request of the screen is refused at once: one sign-out, one message.
    for (let i = 0; i < 4; i++) w.sessionEnd.report('tok-asha', 'ch_asha');
    // The four reports above were made in one synchronous run, so all were in before any awaited
    // step could continue. The counts of one below show that they led to a single sign-out.
    await w.settle();
    expect(w.keys()).toEqual(['login']);
    expect(w.shown).toEqual([endedBar]);
    expect(w.prefs.values.size).toBe(0);
    expect(w.intake.closed).toBe(1);
    expect(w.prompt.endAllCount).toBe(1);
  });

  it.each<[string, Record<string, string | boolean>, string | undefined]>([
    ['a session the device no longer holds (a newer login)', { ...storedLogin, session: 'tok-newer' }, 'ch_asha'],
    ['no stored session (signed out already)', {}, 'ch_asha'],
    // A misrouted push's "online" goes out for the other expert's channel, which this
    // session may not act for: the backend refuses it in the same words, yet this login lives.
    ['a request for another expert\'s channel', storedLogin, 'ch_other'],
  ])('a refusal of %s changes nothing', async (_case, stored, channel) => {
    const w = world();
    // The store starts with the full login, so it is emptied before the case's values go in;
    // otherwise the case without a stored session would still hold 'tok-asha'.
    w.prefs.values.clear();
    for (const [key, value] of Object.entries(stored)) w.prefs.values.set(key, value);
    void w.stack.push(new PlainScreen('dashboard'));
    w.sessionEnd.report('tok-asha', channel);
    await w.settle();
    expect(w.keys()).toEqual(['dashboard']);
    expect(w.shown).toEqual([]);
    // Compares with the number of values the case stored, so a partial clearing would fail too;
    // for the signed-out case that number is 0.
    expect(w.prefs.values.size).toBe(Object.keys(stored).length);
    expect(w.intake.closed).toBe(0);
  });

  // Two things hold the sign-out back in turn, first the flag together with the screen, then the
  // screen alone. The login must stay stored throughout, since the call's end steps may still need
  // the session.
  it('lets a call in progress go on, and signs out once the call screen has gone', async () => {
    const w = world();
    void w.stack.push(new PlainScreen('dashboard'));
    w.callFlag.value = true;
    const call = new HeldCallScreen();
    void w.stack.push(call);
    w.sessionEnd.report('tok-asha', 'ch_asha');
    await w.settle();
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.shown).toEqual([]);
    expect(w.prefs.values.get('session')).toBe('tok-asha');

    // The end of the call: the flag goes first, the screen stays for its end steps.
    w.callFlag.value = false;
    await w.settle();
    // Clearing the flag is not enough while the call screen is on the stack, and all four stored
    // values are still there.
    expect(w.keys()).toEqual(['dashboard', 'webrtcCall']);
    expect(w.prefs.values.size).toBe(4);
    // Refusals of the end steps change nothing more.
    w.sessionEnd.report('tok-asha', 'ch_asha');

    // The call ends by opening the dashboard, which removes the last screen that holds a call. The
    // waiting sign-out then replaces that dashboard with the login, and the second report adds no
    // second message.
    w.stack.replaceAll(new PlainScreen('dashboard'));
    await w.settle();
    expect(w.keys()).toEqual(['login']);
    expect(w.shown).toEqual([endedBar]);
    expect(w.prefs.values.size).toBe(0);
  });

  // No screen changes between the two checks, so clearing the flag alone has to wake the waiting
  // sign-out.
  it('waits while a call is being handed off, before any call screen is open', async () => {
    const w = world();
    void w.stack.push(new PlainScreen('dashboard'));
    w.callFlag.value = true;
    w.sessionEnd.report('tok-asha', 'ch_asha');
    await w.settle();
    expect(w.keys()).toEqual(['dashboard']);
    // The hand-off gave up (the call was taken elsewhere): the sign-out follows.
    w.callFlag.value = false;
    await w.settle();
    expect(w.keys()).toEqual(['login']);
  });

  // The stored session has to be compared again after the wait, not just when the report arrives.
  // Here 'tok-asha' matched at first, but 'tok-again' is stored by the time the call screen goes,
  // and signing out then would destroy a valid login.
  it('keeps a login made while the call went on', async () => {
    const w = world();
    void w.stack.push(new HeldCallScreen());
    w.sessionEnd.report('tok-asha', 'ch_asha');
    await w.settle();
    w.prefs.values.set('session', 'tok-again');
    w.stack.replaceAll(new PlainScreen('dashboard'));
    await w.settle();
    expect(w.keys()).toEqual(['dashboard']);
    expect(w.shown).toEqual([]);
    expect(w.prefs.values.get('session')).toBe('tok-again');
  });

  // Nothing can be shown without a bound stack, so the report must be kept and not lost: the
  // dashboard stays until bind, and the login follows.
  it('waits for the root to be mounted when the refusal comes first', async () => {
    const w = world({ bound: false });
    void w.stack.push(new PlainScreen('dashboard'));
    w.sessionEnd.report('tok-asha', 'ch_asha');
    await w.settle();
    expect(w.keys()).toEqual(['dashboard']);
    w.navigatorKey.bind(w.stack);
    await w.settle();
    expect(w.keys()).toEqual(['login']);
  });

  // The same SessionEnd serves both logins, so whatever merges repeated reports has to be released
  // once a sign-out is done. The first one emptied the store, hence the refill with 'tok-second'
  // before the next report.
  it('acts again for a later login that ends too', async () => {
    const w = world();
    void w.stack.push(new PlainScreen('dashboard'));
    w.sessionEnd.report('tok-asha', 'ch_asha');
    await w.settle();
    for (const [key, value] of Object.entries({ ...storedLogin, session: 'tok-second' })) w.prefs.values.set(key, value);
    w.stack.replaceAll(new PlainScreen('dashboard'));
    w.sessionEnd.report('tok-second', 'ch_asha');
    await w.settle();
    expect(w.keys()).toEqual(['login']);
    expect(w.shown).toEqual([endedBar, endedBar]);
  });
});
