/*
 * Drives the caller side of a WebRTC call against an in-memory room store, a scripted peer
 * connection and a hand-moved clock. A test plays the expert by writing to the room and plays the
 * network by firing ICE states on the fake peer. It then checks the room's data, the requests the
 * peer recorded and the states and notes reported to the console side. Room changes arrive
 * asynchronously, so expected effects are polled with vi.waitFor, while effects that must not
 * happen are checked after a short real pause. Recovery delays pass on the manual clock, so they
 * cost no real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../src/testing/manualClock';
import { MemoryCallRooms } from '../../src/testing/memoryCallRooms';
import { RecordingLog } from '../../src/testing/recordingLog';
import type { RtcIceCandidate, RtcSessionDescription } from '../../src/shared/callRoomWire';
import { accessRefusals } from '../../src/shared/storeProtocol';
import type { CallerPeer, CallerPlatform } from './callerPeer';
import type { CallState } from './customerCall';
import { callerLogs, callerNotes, callerRecovery, readCandidate, WebRTCCaller, webrtcProvider } from './webrtcCaller';

/** A caller connection that records what it is asked and lets the test play the network. */
class FakeCallerPeer implements CallerPeer {
  /**
   * Both handlers stay null until the caller under test assigns them. Tests fire them with `?.`,
   * so an event sent too early is lost silently and shows up only in a later assertion.
   */
  onLocalCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  readonly offers: { iceRestart: boolean }[] = [];
  readonly answers: RtcSessionDescription[] = [];
  readonly remoteCandidates: RtcIceCandidate[] = [];
  closed = false;
  /** Runs once the next offer is made, before it is returned (candidates gathered meanwhile). */
  duringOffer: (() => void) | null = null;

  /**
   * The number is taken after the push: the first offer is "offer-1", the next "offer-2". An offer
   * that never reaches the room still uses up its number.
   */
  async makeOffer(options: { iceRestart: boolean }): Promise<RtcSessionDescription> {
    this.offers.push(options);
    // The hook runs while the caller is still awaiting this offer, so a candidate gathered here
    // comes before the offer can be in the room.
    this.duringOffer?.();
    // One use only: without the reset, a later restart offer would gather the same candidate
    // again.
    this.duringOffer = null;
    return { type: 'offer', sdp: `offer-${this.offers.length}` };
  }

  async acceptAnswer(answer: RtcSessionDescription): Promise<void> {
    this.answers.push(answer);
  }

  async addRemoteCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.remoteCandidates.push(candidate);
  }

  async inboundAudio() {
    // The byte count depends on the answers accepted so far, so a call answered once reports 1000.
    // Nothing here looks at `closed`, so the figures can be read after closing too.
    return { bytesReceived: 1000 * this.answers.length, packetsReceived: 50 };
  }

  close(): void {
    // Just sets a flag. The fake still takes requests and fires events after this, which lets a
    // test check that the caller itself holds back.
    this.closed = true;
  }

  /**
   * Plays the browser finding a local candidate. `sdpMid` stays '0' whatever index is passed.
   */
  gather(candidate: string, sdpMLineIndex = 0): void {
    this.onLocalCandidate?.({ candidate, sdpMid: '0', sdpMLineIndex });
  }
}

const channel = 'expert-7';
/**
 * The room document. Its two candidate lists lie beneath it: `callerCandidates`, written by the
 * caller, and `calleeCandidates`, written by the expert.
 */
const roomPath = `calls/${channel}`;

/**
 * Builds the caller and its fakes but starts nothing, so a test can first put leftovers or another
 * call's room into the store.
 */
