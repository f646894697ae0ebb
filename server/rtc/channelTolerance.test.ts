/*
 * Checks when RtcChannels gives up a silent member, when a returning one keeps its place, and what
 * the remaining member is told. Each test builds a fresh channel with world(), where an expert and
 * a customer have already joined, and then moves time with pass(), which keeps the expert heard
 * while the customer's silence grows. Results are read from the messages recorded on the expert's
 * link and from membersOf.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/testing/manualClock';
import type { RtcServerMessage } from '../../src/shared/rtcWire';
import { defaultRtcChannelOptions, RtcChannels, type RtcSession } from './channels';

// How long the channels keep a member that has gone quiet, driven by a manual clock
// over fake links: no socket, no wall time.

const offlineAfterMs = defaultRtcChannelOptions.offlineAfterMs;

/**
 * Closing only notes the reason and does not end the session, so a test that wants a broken socket
 * calls end() itself.
 */
class FakeLink {
  readonly received: RtcServerMessage[] = [];
  closedFor: string | null = null;
  send(message: RtcServerMessage): void {
    this.received.push(message);
  }
  close(reason: string): void {
    this.closedFor = reason;
  }
  joined() {
    const joined = this.received.find((message) => message.type === 'joined');
    if (!joined || joined.type !== 'joined') throw new Error('not joined');
    return joined;
  }
  left() {
    return this.received.filter((message) => message.type === 'user-left');
  }
}

function world() {
  const clock = new ManualClock();
  const channels = new RtcChannels({ clock });
  const open = () => {
    const link = new FakeLink();
    return { link, session: channels.openSession(link) };
  };
  const expert = open();
  // Neither join shows a session and the channels check none, so both members enter with the
  // customer role. The expert is one in name only, and its leaving would not end the other's
  // membership.
  expert.session.receive(JSON.stringify({ type: 'join', channel: 'expert-7' }));
  const customer = open();
  customer.session.receive(JSON.stringify({ type: 'join', channel: 'expert-7' }));
  const { uid, key } = customer.link.joined();
  /** Keeps the expert (and `alsoHeard`) heard from, as a heartbeat does, while the clock moves on. */
  const pass = (ms: number, ...alsoHeard: RtcSession[]) => {
    // Moves in steps of at most 2 s, 5,000 ms as 2,000, 2,000 and 1,000. One jump of
    // offlineAfterMs would set off the expert's own watchdog before its ping.
    for (let left = ms; left > 0; left -= Math.min(left, 2_000)) {
      clock.advance(Math.min(left, 2_000));
      for (const session of [expert.session, ...alsoHeard]) session.receive(JSON.stringify({ type: 'ping' }));
    }
  };
  const resume = (): { link: FakeLink; session: RtcSession } => {
    const again = open();
    again.session.receive(JSON.stringify({ type: 'join', channel: 'expert-7', resume: { uid, key } }));
    return again;
  };
  return { clock, channels, expert, customer, uid, pass, resume };
}

describe('a member that goes quiet', () => {
  it.each([
    ['its socket broke', 'broken'],
    ['its socket stays open but nothing comes (a stalled network)', 'stalled'],
  ])('keeps its place for the whole silence when %s, and is dropped once it has run out', (_case, how) => {
    const { expert, customer, uid, pass, channels } = world();
    if (how === 'broken') customer.session.end();
    // With the default 20,000 ms the customer has now been silent for 19,999. The last millisecond
    // makes the silence equal to the limit, which already counts as dropped.
    pass(offlineAfterMs - 1);
    expect(expert.link.left()).toEqual([]);
    expect(channels.membersOf('expert-7')).toContain(uid);
    pass(1);
    expect(expert.link.left()).toEqual([{ type: 'user-left', uid, reason: 'dropped' }]);
    expect(channels.membersOf('expert-7')).not.toContain(uid);
    // A stalled socket is cut too, so a late comeback starts a new membership.
    if (how === 'stalled') expect(customer.link.closedFor).not.toBeNull();
  });

  it.each([3_000, 8_000, 12_000, 16_000, offlineAfterMs - 500])(
    'resumes unnoticed when it comes back after %i ms without a sound',
    (outageMs) => {
      const { expert, customer, uid, pass, resume } = world();
      customer.session.end();
      pass(outageMs);
      const again = resume();
      expect(again.link.joined()).toMatchObject({ uid, resumed: true });
      // The watchdog set at the first join is still running. It has to find the newer heardAt and
      // wait again, so the test stays well past the limit to catch a late drop.
      pass(offlineAfterMs * 3, again.session);
      expect(expert.link.left()).toEqual([]);
    },
  );

  it('counts the silence from the last thing heard, not from the join or the break', () => {
    const { expert, customer, uid, pass } = world();
    // The ping comes at 19,000 ms. The watchdog fires at 20,000, finds 1,000 ms of silence and
    // waits 19,000 more, so the drop falls at 39,000.
    pass(offlineAfterMs - 1_000);
    customer.session.receive(JSON.stringify({ type: 'ping' }));
    expect(customer.link.received.at(-1)).toEqual({ type: 'pong' });
    pass(offlineAfterMs - 1);
    expect(expert.link.left()).toEqual([]);
    pass(1);
    expect(expert.link.left()).toEqual([{ type: 'user-left', uid, reason: 'dropped' }]);
  });

  it('a socket pong counts as heard', () => {
    const { expert, customer, pass } = world();
    // Five rounds of 10 s add up to 50 s, well over the limit, yet no single silence exceeds half
    // of it.
    for (let round = 0; round < 5; round += 1) {
      pass(offlineAfterMs / 2);
      customer.session.pong();
    }
    expect(expert.link.left()).toEqual([]);
  });

  it('a resume after the silence ran out is a new member, and the others hear both', () => {
    const { expert, customer, uid, pass, resume } = world();
    customer.session.end();
    // The membership is gone by now, so the old uid and key find nobody and the join goes through
    // as a fresh one.
    pass(offlineAfterMs);
    const again = resume();
    const joined = again.link.joined();
    expect(joined.resumed).toBe(false);
    expect(expert.link.left()).toEqual([{ type: 'user-left', uid, reason: 'dropped' }]);
    expect(expert.link.received.at(-1)).toEqual({ type: 'user-joined', uid: joined.uid });
  });

  it('a leave is told at once, as quit', () => {
    const { expert, customer, uid, clock } = world();
    customer.session.receive(JSON.stringify({ type: 'leave' }));
    expect(expert.link.left()).toEqual([{ type: 'user-left', uid, reason: 'quit' }]);
    // The clock moves without pings, so the expert is dropped as well, but nobody is left to hear
    // that. A second entry could only come from the customer's watchdog, which the leave
    // cancelled.
    clock.advance(offlineAfterMs * 2);
    expect(expert.link.left()).toHaveLength(1);
  });

  it('leaves no timer behind once every member has gone', () => {
    const { expert, customer, clock, channels } = world();
    customer.session.receive(JSON.stringify({ type: 'leave' }));
    expert.session.receive(JSON.stringify({ type: 'leave' }));
    expect(clock.waiting).toBe(0);
    expect(channels.membersOf('expert-7')).toEqual([]);
  });
});
