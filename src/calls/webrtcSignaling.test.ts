/*
 * Drives the callee's side of a WebRTC call against an in-memory room store and a fake WebRTC
 * layer, then checks what reached the room, the connection, the log and the owner's callbacks.
 * `world()` builds a fresh set of fakes with nothing joined; `joined()` goes on until offer A is
 * answered, and `rung()` stops at a call prepared but not yet accepted. From there a test edits
 * the room as the customer would, or makes the fake peer emit an event, lets queued work run with
 * `settle()`, and asserts. Time is faked, so retry delays, the 15-second drop limit and store time
 * limits pass when a test moves the clock; plain awaiting does not move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCallRooms } from '../testing/memoryCallRooms';
import { FakeStream, FakeWebRtc, type FakePeer } from '../testing/fakeWebRtc';
import { RecordingLog } from '../testing/recordingLog';
import type { DocData } from '../platform/ports';
import { SystemClock } from '../shared/clock';
import { roomDeletionLimitMs } from './endLimits';
import { endWords } from './endReason';
import { listenerRenewDelaysMs } from './renewingListener';
import {
  answerConstraints, readLineIndex, reAnswerRetryDelaysMs, reAnswerStoreLimitMs, signalingErrors, signalingLogs, signalingMessages,
  WebRTCSignaling,
  type ConnectionReport,
} from './webrtcSignaling';

const channel = 'exp_42';
/**
 * The room document. ICE candidates live in two subcollections below it: `callerCandidates` from
 * the customer and `calleeCandidates` from this side.
 */
const roomPath = `calls/${channel}`;
/**
 * The offers differ in their SDP text, and the fake peer's answers quote the offer they belong to
 * ("answer 2 to v=0 offer B"), so a test can tell which offer an answer was made for and how many
 * answers came before it.
 */
const offerA = { type: 'offer', sdp: 'v=0 offer A' };
const offerB = { type: 'offer', sdp: 'v=0 offer B' };
const offerC = { type: 'offer', sdp: 'v=0 offer C' };
const offerD = { type: 'offer', sdp: 'v=0 offer D' };

interface Options {
  /**
   * Left out, the room starts with offer A; null means that no room exists at all.
   */
  room?: DocData | null;
  /**
   * Passing the key with the value undefined is not the same as leaving it out: it stands for a
   * backend that gave no usable answer.
   */
  iceConfig?: { iceServers: unknown } | undefined;
}