function placeCall() {
  const store = new MemoryCallRooms();
  const peer = new FakeCallerPeer();
  // Hands out the one shared peer. It is a mock so that a test can prove no connection was opened
  // at all.
  const platform: CallerPlatform = { openPeer: vi.fn(async () => peer) };
  const states: [CallState, string][] = [];
  const log = new RecordingLog();
  const clock = new ManualClock();
  const deps = { store, platform, iceServers: async () => [{ urls: 'stun:stun.example:3478' }], log, clock };
  const caller = new WebRTCCaller(deps, { onState: (state, note) => states.push([state, note]) });
  // Undefined while nothing has been reported.
  const lastState = () => states[states.length - 1]?.[0];
  /** The expert's side writes its answer (and, optionally, candidates) into the room. */
  const answer = (sdp: string) => store.put(roomPath, { ...store.data(roomPath), answer: { type: 'answer', sdp } });
  // The fields are deliberately loose, so a test can write odd data such as an `sdpMLineIndex`
  // given as text.
  const expertCandidate = (id: string, fields: Record<string, unknown>) =>
    store.put(`${roomPath}/calleeCandidates/${id}`, fields);
  return { store, peer, platform, caller, states, lastState, answer, expertCandidate, deps, log, clock };
}

/** A call placed and ringing: no answer yet. */
async function ringingCall() {
  const world = placeCall();
  await world.caller.start(channel);
  return world;
}

/** A call placed, answered and connected. */
async function connectedCall() {
  const world = placeCall();
  await world.caller.start(channel);
  world.answer('answer-1');
  // The store delivers the answer later, so wait until the peer has it. Only then does 'connected'
  // below follow the order of a real call.
  await vi.waitFor(() => expect(world.peer.answers).toHaveLength(1));
  world.peer.onIceConnectionState?.('connected');
  return world;
}

