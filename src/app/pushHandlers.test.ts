/*
 * Runs incoming-call and cancel push messages through both push entry points and checks what
 * reaches the prompt. The world helper wires one set of fakes into the dependencies, so a test
 * sends a message by either route and then reads the prompt's record of shown requests, active ids
 * and end-all calls. Behaviour both handlers share runs once per handler; message age and Firebase
 * start-up, which concern the background handler, are tested apart. Time is a fixed instant, so
 * every age is exact. The request builder and avatar URL are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeIncomingCallPrompt } from '../testing/fakeIncomingCallPrompt';
import { MemoryCallIntake } from '../testing/memoryCallIntake';
import type { PushMessage } from '../platform/ports';
import { CryptoUuid } from '../platform/web/cryptoUuid';
import { avatarUrl, buildPromptRequest } from '../prompt/promptRequest';
import { _firebaseMessagingBackgroundHandler, handleForegroundMessage, messageAgeSeconds } from './pushHandlers';

const now = Date.UTC(2025, 0, 15, 12, 0, 0);
const avatarHost = 'avatars.example.test';

/**
 * Builds new fakes for each test, so that no prompt, id or closed intake carries over. The order
 * array records Firebase start-up and prompt display in one sequence, which the fakes' separate
 * records could not show.
 */
function world() {
  const prompt = new FakeIncomingCallPrompt();
  const order: string[] = [];
  let next = 0;
  // Ids count up from 1, padded to twelve digits: the first ends in 000000000001. Two prompts in
  // one world therefore get different ids, and the same ones on every run.
  const uuid = { v4: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}` };
  const firebase = { initializeApp: async () => void order.push('firebase') };
  const intake = new MemoryCallIntake('expert_7');
  const deps = { prompt, uuid, avatarHost, firebase, clock: { now: () => now }, intake };
  // The fake's own method is kept, bound to the fake, before it is replaced below; a wrapper that
  // called prompt.showIncomingCall would call itself without end. It notes 'show' before
  // delegating, so even a failing display is on record.
  const showOriginal = prompt.showIncomingCall.bind(prompt);
  prompt.showIncomingCall = async (request) => {
    order.push('show');
    await showOriginal(request);
  };
  return {
    prompt,
    order,
    intake,
    foreground: (message: PushMessage) => handleForegroundMessage(message, deps),
    background: (message: PushMessage) => _firebaseMessagingBackgroundHandler(message, deps),
  };
}

/**
 * Without a sentTime the message has no age, so the background handler cannot drop it as stale.
 * Tests that omit the time work the same through both handlers.
 */
const call = (data: Record<string, string>, sentTime?: number): PushMessage => ({ data: { type: 'incoming_call', ...data }, sentTime });

describe('the prompt request', () => {
  it('carries every fixed value, the channel as handle and exactly two extra entries', () => {
    const request = buildPromptRequest('expert_7', 'Ravi', { uuid: { v4: () => 'a-uuid' }, avatarHost });
    expect(request).toEqual({
      id: 'a-uuid',
      callerName: 'Ravi',
      appName: 'Brevik',
      avatarUrl: 'https://avatars.example.test/api/?name=Ravi&background=0D8ABC&color=fff&size=100',
      handle: 'expert_7',
      type: 0,
      durationMs: 60000,
      textAccept: 'Accept',
      textDecline: 'Decline',
      missedCall: { showNotification: true, subtitle: 'Missed call', callbackText: 'Call back', showCallback: false },
      extra: { channel: 'expert_7', caller_name: 'Ravi' },
      android: {
        isCustomNotification: true,
        isShowLogo: false,
        ringtonePath: 'incomming_ring',
        backgroundColor: '#0955fa',
        actionColor: '#4CAF50',
        incomingCallNotificationChannelName: 'Incoming Call',
      },
    });
  });

  it('gets a new canonical version-4 UUID for each call', () => {
    const uuid = new CryptoUuid();
    const ids = [1, 2, 3].map(() => buildPromptRequest('c', 'n', { uuid, avatarHost }).id);
    // The pattern fixes the version digit at 4 and limits the first digit of the fourth group to
    // 8, 9, a or b, the variant bits of a random UUID.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(3);
  });

  // Each name holds a character that would damage a raw URL. Unencoded, 'x&size=1' would add a
  // second size parameter, and 'Ann #2' would push everything after the # into the fragment.
  it.each([
    ['Ravi Kumar', 'Ravi%20Kumar'],
    ['A&B', 'A%26B'],
    ['Ann #2', 'Ann%20%232'],
    ['Who?', 'Who%3F'],
    ['x&size=1', 'x%26size%3D1'],
    ['Zoë', 'Zo%C3%AB'],
  ])('puts the caller name %j into the avatar URL percent-encoded, changing nothing else', (name, encoded) => {
    const url = avatarUrl(avatarHost, name);
    expect(url).toBe(`https://${avatarHost}/api/?name=${encoded}&background=0D8ABC&color=fff&size=100`);
    const parsed = new URL(url);
    expect(parsed.hash).toBe('');
    // Spreading the parameters keeps their order and any duplicates, so an entry smuggled in by a
    // name would show up as a fifth pair.
    expect([...parsed.searchParams]).toEqual([['name', name], ['background', '0D8ABC'], ['color', 'fff'], ['size', '100']]);
  });
});

