/*
 * Checks the life of a call's signaling from ring to take, accept or release, using a hand-driven
 * clock and fakes that append what they are asked to do to a list. The first group follows the
 * signaling, the second the channels' connection opened beside it, and the third the prompt
 * wrapper that turns prompt events into rings and releases. Since the work runs in promise chains,
 * the tests flush microtasks between an action and its check. The lists are compared whole, so an
 * extra step or a wrong order fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { FakeIncomingCallPrompt } from '../testing/fakeIncomingCallPrompt';
import { ManualClock } from '../testing/manualClock';
import { requests } from '../testing/promptTestKit';
import { readyCallKeptMs, ReadyCalls, readyCallsPrompt, type ReadySignaling } from './readyCalls';

/** Records what a call made ready was asked to do. */
class RecordingSignaling implements ReadySignaling {
  readonly steps: string[] = [];
  /**
   * What preparation resolves to: false plays a customer who made no WebRTC offer.
   */
  constructor(private readonly offered = true) {}
  async prepareWhileRinging(channel: string): Promise<boolean> {
    this.steps.push(`prepare ${channel}`);
    return this.offered;
  }
  openMicrophone(): void {
    this.steps.push('microphone');
  }
  closeMedia(): void {
    this.steps.push('closed');
  }
}

/**
 * Five microtask turns let the load, the preparation and the reactions chained on them settle. The
 * clock stays where it is, so no expiry can fire here.
 */
const flush = async () => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
};

/**
 * Each ring loads a new signaling, so made[0] belongs to the first ring even when a test rings
 * again.
 */
function world(offered = true) {
  const clock = new ManualClock();
  const made: RecordingSignaling[] = [];
  const ready = new ReadyCalls(async () => {
    const signaling = new RecordingSignaling(offered);
    made.push(signaling);
    return signaling;
  }, clock);
  return { clock, made, ready };
}

describe('a call made ready while it rings', () => {
  it('is made ready when it rings and taken whole by its call screen, which then owns it', async () => {
    const { made, ready } = world();
    ready.ring('ch_7');
    await flush();
    const taken = await ready.take('ch_7');
    expect(taken).toBe(made[0]);
    // After the take nothing is held here, so this release finds no call and must not close media
    // the screen now owns.
    ready.release('ch_7');
    await flush();
    expect(made[0].steps).toEqual(['prepare ch_7']);
    expect(await ready.take('ch_7')).toBeNull();
  });

  it.each([
    [true, ['prepare ch_7', 'microphone']],
    [false, ['prepare ch_7']],
  ])('at Accept, before the road is known, opens its microphone only for a call made ready (the customer offered): %s', async (offered, steps) => {
    const { made, ready } = world(offered);
    ready.ring('ch_7');
    await flush();
    // With prepared set, the microphone waits for the preparation's result. When that is false the
    // step is skipped, but the signaling is not closed either, hence the single entry.
    ready.accepted('ch_7', { prepared: true });
    await flush();
    expect(made[0].steps).toEqual(steps);
  });

  it('opens its microphone only once accepted for WebRTC, and only for that call', async () => {
    const { made, ready } = world();
    ready.ring('ch_7');
    await flush();
    ready.accepted('ch_other');
    await flush();
    expect(made[0].steps).toEqual(['prepare ch_7']);
    ready.accepted('ch_7');
    await flush();
    expect(made[0].steps).toEqual(['prepare ch_7', 'microphone']);
  });

  // A release without a channel matches whatever call is held. A second ring releases the first
  // call even on the same channel, so the check looks at made[0], the signaling of the replaced
  // ring.
  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    ['declined, cancelled or timed out', (w) => w.ready.release('ch_7')],
    ['handed to another provider (released by the hand-off)', (w) => w.ready.release()],
    ['followed by another ring', (w) => w.ready.ring('ch_7')],
    ['never taken', (w) => w.clock.advance(readyCallKeptMs)],
  ])('lets everything go when %s', async (_case, ends) => {
    const w = world();
    w.ready.ring('ch_7');
    await flush();
    ends(w);
    await flush();
    expect(w.made[0].steps).toEqual(['prepare ch_7', 'closed']);
  });

  it('closes a signaling that finished loading after its call was already let go, without preparing it', async () => {
    const clock = new ManualClock();
    let finishLoad: (() => void) | undefined;
    const signaling = new RecordingSignaling();
    const ready = new ReadyCalls(() => new Promise<RecordingSignaling>((done) => {
      finishLoad = () => done(signaling);
    }), clock);
    ready.ring('ch_7');
    // Released while still loading: the load then finds its call gone, closes the signaling and
    // resolves to null. The release's own chained close gets that null and does nothing, so
    // "closed" appears once.
    ready.release('ch_7');
    finishLoad?.();
    await flush();
    expect(signaling.steps).toEqual(['closed']);
  });

  it('is not taken by a screen of another channel', async () => {
    const { made, ready } = world();
    ready.ring('ch_7');
    // A take for the wrong channel returns before clearing anything, so ch_7 keeps its signaling
    // and can still be taken below.
    expect(await ready.take('ch_8')).toBeNull();
    await flush();
    expect(await ready.take('ch_7')).toBe(made[0]);
  });
});