function world(options: Options = {}) {
  const rooms = new MemoryCallRooms();
  // Compared with undefined and not by `??`, so that an explicit null survives and the store stays
  // empty.
  const room = options.room === undefined ? { offer: offerA } : options.room;
  if (room) rooms.put(roomPath, room);
  const webrtc = new FakeWebRtc();
  const log = new RecordingLog();
  // Counts calls of the two lazy loaders below, so a test can prove that a path never even asked
  // for the store.
  const loads = { callRooms: 0, webrtc: 0 };
  // The `in` check keeps an explicit undefined. With a `??` default, the "no usable answer" case
  // would silently receive the TURN server and test nothing.
  const iceConfig = 'iceConfig' in options ? options.iceConfig : { iceServers: [{ urls: 'turn:turn.example.org' }] };
  const api = { fetchWebRTCConfig: vi.fn(async () => iceConfig) };
  const signaling = new WebRTCSignaling({
    api,
    log,
    clock: new SystemClock(),
    callRooms: async () => {
      loads.callRooms++;
      return rooms;
    },
    webrtc: async () => {
      loads.webrtc++;
      return webrtc;
    },
    settings: { stunHost: 'stun.example.org' },
  });
  // What the owner of the signaling object would be told, in order of arrival. An event reported
  // twice shows up as two entries.
  const ended: string[] = [];
  const states: ConnectionReport[] = [];
  const streams: unknown[] = [];
  // Keeps the bar text for the reason and not the reason itself, so these tests also pin the
  // mapping in `endWords`.
  signaling.onCallEnded = (reason) => ended.push(endWords.webrtc[reason].bar);
  signaling.onConnectionState = (state) => states.push(state);
  signaling.onRemoteStream = (stream) => streams.push(stream);
  // Looked up on every call, because no peer exists until a join or a preparation makes one, and a
  // failed preparation is followed by a second peer. The cast hides a missing peer, so call it
  // after one has been created.
  const peer = () => webrtc.lastPeer as FakePeer;
  /** Lets queued store notifications and promise chains run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const putCallerCandidate = (id: string, data: DocData) => rooms.put(`${roomPath}/callerCandidates/${id}`, data);
  return { rooms, webrtc, log, api, loads, signaling, ended, states, streams, peer, settle, putCallerCandidate };
}

/**
 * Joins and then settles, so that work still queued when the join resolves, such as listener
 * notifications, is done before the test makes its own change.
 */
async function joined(options: Options = {}) {
  const w = world(options);
  await expect(w.signaling.joinRoom(channel)).resolves.toBe(true);
  await w.settle();
  return w;
}

beforeEach(() => {
  // Must be in place before a test starts: `settle()` and the time steps work on vitest's fake
  // timers and would fail on real ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ICE configuration', () => {
  it('uses the backend servers unchanged and logs it', async () => {
    const { peer, log } = await joined();
    expect(peer().configuration).toEqual({ iceServers: [{ urls: 'turn:turn.example.org' }] });
    expect(log.lines).toContain(signalingLogs.configLoaded);
  });

  // Covers both a missing answer and one of the wrong shape, a string where a list belongs. In
  // either case the configured `stunHost` is used, with the scheme and port 19302 put around it.
  it.each([
    ['no usable answer', undefined],
    ['a server list that is not a list', { iceServers: 'stun:x' }],
  ])('falls back to the public STUN host on %s, without a log line', async (_case, iceConfig) => {
    const { peer, log } = await joined({ iceConfig });
    expect(peer().configuration).toEqual({ iceServers: [{ urls: 'stun:stun.example.org:19302' }] });
    expect(log.lines).not.toContain(signalingLogs.configLoaded);
  });

  // `joined()` has joined once already, so the join here is the second on the same object; the
  // servers fetched the first time must serve it too.
  it('asks the backend only once per object', async () => {
    const { signaling, api } = await joined();
    await signaling.joinRoom(channel);
    expect(api.fetchWebRTCConfig).toHaveBeenCalledTimes(1);
  });
});

describe('joinRoom', () => {
  it('answers the offer: microphone only, answer written, then the caller candidates are read', async () => {
    const { rooms, webrtc, peer, log } = await joined();
    expect(webrtc.mediaRequests).toEqual([{ audio: true, video: false }]);
    const local = webrtc.localStreams[0];
    // `enabledWhenAdded` is the track's state at the moment it went onto the connection: without a
    // mute chosen earlier it must be live from the start.
    expect(peer().addedTracks).toEqual([{ track: local.tracks[0], stream: local, enabledWhenAdded: true }]);
    expect(peer().remoteDescriptions).toEqual([offerA]);
    expect(peer().answerConstraints).toEqual([answerConstraints]);
    // An exact match: the answer is written beside the offer, which must still be there and
    // unchanged.
    expect(rooms.data(roomPath)).toEqual({ offer: offerA, answer: peer().localDescriptions[0] });
    // The whole log in order, so an additional line or a changed sequence fails here.
    expect(log.lines).toEqual([
      signalingLogs.joiningRoom(channel),
      signalingLogs.configLoaded,
      signalingLogs.initialAnswerSent,
    ]);
    expect(rooms.liveListenerCount(`${roomPath}/callerCandidates`)).toBe(1);
  });

  it('sets the offer on the connection while the microphone is still opening, and answers with the microphone on it', async () => {
    const w = world();
    // A closed gate leaves the microphone request pending, which makes the work done in the
    // meantime visible. If the join opened the microphone first and set the offer afterwards, the
    // next checks would find no remote description.
    w.webrtc.mediaGate.closed = true;
    const joining = w.signaling.joinRoom(channel);
    await w.settle();
    expect(w.webrtc.mediaRequests).toHaveLength(1);
    expect(w.peer().remoteDescriptions).toEqual([offerA]);
    // The answer has to wait for the microphone, although the offer is already set: the track must
    // be on the connection when the answer is made.
    expect(w.rooms.data(roomPath)?.answer).toBeUndefined();
    w.webrtc.mediaGate.open();
    await expect(joining).resolves.toBe(true);
    const local = w.webrtc.localStreams[0];
    expect(w.peer().addedTracks).toEqual([{ track: local.tracks[0], stream: local, enabledWhenAdded: true }]);
    expect(w.rooms.data(roomPath)?.answer).toEqual(w.peer().localDescriptions[0]);
  });

  it('returns false without a room and opens nothing', async () => {
    const { signaling, webrtc } = world({ room: null });
    await expect(signaling.joinRoom(channel)).resolves.toBe(false);
    // The missing room is noticed before a connection or the microphone is opened, so the user is
    // not asked for the microphone for a call that is gone.
    expect(webrtc.peers).toEqual([]);
    expect(webrtc.mediaRequests).toEqual([]);
  });

  it.each([
    ['without an offer', { status: 'ringing' }],
    ['with a null offer', { offer: null }],
  ])('returns false for a room %s, keeping what it set up until hang-up', async (_case, room) => {
    // Here false does not mean that nothing was opened. The connection, the microphone and the
    // room listener exist by the time the offer is found missing, so the caller still has to hang
    // up to release them.
    const { signaling, rooms, peer, webrtc } = world({ room });
    await expect(signaling.joinRoom(channel)).resolves.toBe(false);
    expect(peer().remoteDescriptions).toEqual([]);
    expect(rooms.liveListenerCount(roomPath)).toBe(1);
    await signaling.hangUp();
    expect(peer().closed).toBe(true);
    expect(webrtc.localStreams[0].tracks[0].stopped).toBe(true);
  });

  it('passes a refused microphone on as a failure', async () => {
    const { signaling, webrtc } = world();
    webrtc.failMedia = new Error('NotAllowedError: Permission denied');
    // A rejection and not false: false means no room or no offer, so a caller can tell a refused
    // microphone from a call that is not there.
    await expect(signaling.joinRoom(channel)).rejects.toThrow('Permission denied');
  });
});

describe('local candidates', () => {
  it('reach "calleeCandidates" before the answer when gathering is faster', async () => {
    const { signaling, rooms, webrtc, settle } = world();
    // Hold the offer's application so that gathering can run ahead of the answer.
    const originalCreate = webrtc.createPeerConnection.bind(webrtc);
    // Wraps the fake's factory because the gate must be closed before the join gets hold of the
    // peer; closing it afterwards could come too late to catch the offer.
    webrtc.createPeerConnection = async (config) => {
      const created = (await originalCreate(config)) as FakePeer;
      created.remoteDescriptionGate.closed = true;
      return created;
    };
    // Not awaited, since the join cannot finish until the gate opens further down.
    const joining = signaling.joinRoom(channel);
    await settle();
    const peer = webrtc.lastPeer as FakePeer;
    // Proves that the join is parked at applying the offer. Without this check the candidate might
    // be emitted at some other stage and the order would not be tested.
    expect(peer.remoteDescriptionGate.waiting).toBe(1);
    peer.emitIceCandidate({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(Object.values(rooms.collectionData(`${roomPath}/calleeCandidates`))).toEqual([
      { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    // The candidate is in the room while the answer is not: sending candidates does not depend on
    // the answer on this path.
    expect(rooms.data(roomPath)?.answer).toBeUndefined();
    peer.remoteDescriptionGate.open();
    await expect(joining).resolves.toBe(true);
    expect(rooms.data(roomPath)?.answer).toBeDefined();
  });
  // Each row gives the browser's values and then the stored ones. A null or missing mid becomes an
  // empty string and a null or missing index becomes 0, so `{ sdpMid: null, sdpMLineIndex: 1 }` is
  // stored as `{ sdpMid: '', sdpMLineIndex: 1 }`.
  it.each([
    ['a mid and an index', { sdpMid: '0', sdpMLineIndex: 0 }, { sdpMid: '0', sdpMLineIndex: 0 }],
    ['no mid', { sdpMid: null, sdpMLineIndex: 1 }, { sdpMid: '', sdpMLineIndex: 1 }],
    ['no index', { sdpMid: 'audio', sdpMLineIndex: null }, { sdpMid: 'audio', sdpMLineIndex: 0 }],
    ['neither', {}, { sdpMid: '', sdpMLineIndex: 0 }],
  ])('are written with a string mid and an integer index from a candidate with %s', async (_case, given, written) => {
    const { signaling, rooms, webrtc } = world();
    await expect(signaling.joinRoom(channel)).resolves.toBe(true);
    (webrtc.lastPeer as FakePeer).emitIceCandidate({ candidate: 'candidate:9 1 udp 1 10.0.0.9 5009 typ host', ...given });
    // The write follows the event asynchronously, so the check is repeated until it holds.
    // `vi.waitFor` moves the fake clock itself between attempts.
    await vi.waitFor(() =>
      expect(Object.values(rooms.collectionData(`${roomPath}/calleeCandidates`))).toEqual([
        { candidate: 'candidate:9 1 udp 1 10.0.0.9 5009 typ host', ...written },
      ]),
    );
  });
});

describe('caller candidates', () => {
  // Stored value first, index handed to the connection second. Whole numbers pass, also as text
  // with spaces around them (' 2 ' gives 2); text that is no number, a fraction, null and a
  // missing field all give 0.
  it.each([
    [1, 1], ['1', 1], [' 2 ', 2], ['x', 0], [undefined, 0], [1.5, 0], [null, 0],
  ])('sdpMLineIndex %j is added as %i', async (stored, index) => {
    const { peer, putCallerCandidate, settle } = await joined();
    const data: DocData = { candidate: 'candidate:7', sdpMid: '0' };
    // For undefined the field is left out altogether, so the row tests a document without the
    // field and not one that holds undefined.
    if (stored !== undefined) data.sdpMLineIndex = stored;
    putCallerCandidate('c1', data);
    await settle();
    expect(peer().addedCandidates).toEqual([{ candidate: 'candidate:7', sdpMid: '0', sdpMLineIndex: index }]);
  });

  it('reads the line index the same way outside the listener', () => {
    // '04' is read as decimal 4, and '-1' is passed on without being clamped to 0. '1e2' gives 0,
    // where `Number` would give 100 and `parseInt` 1, so neither can simply replace the function.
    expect([readLineIndex(3), readLineIndex('04'), readLineIndex('-1'), readLineIndex('1e2')]).toEqual([3, 4, -1, 0]);
  });

  it('adds the caller\'s candidates from the moment its offer is set, while the answer is still being written', async () => {
    const w = world();
    w.putCallerCandidate('early', { candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 });
    // The answer's write never completes here. Were the candidates read after that write, a slow
    // store would delay the connection by its whole round trip.
    w.rooms.hold(['update']);
    void w.signaling.joinRoom(channel);
    await w.settle();
    expect(w.rooms.data(roomPath)?.answer).toBeUndefined();
    expect(w.peer().addedCandidates.map((c) => c.candidate)).toEqual(['candidate:early']);
  });

  it('adds candidates already in the room, and ignores modified and removed ones', async () => {
    const w = world();
    w.putCallerCandidate('early', { candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 });
    await w.signaling.joinRoom(channel);
    await w.settle();
    expect(w.peer().addedCandidates.map((c) => c.candidate)).toEqual(['candidate:early']);
    // The same document id with new content is a modification, not an addition. Neither it nor the
    // removal after it may change what the connection was given.
    w.putCallerCandidate('early', { candidate: 'candidate:changed', sdpMid: '0', sdpMLineIndex: 0 });
    w.rooms.remove(`${roomPath}/callerCandidates/early`);
    await w.settle();
    expect(w.peer().addedCandidates.map((c) => c.candidate)).toEqual(['candidate:early']);
  });

  it('holds candidates that arrive while a new offer is being applied and adds them after it', async () => {
    const { rooms, peer, putCallerCandidate, settle } = await joined();
    // Stops the connection halfway through taking offer B, the window in which a candidate meant
    // for B would still meet the description of offer A.
    peer().remoteDescriptionGate.closed = true;
    rooms.put(roomPath, { ...rooms.data(roomPath), offer: offerB });
    await settle();
    putCallerCandidate('late', { candidate: 'candidate:for-B', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(peer().addedCandidates).toEqual([]);
    // Both lists have to be empty: the candidate is held back by the signaling, not handed to the
    // connection and turned down there.
    expect(peer().refusedCandidates).toEqual([]);
    peer().remoteDescriptionGate.open();
    await settle();
    expect(peer().remoteDescription).toEqual(offerB);
    expect(peer().addedCandidates.map((c) => c.candidate)).toEqual(['candidate:for-B']);
  });

  it('keeps a candidate the connection refused and adds it once the next offer is set', async () => {
    const { rooms, peer, putCallerCandidate, settle } = await joined();
    // A candidate of the customer's new ICE session can come before its offer does.
    peer().refuseCandidates = true;
    putCallerCandidate('ahead', { candidate: 'candidate:new-session', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(peer().refusedCandidates.map((c) => c.candidate)).toEqual(['candidate:new-session']);
    // The connection takes candidates again, but nothing is retried at this point; the arrival of
    // the next offer is what sets off the second attempt.
    peer().refuseCandidates = false;
    rooms.put(roomPath, { ...rooms.data(roomPath), offer: offerB });
    await settle();
    expect(peer().addedCandidates.map((c) => c.candidate)).toEqual(['candidate:new-session']);
  });
});

describe('room listener', () => {
  it('ignores the echo of its own answer', async () => {
    const { peer, log, ended, settle } = await joined();
    await settle();
    // Writing the answer changes the room and so wakes the room's own listener, with offer A still
    // in the document. Treating that as a new offer would make a second answer, whose write would
    // wake the listener again, and so on.
    expect(peer().answers).toBe(1);
    expect(log.lines).not.toContain(signalingLogs.reOfferReceived);
    expect(ended).toEqual([]);
  });

  it('answers a new offer on the same connection', async () => {
    const { rooms, peer, log, signaling, settle } = await joined();
    rooms.put(roomPath, { ...rooms.data(roomPath), offer: offerB });
    await settle();
    expect(peer().remoteDescriptions).toEqual([offerA, offerB]);
    // Index 1 is the second local description: index 0 answered offer A at the join.
    expect(rooms.data(roomPath)?.answer).toEqual(peer().localDescriptions[1]);
    expect(signaling.lastOfferSdp).toBe(offerB.sdp);
    expect(signaling.isRenegotiating).toBe(false);
    expect(log.lines.slice(-2)).toEqual([signalingLogs.reOfferReceived, signalingLogs.reAnswerSent]);
  });

  it('answers the room\'s latest offer once a re-answer finishes, when newer offers came meanwhile', async () => {
    const { rooms, peer, signaling, settle, log } = await joined();
    peer().remoteDescriptionGate.closed = true;
    rooms.put(roomPath, { offer: offerB });
    await settle();
    // Offers C and D come while B is still being answered (the store client delivers
    // them in a burst as the network returns); the echo of B's answer follows.
    rooms.put(roomPath, { offer: offerC });
    rooms.put(roomPath, { offer: offerD });
    await settle();
    // One flag covers the whole stretch: B is in progress, while C and D wait without starting a
    // second round on the same connection.
    expect(signaling.isRenegotiating).toBe(true);
    expect(peer().remoteDescriptions).toEqual([offerA]);
    peer().remoteDescriptionGate.open();
    await settle();
    // C was overtaken by D before it could be answered: only D is.
    expect(peer().remoteDescriptions).toEqual([offerA, offerB, offerD]);
    expect(rooms.data(roomPath)?.answer).toEqual(peer().localDescriptions.at(-1));
    // The numbers count answers made: 1 for A, 2 for B, 3 for D. An answer made for C would have
    // pushed D's to 4.
    expect(rooms.data(roomPath)?.answer).toMatchObject({ sdp: `answer 3 to ${offerD.sdp}` });
    expect(signaling.lastOfferSdp).toBe(offerD.sdp);
    expect(signaling.isRenegotiating).toBe(false);
    expect(log.lines.filter((line) => line === signalingLogs.reAnswerSent)).toHaveLength(2);
  });

  it('does not answer an offer twice: the echo of the last answer leaves the room alone', async () => {
    const { rooms, peer, settle } = await joined();
    rooms.put(roomPath, { offer: offerB });
    await settle();
    // Any change to the room delivers the whole document, with offer B in it again. The offer is
    // already answered, so it must be passed over.
    rooms.put(roomPath, { ...rooms.data(roomPath), status: 'connecting' });
    await settle();
    // Long enough for a wrongly scheduled retry to show up in the counts below.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(peer().remoteDescriptions).toEqual([offerA, offerB]);
    expect(peer().answers).toBe(2);
  });

  // The two ways a write goes wrong: a refusal comes back at once, while a held write never
  // settles and is given up after `reAnswerStoreLimitMs`.
  it.each([
    ['refused by the store', (rooms: MemoryCallRooms) => rooms.failWith(new Error('PERMISSION_DENIED')), (rooms: MemoryCallRooms) => rooms.failWith(null)],
    ['held by an offline store', (rooms: MemoryCallRooms) => rooms.hold(['update']), (rooms: MemoryCallRooms) => rooms.hold([])],
  ])('answers the next offer after a re-answer whose write was %s', async (_case, breakStore, mendStore) => {
    const { rooms, peer, signaling, settle } = await joined();
    breakStore(rooms);
    rooms.put(roomPath, { ...rooms.data(roomPath), offer: offerB });
    await vi.advanceTimersByTimeAsync(reAnswerStoreLimitMs);
    // If this stayed true after a failed write, every later offer would be queued behind a round
    // that never ends.
    expect(signaling.isRenegotiating).toBe(false);
    mendStore(rooms);
    rooms.put(roomPath, { ...rooms.data(roomPath), offer: offerC });
    await settle();
    expect(peer().remoteDescriptions).toEqual([offerA, offerB, offerC]);
    // Answer 2 was made for B although it never reached the room, so C's is number 3.
    expect(rooms.data(roomPath)?.answer).toMatchObject({ sdp: `answer 3 to ${offerC.sdp}` });
  });

  // The last column is the error expected in the log. The held case blocks `get` as well, so the
  // retries' own reads of the room hang too and run into the limit.
  it.each([
    ['refused by the store', (rooms: MemoryCallRooms) => rooms.failWith(new Error('PERMISSION_DENIED')), (rooms: MemoryCallRooms) => rooms.failWith(null), 'Error: PERMISSION_DENIED'],
    ['held by an offline store', (rooms: MemoryCallRooms) => rooms.hold(['update', 'get']), (rooms: MemoryCallRooms) => rooms.hold([]), signalingErrors.storeStepTimedOut(reAnswerStoreLimitMs)],
  ])('writes the answer once the store is back after a re-answer whose write was %s, with no new offer', async (_case, breakStore, mendStore, error) => {
    const { rooms, peer, log, settle } = await joined();
    breakStore(rooms);
    rooms.put(roomPath, { ...rooms.data(roomPath), offer: offerB });
    await vi.advanceTimersByTimeAsync(reAnswerStoreLimitMs);
    expect(log.lines).toContain(signalingLogs.reAnswerUnsent(error, reAnswerRetryDelaysMs[0]));
    // Still down at the next looks.
    await vi.advanceTimersByTimeAsync(20_000);
    // The customer still sees the first answer, made for offer A, so the retries have to go on.
    expect(rooms.data(roomPath)?.answer).toMatchObject({ sdp: `answer 1 to ${offerA.sdp}` });
    mendStore(rooms);
    // The retries may be anywhere in their schedule by now, perhaps inside a held read, so the
    // clock moves by the last delay of the list plus one full store limit.
    await vi.advanceTimersByTimeAsync(reAnswerRetryDelaysMs.at(-1)! + reAnswerStoreLimitMs);
    await settle();
    // The answer made before is written; the offer is not applied a second time.
    expect(rooms.data(roomPath)?.answer).toMatchObject({ sdp: `answer 2 to ${offerB.sdp}` });
    expect(peer().remoteDescriptions).toEqual([offerA, offerB]);
    expect(log.lines.at(-1)).toBe(signalingLogs.reAnswerSent);
    // Answered: nothing more is tried.
    const operations = rooms.operations.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // The count covers every recorded store operation, reads included: after the success not even
    // a look at the room may follow.
    expect(rooms.operations.length).toBe(operations);
  });

  it('answers the offer in the room when the store is back, also one whose notification was lost with the connection', async () => {
    const w = await joined();
    // With `get` held too, the retry cannot learn of offer C before the store is released below.
    w.rooms.hold(['update', 'get']);
    w.rooms.put(roomPath, { ...w.rooms.data(roomPath), offer: offerB });
    await vi.advanceTimersByTimeAsync(reAnswerStoreLimitMs);
    // The notification of C is lost with the connection; the room holds it when the store is back.
    w.rooms.dropListeners();
    w.rooms.put(roomPath, { ...w.rooms.data(roomPath), offer: offerC });
    w.rooms.hold([]);
    // The first retry delay is enough. The retry reads the room afresh, so it finds offer C
    // although no listener reported it.
    await vi.advanceTimersByTimeAsync(reAnswerRetryDelaysMs[0]);
    await w.settle();
    expect(w.peer().remoteDescriptions).toEqual([offerA, offerB, offerC]);
    // Offer B had been applied and given answer 2 before its write stuck, so the answer to C is
    // number 3, and the unwritten one for B is dropped.
    expect(w.rooms.data(roomPath)?.answer).toMatchObject({ sdp: `answer 3 to ${offerC.sdp}` });
    expect(w.ended).toEqual([]);
  });

  it('answers a later offer after one the connection refused, and does not try the refused one again', async () => {
    const { rooms, peer, signaling, settle } = await joined();
    peer().failRemoteDescription = new Error('OperationError: bad SDP');
    rooms.put(roomPath, { offer: offerB });
    await settle();
    // From here the connection would accept offer B. A second attempt during the 30 seconds below
    // would therefore appear in `remoteDescriptions`.
    peer().failRemoteDescription = null;
    expect(signaling.isRenegotiating).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(peer().remoteDescriptions).toEqual([offerA]);
    rooms.put(roomPath, { offer: offerC });
    await settle();
    expect(peer().remoteDescriptions).toEqual([offerA, offerC]);
    // The refused offer B produced no answer, so C gets number 2.
    expect(rooms.data(roomPath)?.answer).toMatchObject({ sdp: `answer 2 to ${offerC.sdp}` });
  });

  it('stops looking at the room for an unwritten answer once the call hangs up', async () => {
    const { rooms, signaling } = await joined();
    rooms.failWith(new Error('unavailable'));
    rooms.put(roomPath, { ...rooms.data(roomPath), offer: offerB });
    // Lets the write fail, so that a retry is pending when the call hangs up; without it there
    // would be nothing to stop.
    await vi.advanceTimersByTimeAsync(0);
    await signaling.hangUp();
    // Counted after the hang-up, whose own attempts to delete the room are operations as well.
    const operations = rooms.operations.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rooms.operations.length).toBe(operations);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"ended" ends the call even with a new offer in the same notification', async () => {
    const { rooms, peer, ended, settle } = await joined();
    // One notification carries both facts. The end must win: answering offer B would renew a call
    // that the customer has already left.
    rooms.put(roomPath, { offer: offerB, status: 'ended' });
    await settle();
    expect(ended).toEqual([signalingMessages.customerEnded]);
    expect(peer().remoteDescriptions).toEqual([offerA]);
  });

  it('a deleted room ends the call', async () => {
    const { rooms, ended, settle } = await joined();
    rooms.remove(roomPath);
    await settle();
    expect(ended).toEqual([signalingMessages.customerEnded]);
  });

  it('reports the remote stream of each track event that carries one', async () => {
    const { peer, signaling, streams } = await joined();
    const remote = new FakeStream();
    // A track event without streams has nothing to play and must not be reported. Of the two
    // streams in the next event, the first one counts.
    peer().emitTrack([]);
    peer().emitTrack([remote, new FakeStream()]);
    expect(streams).toEqual([remote]);
    expect(signaling.remoteStream).toBe(remote);
  });
});

describe('ICE connection state', () => {
  it('reports a drop and a recovery within 15 seconds, and the call goes on', async () => {
    const { peer, states, ended, log } = await joined();
    peer().emitIceState('checking');
    peer().emitIceState('connected');
    peer().emitIceState('disconnected');
    // One second short of the 15-second limit, so the recovery comes just in time.
    await vi.advanceTimersByTimeAsync(14_000);
    peer().emitIceState('connected');
    // Runs well past the moment when the drop would have ended the call, which shows that the
    // recovery cancelled the timer.
    await vi.advanceTimersByTimeAsync(30_000);
    // 'checking' is written to the log but is not reported to the owner, so the list starts with
    // 'connected'.
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(ended).toEqual([]);
    expect(log.lines).toContain(signalingLogs.iceState('checking'));
    expect(log.lines.filter((line) => line === signalingLogs.networkDropped)).toHaveLength(1);
  });

  it('ends the call once when ICE stays down for 15 seconds', async () => {
    const { peer, ended } = await joined();
    peer().emitIceState('connected');
    peer().emitIceState('disconnected');
    // One millisecond before the limit and then exactly on it, so the test fails if the limit
    // moves in either direction.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual([signalingMessages.callDropped]);
    // The drop timer fires once; a longer wait must not report the end a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toEqual([signalingMessages.callDropped]);
  });

  it('restarts the 15 seconds on each new drop', async () => {
    const { peer, ended } = await joined();
    // Counted from this drop, the next one comes at 10 s. At 20 s the first limit (15 s) has
    // passed without effect, and the call ends at 25 s, 15 s after the later drop.
    peer().emitIceState('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    peer().emitIceState('failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ended).toEqual([signalingMessages.callDropped]);
  });
});

describe('listeners the store ends', () => {
  /** The store gives up every listener (a long outage), then the customer acts before it is back. */
  async function outage(w: Awaited<ReturnType<typeof joined>>, customerActs: () => void) {
    w.rooms.dropListeners(new Error('store unreachable'));
    // Settling before the customer acts lets the signaling notice that its listeners are gone, so
    // the action falls into the gap with nobody listening.
    await w.settle();
    customerActs();
    await w.settle();
  }

  it.each([
    ['marks the room "ended"', (w: Awaited<ReturnType<typeof joined>>) => w.rooms.put(roomPath, { ...w.rooms.data(roomPath), status: 'ended' })],
    ['deletes the room', (w: Awaited<ReturnType<typeof joined>>) => w.rooms.remove(roomPath)],
  ])('are renewed: a customer who %s meanwhile is seen once the listener is back', async (_case, hangUp) => {
    const w = await joined();
    await outage(w, () => hangUp(w));
    // Still unnoticed at this point. The change is seen when the renewed listener delivers the
    // room as it then stands.
    expect(w.ended).toEqual([]);
    expect(w.log.lines).toContain(signalingLogs.listenerRenewing('room', 'Error: store unreachable', listenerRenewDelaysMs[0]));
    await vi.advanceTimersByTimeAsync(listenerRenewDelaysMs[0]);
    expect(w.ended).toEqual([signalingMessages.customerEnded]);
  });

  it('are renewed: a re-offer made meanwhile is answered, and candidates are added once each', async () => {
    const w = await joined();
    w.putCallerCandidate('before', { candidate: 'candidate:before', sdpMid: '0', sdpMLineIndex: 0 });
    await w.settle();
    await outage(w, () => {
      w.rooms.put(roomPath, { ...w.rooms.data(roomPath), offer: offerB });
      w.putCallerCandidate('during', { candidate: 'candidate:during', sdpMid: '0', sdpMLineIndex: 0 });
    });
    expect(w.peer().remoteDescriptions).toEqual([offerA]);
    await vi.advanceTimersByTimeAsync(listenerRenewDelaysMs[0]);
    expect(w.peer().remoteDescriptions).toEqual([offerA, offerB]);
    expect(w.rooms.data(roomPath)?.answer).toEqual(w.peer().localDescriptions[1]);
    // A new collection listener reports the documents already there as additions, so
    // 'candidate:before' arrives a second time and must be recognised as known.
    expect(w.peer().addedCandidates.map((c) => c.candidate)).toEqual(['candidate:before', 'candidate:during']);
  });

  it('are renewed no more once the call hangs up', async () => {
    const w = await joined();
    // The store now refuses new listeners too, so the first renewal fails and a further one has to
    // be scheduled. The wait below spans two delays.
    w.rooms.failWith(new Error('store unreachable'));
    w.rooms.dropListeners(new Error('store unreachable'));
    await vi.advanceTimersByTimeAsync(listenerRenewDelaysMs[0] + listenerRenewDelaysMs[1]);
    // The store works again before the hang-up. If no listener comes back afterwards, it is
    // because of the hang-up and not because renewing would fail.
    w.rooms.failWith(null);
    await w.signaling.hangUp();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.rooms.liveListenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.ended).toEqual([]);
  });
});

describe('made ready while the call rings', () => {
  // `n` goes into the candidate's number and address, so candidates made with different values can
  // be told apart.
  const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });

  /** A call made ready while it rings, with a caller candidate in the room and one of our own gathered. */
  async function rung() {
    const w = world();
    w.putCallerCandidate('c1', candidate(1));
    await w.signaling.prepareWhileRinging(channel);
    // Gathered before the call is accepted, so it has to be kept on this side: writing it would
    // show the customer activity on a call that nobody has taken.
    w.peer().emitIceCandidate(candidate(7));
    await w.settle();
    return w;
  }

  it('takes the offer and makes the answer, with no microphone, nothing written and no caller candidate taken', async () => {
    const { rooms, webrtc, peer, loads } = await rung();
    expect(peer().remoteDescriptions).toEqual([offerA]);
    expect(peer().localDescriptions).toHaveLength(1);
    // The answer offers to send audio, though no track is on the connection yet.
    expect(peer().audioSenderReadyAfter).toBe(1);
    expect(webrtc.mediaRequests).toEqual([]);
    // The room holds the offer and nothing else. An answer here would let the customer's side
    // connect while the call is still ringing.
    expect(rooms.data(roomPath)).toEqual({ offer: offerA });
    expect(rooms.collectionData(`${roomPath}/calleeCandidates`)).toEqual({});
    expect(peer().addedCandidates).toEqual([]);
    // The room is read once while ringing and not listened to, so a later change by the customer
    // goes unseen until the join.
    expect(rooms.liveListenerCount()).toBe(0);
    expect(loads.webrtc).toBeGreaterThan(0);
  });

  it('on the join only puts the microphone in and publishes the answer made while ringing, then the candidates', async () => {
    const w = await rung();
    // Opened ahead of the join, which must use the same request: exactly one media request is
    // expected below.
    w.signaling.openMicrophone();
    await expect(w.signaling.joinRoom(channel)).resolves.toBe(true);
    await w.settle();
    const local = w.webrtc.localStreams[0];
    expect(w.webrtc.mediaRequests).toEqual([{ audio: true, video: false }]);
    // `sentTracks` and not `addedTracks`: the track goes onto the audio sender that the prepared
    // answer already includes, so the offer and answer made while ringing stay valid.
    expect(w.peer().sentTracks).toEqual([{ track: local.tracks[0], stream: local, enabledWhenSent: true }]);
    expect(w.peer().addedTracks).toEqual([]);
    // No second round of SDP work: the offer was set and the answer made once.
    expect(w.peer().remoteDescriptions).toEqual([offerA]);
    expect(w.peer().answers).toBe(1);
    expect(w.rooms.data(roomPath)).toEqual({ offer: offerA, answer: w.peer().localDescriptions[0] });
    expect(Object.values(w.rooms.collectionData(`${roomPath}/calleeCandidates`))).toEqual([candidate(7)]);
    expect(w.peer().addedCandidates).toEqual([candidate(1)]);
    expect(w.signaling.peerConnection).toBe(w.peer());
    expect(w.log.lines).toContain(signalingLogs.initialAnswerSent);
  });

  it('reads the room while the ICE settings are still loading, not after', async () => {
    const w = world();
    // A promise that never settles. If the room were read after the settings, no read would be
    // recorded.
    w.api.fetchWebRTCConfig.mockImplementation(() => new Promise(() => {}));
    void w.signaling.prepareWhileRinging(channel);
    await w.settle();
    expect(w.rooms.operations).toContainEqual({ kind: 'get', path: roomPath });
    // The connection itself does need the ICE settings, so none has been made yet.
    expect(w.webrtc.peers).toEqual([]);
  });

  it("gives the caller's candidates read while it rang to the connection at the join, before the answer's write and the room's listener come back", async () => {
    const w = await rung();
    expect(w.peer().addedCandidates).toEqual([]);
    // A slow store: neither the answer's write nor the listener's first notification returns.
    w.rooms.hold(['update', 'listenCollection']);
    void w.signaling.joinRoom(channel);
    await w.settle();
    // The candidates listener is held and has delivered nothing, so this one can only come from
    // the read made while ringing. It was not given to the connection then, as the check before
    // the join shows.
    expect(w.peer().addedCandidates).toEqual([candidate(1)]);
    expect(w.rooms.data(roomPath)?.answer).toBeUndefined();
  });

  it('sends its held candidates right behind the answer, without waiting for the write to be confirmed', async () => {
    const w = await rung();
    w.rooms.hold(['update']);
    void w.signaling.joinRoom(channel);
    await w.settle();
    // Held calls are recorded as well, so the list shows the order in which they were issued, not
    // completed. The candidate follows the answer although the answer's write is still open.
    const kinds = w.rooms.operations.filter((op) => op.kind === 'update' || op.kind === 'add').map((op) => `${op.kind} ${op.path}`);
    expect(kinds).toEqual([`update ${roomPath}`, `add ${roomPath}/calleeCandidates`]);
  });

  it('keeps a mute chosen before the microphone was open', async () => {
    const w = await rung();
    w.signaling.setMicrophoneMuted(true);
    await w.signaling.joinRoom(channel);
    // The track is already disabled when it goes onto the connection. Muting it a moment later
    // would let a short piece of sound through.
    expect(w.peer().sentTracks.map((sent) => sent.enabledWhenSent)).toEqual([false]);
  });

  it('answers an offer the customer wrote while it rang once it is joined', async () => {
    const w = await rung();
    w.rooms.put(roomPath, { offer: offerB });
    await w.settle();
    // Nothing listens while the call rings, so offer B stays unnoticed and the prepared answer
    // still belongs to offer A.
    expect(w.peer().remoteDescriptions).toEqual([offerA]);
    await w.signaling.joinRoom(channel);
    await w.settle();
    expect(w.peer().remoteDescriptions).toEqual([offerA, offerB]);
    // The join has to catch up with the room: answer 1 was made for A while ringing, and number 2
    // answers B on the same connection.
    expect(w.rooms.data(roomPath)?.answer).toMatchObject({ sdp: `answer 2 to ${offerB.sdp}` });
  });

  it.each([
    ['declined, cancelled or timed out while ringing', false],
    ['accepted, then found a ghost call (the microphone was opening)', true],
  ])('leaves nothing open when %s', async (_case, accepted) => {
    const w = await rung();
    // Not awaited, so the hang-up may come before the stream exists. A stream that arrives later
    // still has to be stopped.
    if (accepted) w.signaling.openMicrophone();
    await w.signaling.hangUp();
    await w.settle();
    expect(w.peer().closed).toBe(true);
    expect(w.webrtc.localStreams.every((stream) => stream.tracks.every((track) => track.stopped))).toBe(true);
    // `every` is true for an empty list, so the check above proves nothing without this count: one
    // stream if the call was accepted, none otherwise.
    expect(w.webrtc.localStreams).toHaveLength(accepted ? 1 : 0);
    expect(w.rooms.data(roomPath)?.answer).toBeUndefined();
    expect(w.rooms.collectionData(`${roomPath}/calleeCandidates`)).toEqual({});
    expect(w.rooms.liveListenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('joins the usual way when the room was not there to read while ringing', async () => {
    const w = world({ room: null });
    await w.signaling.prepareWhileRinging(channel);
    expect(w.webrtc.peers).toEqual([]);
    w.rooms.put(roomPath, { offer: offerA });
    await expect(w.signaling.joinRoom(channel)).resolves.toBe(true);
    // Without a prepared connection the microphone goes on in the ordinary way, by adding the
    // track, and not through the sender used after a preparation.
    expect(w.peer().addedTracks).toHaveLength(1);
    expect(w.rooms.data(roomPath)?.answer).toEqual(w.peer().localDescriptions[0]);
  });

  it('joins the usual way when the offer could not be taken while ringing, the first connection closed', async () => {
    const w = world();
    // The preparation still resolves when this failure hits it: it is an optional head start, and
    // the join below begins again with a new connection.
    w.webrtc.failNextPeer = new Error('OperationError: bad SDP');
    await w.signaling.prepareWhileRinging(channel);
    const first = w.webrtc.peers[0];
    // Closing the first connection matters because the join replaces it, after which no hang-up
    // would reach it.
    expect(first?.closed).toBe(true);
    await expect(w.signaling.joinRoom(channel)).resolves.toBe(true);
    expect(w.webrtc.peers).toHaveLength(2);
    expect(w.rooms.data(roomPath)?.answer).toEqual(w.peer().localDescriptions[0]);
  });
});

describe('hangUp', () => {
  it('before any joinRoom touches no store data and never fails', async () => {
    const { signaling, rooms, loads, log } = world();
    await signaling.hangUp();
    await signaling.hangUp();
    // The store client is not even loaded, so a call that was never joined can be hung up without
    // a network connection.
    expect(loads.callRooms).toBe(0);
    expect(rooms.operations).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('stops the media, closes the connection and deletes the room with both subcollections, safely twice', async () => {
    const w = await joined();
    w.putCallerCandidate('c1', { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    w.peer().emitIceCandidate({ candidate: 'candidate:mine', sdpMid: '0', sdpMLineIndex: 0 });
    const remote = new FakeStream();
    w.peer().emitTrack([remote]);
    // Starts the 15-second drop timer, so that the hang-up has a running timer to cancel.
    w.peer().emitIceState('disconnected');
    await w.settle();
    // The room and one candidate in each subcollection. In Firestore, deleting a document leaves
    // its subcollections behind, so the hang-up has to remove the candidates itself.
    expect(w.rooms.paths(roomPath)).toHaveLength(3);

    await w.signaling.hangUp();
    await w.settle();
    expect(w.webrtc.localStreams[0].tracks[0].stopped).toBe(true);
    expect(remote.tracks[0].stopped).toBe(true);
    expect(w.peer().closed).toBe(true);
    expect(w.signaling.peerConnection).toBeNull();
    expect(w.rooms.paths(roomPath)).toEqual([]);
    expect(w.rooms.liveListenerCount()).toBe(0);

    await w.signaling.hangUp();
    await vi.advanceTimersByTimeAsync(30_000);
    const deleted = signalingLogs.roomDeleted(channel);
    // Two lines because the second hang-up deletes the room again. Deleting one that is already
    // gone succeeds and must not be logged as a failure.
    expect(w.log.lines.filter((line) => line === deleted)).toHaveLength(2);
    expect(w.log.lines.some((line) => line.startsWith('🚨'))).toBe(false);
    // Listeners are gone and the drop timer was cancelled: nothing more reaches the owner.
    expect(w.ended).toEqual([]);
  });

  it('waits for a room deletion that never finishes (Firestore offline) at most its limit, media already gone', async () => {
    const { signaling, rooms, peer, webrtc, log } = await joined();
    rooms.hold(['delete']);
    let done = false;
    void signaling.hangUp().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // Checked before any time has passed: the microphone and the connection are released first,
    // without waiting for the store.
    expect([peer().closed, webrtc.localStreams[0].tracks[0].stopped]).toEqual([true, true]);
    // One millisecond short of the limit and then exactly on it, as the hang-up must neither give
    // up early nor wait longer.
    await vi.advanceTimersByTimeAsync(roomDeletionLimitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(log.lines.at(-1)).toBe(signalingLogs.hangupError(signalingErrors.roomDeletionTimedOut(roomDeletionLimitMs)));
    // No timer may outlive the hang-up, the one for the deletion limit included.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a store failure and still completes', async () => {
    const { signaling, rooms, peer, log } = await joined();
    rooms.failWith(new Error('unavailable'));
    // A failing store must not turn into a rejected hang-up: the caller can await it without
    // handling errors, and the log line is the sign of the failure.
    await expect(signaling.hangUp()).resolves.toBeUndefined();
    expect(peer().closed).toBe(true);
    expect(log.lines.at(-1)).toBe(signalingLogs.hangupError('Error: unavailable'));
  });
});