// The const assertion keeps the entry names as literal types, so that w[entry] type-checks as one
// of the two handler functions.
describe.each([
  ['foreground', 'foreground'],
  ['background', 'background'],
] as const)('the %s handler', (_name, entry) => {
  it('shows one prompt for an incoming call with the message channel and caller name', async () => {
    const w = world();
    await w[entry](call({ channel: 'expert_7', caller_name: 'Ravi' }, now));
    expect(w.prompt.shown).toHaveLength(1);
    expect(w.prompt.shown[0]).toMatchObject({ callerName: 'Ravi', handle: 'expert_7', extra: { channel: 'expert_7', caller_name: 'Ravi' } });
  });

  it('uses "default" for a missing channel and "Customer" for a missing caller name, in the avatar URL too', async () => {
    const w = world();
    await w[entry](call({}));
    const [request] = w.prompt.shown;
    expect(request.handle).toBe('default');
    expect(request.callerName).toBe('Customer');
    expect(request.extra).toEqual({ channel: 'default', caller_name: 'Customer' });
    expect(new URL(request.avatarUrl).searchParams.get('name')).toBe('Customer');
  });

  // Prompts are not merged by channel: each message builds a new request with its own id.
  it('shows two prompts with their own ids for two calls on one channel', async () => {
    const w = world();
    await w[entry](call({ channel: 'c' }));
    await w[entry](call({ channel: 'c' }));
    expect(w.prompt.activeIds).toHaveLength(2);
    expect(new Set(w.prompt.shown.map((request) => request.id)).size).toBe(2);
  });

  it('ends every prompt on "cancel_call", those of other channels too', async () => {
    const w = world();
    await w[entry](call({ channel: 'a' }));
    await w[entry](call({ channel: 'b' }));
    // This cancellation is 600 seconds old, far over the 40-second limit, yet the background
    // handler must obey it too, because only the incoming-call branch looks at the age. The
    // channel 'a' is not consulted either, which is why the prompt for 'b' ends as well.
    await w[entry]({ data: { type: 'cancel_call', channel: 'a' }, sentTime: now - 10 * 60_000 });
    expect(w.prompt.endAllCount).toBe(1);
    expect(w.prompt.activeIds).toEqual([]);
  });

  // Types are compared exactly, so another letter case or a trailing space makes a type unknown,
  // and an unknown type neither rings nor cancels.
  it.each([['Incoming_Call'], ['INCOMING_CALL'], ['incoming_call '], ['Cancel_Call'], ['call'], ['']])(
    'ignores the type %j',
    async (type) => {
      const w = world();
      await w[entry]({ data: { type, channel: 'c' } });
      expect(w.prompt.shown).toEqual([]);
      expect(w.prompt.endAllCount).toBe(0);
    },
  );

  it('ignores a message without a type', async () => {
    const w = world();
    await w[entry]({ data: { channel: 'c', caller_name: 'Ravi' } });
    expect(w.prompt.shown).toEqual([]);
    expect(w.prompt.endAllCount).toBe(0);
  });

  // Only the ringing path asks the intake whether it is open. Were cancellation to ask too, Ravi's
  // prompt, shown before the logout, would go on ringing.
  it('rings nothing after logout (the device takes no call), and still obeys "cancel_call"', async () => {
    const w = world();
    await w[entry](call({ channel: 'expert_7', caller_name: 'Ravi' }, now));
    await w.intake.close();
    await w[entry](call({ channel: 'expert_7', caller_name: 'Meera' }, now));
    expect(w.prompt.shown.map((request) => request.callerName)).toEqual(['Ravi']);
    await w[entry]({ data: { type: 'cancel_call' } });
    expect(w.prompt.activeIds).toEqual([]);
  });

  // Both branches await the prompt without catching, so the caller sees the rejection and can tell
  // that the message was not handled.
  it('lets a failing prompt service fail the handler', async () => {
    const w = world();
    w.prompt.failure = new Error('prompt service gone');
    await expect(w[entry](call({}))).rejects.toThrow('prompt service gone');
    await expect(w[entry]({ data: { type: 'cancel_call' } })).rejects.toThrow('prompt service gone');
  });
});