describe('WebRTCCaller placing a call', () => {
  it('writes the room with its offer, then publishes the candidates gathered meanwhile', async () => {
    const { store, peer, caller, lastState } = placeCall();
    store.put(`${roomPath}/callerCandidates/old`, { candidate: 'left over' });
    store.put(`${roomPath}/calleeCandidates/old`, { candidate: 'left over' });
    peer.duringOffer = () => peer.gather('candidate:1', 0);

    await caller.start(channel);

    // An exact match: the room holds the offer and the status and nothing else, as candidates go
    // to their own list.
    expect(store.data(roomPath)).toEqual({ offer: { type: 'offer', sdp: 'offer-1' }, status: 'calling' });
    expect(peer.offers).toEqual([{ iceRestart: false }]);
    expect(lastState()).toBe('ringing');
    // Document ids are not predicted, so only the values are compared. Exactly one entry also
    // proves that the leftover 'old' candidate was cleared.
    await vi.waitFor(() =>
      expect(Object.values(store.collectionData(`${roomPath}/callerCandidates`))).toEqual([
        { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      ]),
    );
    expect(store.collectionData(`${roomPath}/calleeCandidates`)).toEqual({});

    // With the room written, a new candidate is published without waiting for another offer.
    peer.gather('candidate:2', 1);
    await vi.waitFor(() => expect(Object.keys(store.collectionData(`${roomPath}/callerCandidates`))).toHaveLength(2));
  });

  it('leaves a room that is there already alone and opens no microphone', async () => {
    const { store, caller, platform, states } = placeCall();
    store.put(roomPath, { offer: { type: 'offer', sdp: 'someone else' }, status: 'calling' });

    await expect(caller.start(channel)).rejects.toThrow(callerNotes.roomExists(channel));

    expect(store.data(roomPath)).toEqual({ offer: { type: 'offer', sdp: 'someone else' }, status: 'calling' });
    // The existing room must be noticed before the peer is opened, or the customer would be asked
    // for a microphone in vain.
    expect(platform.openPeer).not.toHaveBeenCalled();
    // The rejected start is the whole message; no state is reported for a call that never rang.
    expect(states).toEqual([]);
  });

  it("tells of a room another call holds, which the store will neither show nor let it write, and lets its microphone go", async () => {
    const { store, caller, peer, states } = placeCall();
    // The local stack's store: another customer's room is neither readable nor writable.
    const doc = store.doc.bind(store);
    // Replaces reading and writing on each document handle and keeps its other methods. `doc` was
    // bound beforehand, so this override does not call itself.
    store.doc = (collection, id) => ({
      ...doc(collection, id),
      // With reading refused, the caller cannot learn beforehand that the room is taken. It finds
      // out from the refused write, which must lead to the same note.
      get: () => Promise.reject(new Error(accessRefusals.denied)),
      set: () => Promise.reject(new Error(accessRefusals.inUse)),
    });

    await expect(caller.start(channel)).rejects.toThrow(callerNotes.roomExists(channel));

    // Unlike in the test above, the peer was already open when the write failed, so the caller has
    // to close it.
    expect(peer.closed).toBe(true);
    expect(states).toEqual([]);
  });

  it('applies the answer once and holds the expert candidates that come before it', async () => {
    const { peer, caller, answer, expertCandidate, states } = placeCall();
    await caller.start(channel);

    expertCandidate('a', { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
    // Gives the store time to deliver. An immediate check would pass even if the early candidate
    // were wrongly added.
    await new Promise((done) => setTimeout(done, 10));
    expect(peer.remoteCandidates).toEqual([]);

    answer('answer-1');
    await vi.waitFor(() => expect(peer.answers).toEqual([{ type: 'answer', sdp: 'answer-1' }]));
    await vi.waitFor(() => expect(peer.remoteCandidates.map((c) => c.candidate)).toEqual(['early']));

    expertCandidate('b', { candidate: 'late', sdpMid: '0', sdpMLineIndex: '0' });
    await vi.waitFor(() => expect(peer.remoteCandidates.map((c) => c.candidate)).toEqual(['early', 'late']));

    peer.onIceConnectionState?.('checking');
    peer.onIceConnectionState?.('connected');
    peer.onIceConnectionState?.('disconnected');
    peer.onIceConnectionState?.('connected');
    // The answer and 'checking' both belong to the connecting phase, yet 'connecting' appears
    // once. A drop and its return add 'reconnecting' and a second 'connected'.
    expect(states.map(([state]) => state)).toEqual(['ringing', 'connecting', 'connected', 'reconnecting', 'connected']);
    expect(peer.answers).toHaveLength(1);
  });

  it('re-offers with an ICE restart and applies only the answer to the new offer', async () => {
    const { store, peer, caller, answer, states } = placeCall();
    await caller.start(channel);
    answer('answer-1');
    await vi.waitFor(() => expect(peer.answers).toHaveLength(1));
    peer.onIceConnectionState?.('connected');
    await vi.waitFor(() => expect(Object.keys(store.collectionData(`${roomPath}/callerCandidates`))).toHaveLength(0));

    peer.duringOffer = () => peer.gather('restart-candidate');
    // Not awaited yet, so that the candidate list can be inspected while the new offer is still
    // under way.
    const reoffer = caller.reoffer();
    // The restart's candidate must not reach the room before the offer it belongs to.
    expect(store.collectionData(`${roomPath}/callerCandidates`)).toEqual({});
    await reoffer;
    expect(peer.offers).toEqual([{ iceRestart: false }, { iceRestart: true }]);
    expect(store.data(roomPath)?.offer).toEqual({ type: 'offer', sdp: 'offer-2' });
    await vi.waitFor(() => expect(Object.keys(store.collectionData(`${roomPath}/callerCandidates`))).toHaveLength(1));

    // The room still carries the old answer (and echoes of the new offer): nothing to apply.
    await new Promise((done) => setTimeout(done, 10));
    expect(peer.answers).toHaveLength(1);

    answer('answer-2');
    await vi.waitFor(() => expect(peer.answers.map((a) => a.sdp)).toEqual(['answer-1', 'answer-2']));
    // No ICE event was fired after the restart: applying the second answer is itself what reports
    // this state and note.
    expect(states[states.length - 1]).toEqual(['connected', callerNotes.reanswered]);
  });
});

describe('WebRTCCaller ending a call', () => {
  it('hangs up by writing "ended" to the room, then closes and stops listening', async () => {
    const { store, peer, caller, states } = await connectedCall();

    await caller.hangUp();

    // Hanging up keeps the room and marks it, whereas cancel and deleteRoom remove it.
    expect(store.data(roomPath)?.status).toBe('ended');
    expect(peer.closed).toBe(true);
    expect(store.liveListenerCount()).toBe(0);
    expect(states[states.length - 1]).toEqual(['ended', callerNotes.hungUp]);
  });

  it('says the expert declined when the room goes before any answer', async () => {
    const { store, lastState, states } = await ringingCall();

    store.remove(roomPath);

    await vi.waitFor(() => expect(lastState()).toBe('ended'));
    expect(states[states.length - 1]).toEqual(['ended', callerNotes.roomGoneUnanswered]);
    // Guards the wording itself: a call that was never answered must not be described as one the
    // expert ended.
    expect(callerNotes.roomGoneUnanswered).not.toMatch(/ended the call/);
  });

  it('ends when the expert deletes the room', async () => {
    const { store, peer, lastState, states } = await connectedCall();

    store.remove(roomPath);

    await vi.waitFor(() => expect(lastState()).toBe('ended'));
    expect(states[states.length - 1]).toEqual(['ended', callerNotes.roomGone]);
    expect(peer.closed).toBe(true);
  });

  it.each([
    ['deleteRoom', callerNotes.roomDeleted],
    ['cancel', callerNotes.cancelled],
  ] as const)('%s removes the room and both candidate lists, reporting it as its own doing', async (control, note) => {
    const { store, peer, caller, states, expertCandidate } = await connectedCall();
    peer.gather('mine');
    expertCandidate('theirs', { candidate: 'theirs', sdpMid: '0', sdpMLineIndex: 0 });
    // Three paths: the room, the caller's one candidate and the expert's one candidate. Waiting
    // for them ensures there is something in each place to remove.
    await vi.waitFor(() => expect(store.paths(roomPath)).toHaveLength(3));

    await caller[control]();

    expect(store.paths(roomPath)).toEqual([]);
    await new Promise((done) => setTimeout(done, 10));
    // The removal comes back through the caller's own room listener. It must not add a second
    // 'ended' or replace the note with the one for a room the expert deleted.
    expect(states.filter(([state]) => state === 'ended')).toEqual([['ended', note]]);
  });

  it('drops its network without touching the room, and ends once the expert gives up', async () => {
    const { store, peer, caller, states, lastState } = await connectedCall();
    const roomBefore = store.data(roomPath);

    await caller.dropNetwork();

    expect(peer.closed).toBe(true);
    // The expert gets no sign through the room, just as with a real network failure.
    expect(store.data(roomPath)).toEqual(roomBefore);
    expect(states[states.length - 1]).toEqual(['reconnecting', callerNotes.dropped]);
    // One answer was accepted, hence 1000 bytes: the totals must outlive the closed connection.
    expect(await caller.inboundAudio()).toEqual({ bytesReceived: 1000, packetsReceived: 50 });
    await expect(caller.reoffer()).rejects.toThrow(callerNotes.cannotReoffer);

    // The caller still listens to the room after dropping its connection, which is how it learns
    // that the expert gave up.
    store.remove(roomPath);
    await vi.waitFor(() => expect(lastState()).toBe('ended'));
  });

  it('ends with a note when the store connection is lost', async () => {
    const { store, peer, states, lastState } = await connectedCall();

    store.dropListeners(new Error('socket closed'));

    await vi.waitFor(() => expect(lastState()).toBe('ended'));
    expect(states[states.length - 1]?.[1]).toBe(callerNotes.storeLost('socket closed'));
    expect(peer.closed).toBe(true);
  });

  it('removes a leftover room of a channel through the provider', async () => {
    const { store, deps } = placeCall();
    store.put(roomPath, { status: 'calling' });
    store.put(`${roomPath}/callerCandidates/x`, { candidate: 'x' });

    await webrtcProvider(deps).deleteRoom?.(channel);

    expect(store.paths(roomPath)).toEqual([]);
  });
});

describe('WebRTCCaller bringing a dropped connection back', () => {
  /** Moves the clock and lets the re-offer that falls due write itself. */
  async function pass(world: ReturnType<typeof placeCall>, ms: number) {
    // Advancing the clock fires the timers that are due, but the re-offer they start has
    // asynchronous steps. The short real pause lets those finish.
    world.clock.advance(ms);
    await new Promise((done) => setTimeout(done, 5));
  }

  // The first offer of a call has `iceRestart` false and is not counted.
  const restarts = (world: ReturnType<typeof placeCall>) => world.peer.offers.filter((offer) => offer.iceRestart).length;

  // In the third row 'failed' follows 'disconnected' at once, so the restart must come after the
  // failure delay instead of waiting out the disconnection delay.
  it.each<[string, string[], number, number]>([
    ['a failed connection', ['failed'], callerRecovery.afterFailedMs, 1],
    ['a connection that stays disconnected', ['disconnected'], callerRecovery.afterDisconnectedMs, 1],
    ['a disconnection that fails later, sooner', ['disconnected', 'failed'], callerRecovery.afterFailedMs, 1],
  ])('offers anew with an ICE restart after %s', async (_case, iceStates, afterMs, expected) => {
    const world = await connectedCall();
    for (const state of iceStates) world.peer.onIceConnectionState?.(state);
    // One millisecond short of the delay nothing may be offered; the next millisecond must trigger
    // it. This pins the delay exactly.
    await pass(world, afterMs - 1);
    expect(restarts(world)).toBe(0);
    await pass(world, 1);
    expect(restarts(world)).toBe(expected);
    expect(world.store.data(roomPath)?.offer).toEqual({ type: 'offer', sdp: 'offer-2' });
    expect(world.states.at(-1)).toEqual(['reconnecting', callerNotes.restarting]);

    // The expert re-answers; the connection comes back and nothing more is offered.
    world.answer('answer-2');
    await vi.waitFor(() => expect(world.peer.answers.map((a) => a.sdp)).toEqual(['answer-1', 'answer-2']));
    world.peer.onIceConnectionState?.('connected');
    // Three retry periods pass: a retry timer left running after the reconnection would raise the
    // count above 1.
    await pass(world, callerRecovery.retryMs * 3);
    expect(restarts(world)).toBe(1);
    expect(world.states.at(-1)?.[0]).toBe('connected');
  });

  it('leaves a disconnection alone that heals by itself', async () => {
    const world = await connectedCall();
    world.peer.onIceConnectionState?.('disconnected');
    // Heals at the last millisecond before the restart would fall due, so the pending timer has to
    // be cancelled.
    await pass(world, callerRecovery.afterDisconnectedMs - 1);
    world.peer.onIceConnectionState?.('connected');
    await pass(world, callerRecovery.retryMs * 2);
    expect(restarts(world)).toBe(0);
  });

  it('tries again while the connection stays down, a bounded number of times, each newest offer overtaking an unanswered one', async () => {
    const world = await connectedCall();
    world.peer.onIceConnectionState?.('failed');
    await pass(world, callerRecovery.afterFailedMs);
    expect(restarts(world)).toBe(1);
    await pass(world, callerRecovery.retryMs);
    expect(restarts(world)).toBe(2);
    // Runs twice as many rounds as there are restarts allowed, so a missing limit would show as a
    // higher count.
    for (let round = 0; round < callerRecovery.maxRestarts * 2; round += 1) await pass(world, callerRecovery.retryMs);
    expect(restarts(world)).toBe(callerRecovery.maxRestarts);
    // After the last attempt no timer is left waiting: the caller has stopped trying.
    expect(world.clock.waiting).toBe(0);
  });

  it('logs a restart offer the room would not take, and tries again later', async () => {
    const world = await connectedCall();
    world.store.failWith(new Error('store offline'));
    world.peer.onIceConnectionState?.('failed');
    await pass(world, callerRecovery.afterFailedMs);
    expect(world.log.lines).toContain(callerLogs.restartNotWritten('store offline'));
    world.store.failWith(null);
    await pass(world, callerRecovery.retryMs);
    // The peer made both restart offers, though only the second was written. The room therefore
    // goes from offer-1 straight to offer-3, and offer-2 is never seen there.
    expect(restarts(world)).toBe(2);
    expect(world.store.data(roomPath)?.offer).toEqual({ type: 'offer', sdp: 'offer-3' });
  });

  it('stops planning restarts when the call ends', async () => {
    const world = await connectedCall();
    world.peer.onIceConnectionState?.('disconnected');
    await world.caller.hangUp();
    await pass(world, callerRecovery.retryMs * 3);
    expect(restarts(world)).toBe(0);
    expect(world.clock.waiting).toBe(0);
  });

  it('a dropped call (its connection closed) offers nothing', async () => {
    const world = await connectedCall();
    await world.caller.dropNetwork();
    // A late event from the closed connection must not start a recovery.
    world.peer.onIceConnectionState?.('failed');
    await pass(world, callerRecovery.retryMs * 3);
    expect(restarts(world)).toBe(0);
  });
});

describe('WebRTCCaller with a candidate route', () => {
  it('publishes and adds candidates as the route rewrites them, and drops those it refuses', async () => {
    // Used for its fakes only: its own caller is never started, and the one built below with a
    // route shares the same store and peer.
    const world = placeCall();
    const caller = new WebRTCCaller(
      {
        ...world.deps,
        route: {
          // Returning null refuses a candidate, so the tcp one must never reach the room.
          outgoing: (c) => (c.candidate?.includes('tcp') ? null : { ...c, candidate: `${c.candidate} via relay` }),
          incoming: (c) => ({ ...c, candidate: `${c.candidate} via relay` }),
        },
      },
      { onState: () => {} },
    );
    await caller.start(channel);
    world.peer.gather('candidate:1 udp');
    world.peer.gather('candidate:2 tcp');
    await vi.waitFor(() =>
      expect(Object.values(world.store.collectionData(`${roomPath}/callerCandidates`)).map((doc) => doc.candidate)).toEqual(['candidate:1 udp via relay']),
    );
    world.answer('answer-1');
    world.expertCandidate('e1', { candidate: 'candidate:9 udp', sdpMid: '0', sdpMLineIndex: 0 });
    await vi.waitFor(() => expect(world.peer.remoteCandidates.map((c) => c.candidate)).toEqual(['candidate:9 udp via relay']));
  });
});

describe('readCandidate', () => {
  // A numeric string such as '2' becomes 2, while 'x' and 1.5 become null without losing the
  // candidate. A missing `sdpMid` also becomes null. Only data without candidate text, or no data,
  // reads as undefined.
  it.each([
    [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 }, { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 }],
    [{ candidate: 'c', sdpMid: 'audio', sdpMLineIndex: '2' }, { candidate: 'c', sdpMid: 'audio', sdpMLineIndex: 2 }],
    [{ candidate: 'c', sdpMLineIndex: 'x' }, { candidate: 'c', sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: 'c', sdpMLineIndex: 1.5 }, { candidate: 'c', sdpMid: null, sdpMLineIndex: null }],
    [{ sdpMid: '0' }, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (data, expected) => expect(readCandidate(data)).toEqual(expected));
});