describe("the RTC channels' connection opened while a call rings", () => {
  function worldWithSocket() {
    const clock = new ManualClock();
    const socket: string[] = [];
    const ready = new ReadyCalls(async () => new RecordingSignaling(), clock, {
      warmUp: () => socket.push('warm up'),
      keepForJoin: () => socket.push('keep for the join'),
      letGo: () => socket.push('let go'),
    });
    return { clock, ready, socket };
  }

  // Ringing ch_8 lets the held call go before warming up again, which gives "warm up", "let go",
  // "warm up". An accept for a channel that is not held leaves the connection untouched.
  it.each<[string, (w: ReturnType<typeof worldWithSocket>) => void, string[]]>([
    ['accepted over the channels: kept for the join', (w) => w.ready.acceptedOverChannels('ch_7'), ['warm up', 'keep for the join']],
    ['accepted over WebRTC: not needed', (w) => w.ready.accepted('ch_7'), ['warm up', 'let go']],
    ['declined, cancelled or timed out', (w) => w.ready.release('ch_7'), ['warm up', 'let go']],
    ['never answered', (w) => w.clock.advance(readyCallKeptMs), ['warm up', 'let go']],
    ['followed by another ring', (w) => w.ready.ring('ch_8'), ['warm up', 'let go', 'warm up']],
    ['accepted over the channels for another call', (w) => w.ready.acceptedOverChannels('ch_8'), ['warm up']],
  ])('opens at the ring; %s', async (_case, then, expected) => {
    const w = worldWithSocket();
    w.ready.ring('ch_7');
    await flush();
    then(w);
    await flush();
    expect(w.socket).toEqual(expected);
  });

  it('a call accepted over the channels lets its WebRTC answer go, and its later end leaves the connection to the join', async () => {
    const w = worldWithSocket();
    w.ready.ring('ch_7');
    await flush();
    w.ready.acceptedOverChannels('ch_7');
    // The accept has already cleared the held call, so this release matches nothing. Otherwise it
    // would let go the connection the join is about to use.
    w.ready.release('ch_7');
    await flush();
    expect(await w.ready.take('ch_7')).toBeNull();
    expect(w.socket).toEqual(['warm up', 'keep for the join']);
  });
});

describe('the prompt with calls made ready', () => {
  it('makes a call ready once it is shown, and lets it go when the prompt is declined, times out or ends', async () => {
    const inner = new FakeIncomingCallPrompt();
    const rings: string[] = [];
    const releases: string[] = [];
    const prompt = readyCallsPrompt(inner, { ring: (channel) => rings.push(channel), release: (channel) => releases.push(channel ?? '') });
    const events: string[] = [];
    prompt.onEvent((event) => events.push(event.kind));
    const request = requests();
    const first = request('ch_7');
    await prompt.showIncomingCall(first);
    expect(rings).toEqual(['ch_7']);
    // An accept passes through without a release, because the call screen has yet to take the
    // signaling.
    inner.answer(first.id, 'accept');
    await flush();
    expect(releases).toEqual([]);
    // The wrapper keeps no memory of past events: three endings of one call give three releases.
    // Repeats are harmless, since ReadyCalls ignores a release when it holds no call.
    for (const kind of ['decline', 'timeout', 'ended'] as const) inner.emit({ kind, body: { id: first.id, extra: first.extra } });
    await flush();
    expect(releases).toEqual(['ch_7', 'ch_7', 'ch_7']);
    // Every event still reaches the app's own handler.
    expect(events).toEqual(['accept', 'decline', 'timeout', 'ended']);
  });
});