describe('staleness', () => {
  // Ages are cut to whole seconds before the comparison: 40,900 ms becomes 40, which is not more
  // than 40, so the call is shown; 41,000 ms becomes 41 and is dropped. A future time gives -60
  // and passes.
  it.each([
    ['40.9 s ago', now - 40_900, true],
    ['41 s ago', now - 41_000, false],
    ['five minutes ago', now - 5 * 60_000, false],
    ['in the future', now + 60_000, true],
    ['with no sent time', undefined, true],
  ])('the background handler, for a call sent %s, shows it: %s', async (_when, sentTime, shown) => {
    const w = world();
    await w.background(call({ channel: 'c' }, sentTime));
    expect(w.prompt.shown).toHaveLength(shown ? 1 : 0);
    // Dropping is silent but Firebase is still initialised first.
    expect(w.order).toEqual(shown ? ['firebase', 'show'] : ['firebase']);
  });

  it('does not apply to the foreground handler', async () => {
    const w = world();
    await w.foreground(call({ channel: 'c' }, now - 5 * 60_000));
    expect(w.prompt.shown).toHaveLength(1);
    // The missing 'firebase' entry shows that the foreground path leaves initialisation alone,
    // although the dependencies offer it.
    expect(w.order).toEqual(['show']);
  });

  it('counts whole seconds toward zero', () => {
    // An age of -999 ms truncates to -0, which toEqual tells apart from 0, so this also checks
    // that the function turns -0 into plain 0.
    expect([40_999, 41_000, -999, -1_000].map((age) => messageAgeSeconds(now - age, now))).toEqual([40, 41, 0, -1]);
  });

  // The dependencies are written out here because world's Firebase cannot fail. Initialisation is
  // awaited before the type is read, so its rejection leaves the prompt untouched.
  it('stops the background handler when Firebase fails to initialise', async () => {
    const prompt = new FakeIncomingCallPrompt();
    const failing = _firebaseMessagingBackgroundHandler(call({}), {
      prompt,
      uuid: new CryptoUuid(),
      avatarHost,
      intake: new MemoryCallIntake(),
      firebase: { initializeApp: async () => Promise.reject(new Error('no Firebase')) },
      clock: { now: () => now },
    });
    await expect(failing).rejects.toThrow('no Firebase');
    expect(prompt.shown).toEqual([]);
  });
});
