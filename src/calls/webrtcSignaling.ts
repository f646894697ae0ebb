import type { AppServices } from '../app/services';
import type { Settings } from '../shared/settings';
import type {
  AnswerConstraints, CallRoomStore, Clock, Log, CollectionRef, DocChange, DocData, DocRef, DocSnapshot, RtcIceCandidate, RtcPeer,
  LineReading, RtcSessionDescription, RtcStream, TimerHandle, WebRtcPlatform, Unsubscribe,
} from '../platform/ports';
import { errorText, type ApiService } from '../services/apiService';
import { withinTimeLimit } from '../kernel/timeLimit';
import { roomDeletionLimitMs } from './endLimits';
import { RenewingListener, type ListenerEvents } from './renewingListener';
import type { CallMedia } from './callMedia';
import { endWords, type EndReason } from './endReason';

import { CALL_ROOMS as callRoomCollection, calleeCandidatesCollection, callerCandidatesCollection, endedStatus, roomFields } from '../shared/callRoomWire';

export { callRoomCollection, calleeCandidatesCollection, callerCandidatesCollection, endedStatus, roomFields };

/** The microphone, and nothing else. */
export const localMediaRequest = { audio: true, video: false } as const;

/** Answers receive audio and no video; the platform adapter applies them. */
export const answerConstraints: AnswerConstraints = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
  optional: [],
};

/** How long a dropped ICE connection may stay down before the call ends. */
export const iceDropWaitMs = 15_000;

/**
 * How long a re-answer's step with the store (its write, or a new read of the room)
 * may take before it counts as failed: a store client that is offline holds it.
 */
export const reAnswerStoreLimitMs = 5_000;

/**
 * Waits before a re-answer whose write failed is tried again from the room as it is
 * then; the last wait repeats while the call lives and the answer is still unwritten.
 */
export const reAnswerRetryDelaysMs: readonly number[] = [1_000, 2_000, 4_000];

/** The ICE configuration used when the backend has none to give. */
export function fallbackIceConfig(stunHost: string): IceConfig {
  return { iceServers: [{ urls: `stun:${stunHost}:19302` }] };
}

/** The bars of the calls that signaling ends. */
export const signalingMessages = {
  customerEnded: endWords.webrtc.customerEnded.bar,
  callDropped: endWords.webrtc.dropped.bar,
} as const;

/** What signaling reports about the media path. */
export type ConnectionReport = 'connected' | 'reconnecting';

/** Why signaling ends a call: the customer ended it, or the connection stayed lost. */
export type SignalingEndReason = Extract<EndReason, 'customerEnded' | 'dropped'>;

export const signalingLogs = {
  configLoaded: '✅ [WEBRTC CONFIG] Loaded successfully!',
  joiningRoom: (channel: string) => `🔄 [WEBRTC] Joining Room: ${channel}`,
  initialAnswerSent: '✅ [WEBRTC] Initial Answer sent successfully!',
  reOfferReceived: '🔄 [WEBRTC] New Re-Offer Received! Generating Re-Answer...',
  reAnswerSent: '✅ [WEBRTC] Re-Answer Sent. Audio restoring...',
  iceState: (state: string) => `🧊 ICE State: ${state}`,
  connectionStable: '🌐 [WEBRTC] Connection Stable.',
  networkDropped: '⚠️ [WEBRTC] Network Dropped! Waiting for Customer Re-Offer...',
  roomDeleted: (roomId: string) => `🗑️ [WEBRTC] Room '${roomId}' instantly deleted!`,
  hangupError: (error: string) => `🚨 Hangup error: ${error}`,
  reAnswerUnsent: (error: string, delayMs: number) =>
    `⚠️ [WEBRTC] The re-answer could not be written (${error}); reading the room again in ${delayMs / 1000} s`,
  listenerRenewing: (listener: string, error: string, delayMs: number) =>
    `⚠️ [WEBRTC] The ${listener} listener ended (${error}); listening again in ${delayMs / 1000} s`,
} as const;

export const signalingErrors = {
  roomDeletionTimedOut: (ms: number) => `the room deletion did not finish within ${ms / 1000} s`,
  storeStepTimedOut: (ms: number) => `the store did not answer within ${ms / 1000} s`,
  callOver: 'the call is over',
} as const;

/** What a call made ready while it rang holds until the expert's Accept. */
interface PreparedAnswer {
  channel: string;
  peer: RtcPeer;
  offer: RtcSessionDescription;
  answer: RtcSessionDescription | null;
  /** The connection's own candidates, kept back until the answer is published. */
  heldCandidates: RtcIceCandidate[];
  /**
   * The caller's candidates found in the room while it rang, by document id: only
   * read, and given to the connection at the join, so that its checks start at once.
   */
  callerCandidates: Promise<Array<{ id: string; candidate: RtcIceCandidate }>>;
}

export interface IceConfig {
  iceServers: unknown[];
}

export interface WebRTCSignalingDeps {
  api: Pick<ApiService, 'fetchWebRTCConfig'>;
  log: Log;
  clock: Clock;
  callRooms: AppServices['callRooms'];
  webrtc: AppServices['webrtc'];
  settings: Pick<Settings, 'stunHost'>;
}

/** An SDP description read from a store document, or null when the value is not one. */
export function readDescription(value: unknown): RtcSessionDescription | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, sdp } = value as Record<string, unknown>;
  if (typeof type !== 'string' || typeof sdp !== 'string') return null;
  return { type, sdp };
}

/**
 * A caller candidate's m-line index: stored integers as they are, anything else by its
 * text read as a decimal integer, and 0 when that fails (an absent field included).
 */
export function readLineIndex(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function readCallerCandidate(snapshot: DocSnapshot): RtcIceCandidate {
  const data = snapshot.data() ?? {};
  return {
    candidate: typeof data.candidate === 'string' ? data.candidate : undefined,
    sdpMid: typeof data.sdpMid === 'string' ? data.sdpMid : undefined,
    sdpMLineIndex: readLineIndex(data.sdpMLineIndex),
  };
}

/**
 * A local candidate as the room's documents hold it: "sdpMid" a string and
 * "sdpMLineIndex" an integer, also when the browser leaves either out (an empty mid
 * is read as absent by WebRTC stacks, which then go by the line index).
 */
export function calleeCandidateFields(candidate: RtcIceCandidate): DocData {
  return {
    candidate: candidate.candidate ?? '',
    sdpMid: candidate.sdpMid ?? '',
    sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
  };
}

/**
 * The expert's side of one WebRTC call. The customer's app is the caller: it writes an
 * offer and its candidates into the call room `calls/<channel>`; this object answers,
 * publishes its own candidates, follows the room for hang-up and new offers, watches
 * ICE, and at hang-up closes everything and deletes the room.
 */
/** Stops every track of a stream. */
function stopTracks(stream: RtcStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebRTCSignaling implements CallMedia {
  iceConfig: IceConfig | undefined;
  peerConnection: RtcPeer | null = null;
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  roomId: string | undefined;
  lastOfferSdp: string | undefined;
  dropTimer: TimerHandle | null = null;
  isRenegotiating = false;

  onRemoteStream: ((stream: RtcStream) => void) | null = null;
  onCallEnded: ((reason: SignalingEndReason) => void) | null = null;
  onConnectionState: ((state: ConnectionReport) => void) | null = null;
  /**
   * After a "reconnecting" report: how long before it the customer's audio had already
   * stopped, in ms (ICE reports a loss some seconds after the far side went quiet).
   */
  onAudioSilence: ((silenceMs: number) => void) | null = null;

  private roomListener: RenewingListener | null = null;
  private candidateListener: RenewingListener | null = null;
  /** Caller candidates already taken, by document id: a renewed listener lists them again. */
  private readonly takenCallerCandidates = new Set<string>();
  /** Caller candidates held until a remote description is in place to take them. */
  private pendingCandidates: RtcIceCandidate[] = [];
  /** True while no remote description is set or a new one is being applied. */
  private awaitingRemoteDescription = true;
  /** The mute chosen on the screen; applied to the microphone as soon as it is opened. */
  private microphoneMuted = false;
  /** Set once the media have been let go: a join still under way must open nothing more. */
  private mediaClosed = false;
  /**
   * The offer of the room's latest notification. A re-answer that finishes compares it
   * with the offer it answered: notifications that came meanwhile were not acted on.
   */
  private latestRoomOffer: RtcSessionDescription | null = null;
  /** An answer made for an offer whose write to the room has not been confirmed. */
  private unwrittenAnswer: { offerSdp: string; answer: RtcSessionDescription } | null = null;
  /** The next look at the room after a re-answer's write failed. */
  private reAnswerRetry: TimerHandle | null = null;
  private reAnswerFailures = 0;
  /** The set-up made while the call rang, until the expert's Accept publishes it (or it is let go). */
  private ready: Promise<PreparedAnswer | null> | null = null;
  /** The microphone, opened at Accept while the rest of the road goes on. */
  private microphone: Promise<RtcStream> | null = null;

  constructor(private readonly deps: WebRTCSignalingDeps) {}

  /** The load of the ICE configuration under way, so a join waits for it instead of asking again. */
  private configLoad: Promise<void> | null = null;

  /**
   * Loads the ICE configuration from the backend, or takes the fallback. Never fails.
   * A load already under way is shared.
   */
  fetchWebRTCConfig(): Promise<void> {
    this.configLoad ??= this.loadConfig().finally(() => {
      this.configLoad = null;
    });
    return this.configLoad;
  }

  private async loadConfig(): Promise<void> {
    const config = await this.deps.api.fetchWebRTCConfig();
    // A server list that is not a list is as unusable as no answer at all.
    if (config && Array.isArray(config.iceServers)) {
      this.iceConfig = { iceServers: config.iceServers };
      this.deps.log.log(signalingLogs.configLoaded);
    } else {
      this.iceConfig = fallbackIceConfig(this.deps.settings.stunHost);
    }
  }

  /**
   * While the call rings: everything of the answer that needs neither the microphone
   * nor a write to the room. The ICE settings are loaded, the room is read, the
   * connection is made and takes the offer, and the answer is made, ready to send
   * audio; the connection's own candidates are held and the caller's are not taken,
   * so nothing reaches the customer before the expert accepts and the call is checked.
   * `joinRoom` then only puts the microphone in and publishes; `closeMedia` lets it all
   * go (a declined, cancelled or timed-out call). Never fails: what did not get ready
   * is done by `joinRoom` the usual way. True when the answer was made ready.
   */
  prepareWhileRinging(channel: string): Promise<boolean> {
    if (this.ready || this.mediaClosed || this.roomId !== undefined) return Promise.resolve(false);
    const ready = this.prepare(channel).catch(() => null);
    this.ready = ready;
    return ready.then((prepared) => prepared !== null);
  }

  /** At Accept: opens the microphone now, so that it is ready by the time the call is checked and joined. */
  openMicrophone(): void {
    if (this.microphone || this.mediaClosed) return;
    const opening = this.deps.webrtc().then((webrtc) => webrtc.getUserMedia({ ...localMediaRequest }));
    opening.then((local) => {
      // A call let go while the microphone opened must not leave it open.
      if (this.mediaClosed && this.localStream !== local) stopTracks(local);
    }, () => {});
    this.microphone = opening;
  }

  /** The microphone opened at Accept, or one opened now: the call's from here on. */
  private microphoneFor(webrtc: Pick<WebRtcPlatform, 'getUserMedia'>): Promise<RtcStream> {
    const microphone = this.microphone ?? webrtc.getUserMedia({ ...localMediaRequest });
    this.microphone = microphone;
    return microphone;
  }

  /**
   * Waits for the microphone and makes it the call's, muted as chosen (a mute chosen
   * before it existed holds from the first packet). A call that ended while it opened
   * must not leave it open: it is stopped, and the call is over.
   */
  private async takeMicrophone(microphone: Promise<RtcStream>): Promise<RtcStream> {
    const local = await microphone;
    if (this.mediaClosed) {
      stopTracks(local);
      throw new Error(signalingErrors.callOver);
    }
    this.localStream = local;
    for (const track of local.getAudioTracks()) track.enabled = !this.microphoneMuted;
    return local;
  }

  private async prepare(channel: string): Promise<PreparedAnswer | null> {
    // The ICE settings and the room are read side by side: on a slow link each is a round trip.
    const config = this.iceConfig ? null : this.fetchWebRTCConfig();
    const room = await this.room(channel);
    // The caller's candidates are read beside the room: only read, not listened to,
    // and nothing is given to the connection before the join.
    const callerCandidates = room.collection(callerCandidatesCollection).list().then(
      (docs) => docs.map((doc) => ({ id: doc.id, candidate: readCallerCandidate(doc) })),
      // The join's listener lists them again.
      () => [],
    );
    const snapshot = await room.get();
    await config;
    const offer = readDescription(snapshot.data()?.[roomFields.offer]);
    if (!snapshot.exists || !offer || this.mediaClosed) return null;
    const webrtc = await this.deps.webrtc();
    if (this.mediaClosed) return null;
    const peer = await webrtc.createPeerConnection(this.iceConfig ?? fallbackIceConfig(this.deps.settings.stunHost));
    const prepared: PreparedAnswer = { channel, peer, offer, answer: null, heldCandidates: [], callerCandidates };
    peer.onIceCandidate = (candidate) => prepared.heldCandidates.push(candidate);
    if (this.mediaClosed) {
      // Closing a connection nobody uses can only fail harmlessly.
      void peer.close().catch(() => {});
      return null;
    }
    this.preparedPeer = peer;
    try {
      await peer.setRemoteDescription(offer);
      peer.readyAudioSender();
      prepared.answer = await this.answer(peer);
    } catch {
      // An offer this connection cannot take now is taken again, the usual way, at the join.
      this.preparedPeer = null;
      // Closing a connection nobody uses can only fail harmlessly.
      void peer.close().catch(() => {});
      return null;
    }
    if (this.mediaClosed) return null;
    return prepared;
  }

  /** The connection made while ringing, closed with the media if the call goes before its join. */
  private preparedPeer: RtcPeer | null = null;

  /**
   * Answers the offer in the call room of `channel`. true: answered, candidates are
   * being exchanged; false: no room, or a room without an offer. Platform and store
   * failures reject.
   */
  async joinRoom(channel: string): Promise<boolean> {
    const { log } = this.deps;
    log.log(signalingLogs.joiningRoom(channel));
    const prepared = this.ready ? await this.ready : null;
    this.ready = null;
    if (this.mediaClosed) throw new Error(signalingErrors.callOver);
    if (prepared && prepared.channel === channel && prepared.answer && this.preparedPeer === prepared.peer) {
      return this.publish(prepared, prepared.answer);
    }
    if (this.preparedPeer) {
      // Closing a connection nobody uses can only fail harmlessly.
      void this.preparedPeer.close().catch(() => {});
      this.preparedPeer = null;
    }
    if (!this.iceConfig) await this.fetchWebRTCConfig();
    this.roomId = channel;
    const room = await this.room(channel);
    const snapshot = await room.get();
    if (!snapshot.exists) return false;

    const webrtc = await this.deps.webrtc();
    // A call over by now opens nothing.
    if (this.mediaClosed) throw new Error(signalingErrors.callOver);
    // The microphone opens while the connection is made and takes the offer (on a
    // phone it is the slowest step); it is awaited, and its failure passed on, below.
    // One opened at Accept is taken as it is.
    const microphone = this.microphoneFor(webrtc);
    // Observed here so a refusal is not unhandled; the join reads it where it waits for it.
    microphone.catch(() => {});
    const peer = await webrtc.createPeerConnection(this.iceConfig ?? fallbackIceConfig(this.deps.settings.stunHost));
    if (this.mediaClosed) {
      // Closing a connection nobody uses can only fail harmlessly.
      void peer.close().catch(() => {});
      // A microphone that was never opened has nothing to stop.
      void microphone.then((local) => stopTracks(local), () => {});
      throw new Error(signalingErrors.callOver);
    }
    this.peerConnection = peer;
    /** The microphone on the connection, once it is open. */
    const attachMicrophone = async () => {
      const local = await this.takeMicrophone(microphone);
      for (const track of local.getTracks()) peer.addTrack(track, local);
    };

    peer.onTrack = (streams) => this.handleRemoteTrack(streams);
    peer.onIceConnectionState = (state) => this.handleIceState(state);
    const callee = room.collection(calleeCandidatesCollection);
    peer.onIceCandidate = (candidate) => {
      // Not waited for; a lost write only costs one candidate.
      void callee.add(calleeCandidateFields(candidate)).catch(() => {});
    };

    this.listenToRoom(room);

    const offer = readDescription(snapshot.data()?.[roomFields.offer]);
    if (!offer) {
      // What was set up stays until hang-up, the microphone included.
      await attachMicrophone();
      return false;
    }
    // Set before any wait, so the room listener's first notification sees it.
    this.lastOfferSdp = offer.sdp;
    await this.applyRemoteDescription(peer, offer);
    // The offer's audio line is there now: the microphone's track takes it.
    await attachMicrophone();
    // The caller's candidates can be added from the moment its offer is set: listening
    // now, not after the answer's write, saves the store's round trip.
    if (this.mediaClosed) throw new Error(signalingErrors.callOver);
    this.listenToCallerCandidates(room);
    const answer = await this.answer(peer);
    await room.update(roomFields.answer, { type: answer.type, sdp: answer.sdp });
    log.log(signalingLogs.initialAnswerSent);
    if (this.mediaClosed) throw new Error(signalingErrors.callOver);
    return true;
  }

  /**
   * The join of a call made ready while it rang: the microphone goes onto the ready
   * audio sender, the answer made then is written, the room and the caller's
   * candidates are followed, and the candidates held meanwhile go out.
   */
  private async publish(prepared: PreparedAnswer, answer: RtcSessionDescription): Promise<boolean> {
    const { peer, channel, offer } = prepared;
    this.roomId = channel;
    this.peerConnection = peer;
    this.preparedPeer = null;
    const room = await this.room(channel);
    peer.onTrack = (streams) => this.handleRemoteTrack(streams);
    peer.onIceConnectionState = (state) => this.handleIceState(state);
    const callee = room.collection(calleeCandidatesCollection);
    let published = false;
    const held = prepared.heldCandidates;
    peer.onIceCandidate = (candidate) => {
      if (!published) held.push(candidate);
      // Not waited for; a lost write only costs one candidate.
      else void callee.add(calleeCandidateFields(candidate)).catch(() => {});
    };
    this.lastOfferSdp = offer.sdp;
    this.awaitingRemoteDescription = false;
    const webrtc = await this.deps.webrtc();
    // The microphone goes onto the ready sender while the answer is written: the answer
    // does not depend on it, and the customer hears nothing before its track is in.
    const microphone = (async () => {
      const local = await this.takeMicrophone(this.microphoneFor(webrtc));
      for (const track of local.getAudioTracks()) await peer.sendAudioTrack(track, local);
    })();
    // Observed here so a refusal is not unhandled; the join reads it below, after the write.
    microphone.catch(() => {});
    if (this.mediaClosed) throw new Error(signalingErrors.callOver);
    // The caller's candidates read while it rang: the connection's checks start now,
    // not a store round trip later when the listener's first notification comes. A
    // read still under way is not waited for (the listener brings the same ones).
    void prepared.callerCandidates.then((read) => {
      if (this.peerConnection !== peer || this.mediaClosed) return;
      for (const { id, candidate } of read) {
        if (this.takenCallerCandidates.has(id)) continue;
        this.takenCallerCandidates.add(id);
        this.addCallerCandidate(peer, candidate);
      }
    });
    // Offers the customer wrote while it rang are seen by the listener's first notification.
    this.listenToRoom(room);
    this.listenToCallerCandidates(room);
    const written = room.update(roomFields.answer, { type: answer.type, sdp: answer.sdp });
    // The held candidates follow the answer on the same store connection, without
    // waiting for its confirmation (a round trip): the store applies them after it.
    published = true;
    // A candidate lost on the way costs one path; ICE finds the others.
    for (const candidate of held.splice(0)) void callee.add(calleeCandidateFields(candidate)).catch(() => {});
    await written;
    this.deps.log.log(signalingLogs.initialAnswerSent);
    await microphone;
    if (this.mediaClosed) throw new Error(signalingErrors.callOver);
    return true;
  }

  /**
   * Mutes or unmutes the microphone: its audio tracks now, and those of a microphone
   * that is still being opened as soon as it is there.
   */
  setMicrophoneMuted(muted: boolean): void {
    this.microphoneMuted = muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /**
   * Lets go of everything local at once, with no wait: the microphone and the
   * customer's audio stop, the connection closes, the drop timer and the room
   * listeners end. The room itself is left to `hangUp`, which needs the network.
   */
  closeMedia(): void {
    this.mediaClosed = true;
    this.dropTimer?.cancel();
    this.dropTimer = null;
    this.reAnswerRetry?.cancel();
    this.reAnswerRetry = null;
    // What was made ready while ringing goes too; a microphone opened at Accept is stopped once open.
    const preparedPeer = this.preparedPeer;
    this.preparedPeer = null;
    // Let go at once; a close that fails, or a microphone never opened, leaves nothing to do.
    if (preparedPeer) void preparedPeer.close().catch(() => {});
    void this.microphone?.then((local) => stopTracks(local), () => {}); // never opened: nothing to stop
    // Nothing that arrives from the room any more concerns this call.
    this.roomListener?.stop();
    this.roomListener = null;
    this.candidateListener?.stop();
    this.candidateListener = null;
    this.pendingCandidates = [];
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    for (const track of this.remoteStream?.getTracks() ?? []) track.stop();
    const peer = this.peerConnection;
    this.peerConnection = null;
    // Closed at once; a close that fails leaves nothing more to do.
    if (peer) void peer.close().catch(() => {});
  }

  /** Whatever is still held when the call's screen goes: hang-up, not waited for. */
  dispose(): void {
    void this.hangUp(); // it logs its own failures
  }

  /**
   * Closes the media and the connection and deletes the room, waiting for the
   * deletion at most `roomDeletionLimitMs`. Never fails; safe twice.
   */
  async hangUp(): Promise<void> {
    try {
      this.closeMedia();
      const roomId = this.roomId;
      if (!roomId) return;
      // A deletion that outlasts its limit may still finish later; it then cleans up as usual.
      const deletion = (async () => {
        const room = await this.room(roomId);
        await room.delete();
        this.deps.log.log(signalingLogs.roomDeleted(roomId));
        // Best effort: a candidate left behind goes with the room wherever the store does that.
        void this.deleteAll(room.collection(calleeCandidatesCollection));
        void this.deleteAll(room.collection(callerCandidatesCollection)); // same
      })();
      const outcome = await withinTimeLimit(this.deps.clock, roomDeletionLimitMs, () => deletion);
      if (outcome.kind === 'failed') throw outcome.error;
      if (outcome.kind === 'timedOut') this.deps.log.log(signalingLogs.hangupError(signalingErrors.roomDeletionTimedOut(roomDeletionLimitMs)));
    } catch (error) {
      this.deps.log.log(signalingLogs.hangupError(errorText(error)));
    }
  }

  // ------------------------------------------------------------ room

  /**
   * Listens through a store listener that is renewed after an error for as long as the
   * call lives: without it, a re-offer would go unanswered and a hang-up unseen.
   */
  /** Follows the room's offers (and its end) from here on, in place of any listener before. */
  private listenToRoom(room: DocRef): void {
    this.roomListener?.stop();
    this.roomListener = this.keepListening('room', (events) =>
      room.onSnapshot((snapshot) => {
        events.notified();
        this.handleRoom(snapshot);
      }, events.failed),
    );
  }

  /** Adds the caller's candidates as they come, in place of any listener before. */
  private listenToCallerCandidates(room: DocRef): void {
    this.candidateListener?.stop();
    const callerCandidates = room.collection(callerCandidatesCollection);
    this.candidateListener = this.keepListening(callerCandidatesCollection, (events) =>
      callerCandidates.onSnapshot((changes) => {
        events.notified();
        this.handleCallerCandidates(changes);
      }, events.failed),
    );
  }

  private keepListening(name: string, subscribe: (events: ListenerEvents) => Unsubscribe): RenewingListener {
    return new RenewingListener(this.deps.clock, subscribe, (error, delayMs) =>
      this.deps.log.log(signalingLogs.listenerRenewing(name, errorText(error), delayMs)),
    );
  }

  private async room(channel: string): Promise<DocRef> {
    const store: CallRoomStore = await this.deps.callRooms();
    return store.doc(callRoomCollection, channel);
  }

  private handleRoom(snapshot: DocSnapshot): void {
    if (!snapshot.exists) {
      this.onCallEnded?.('customerEnded');
      return;
    }
    const data = snapshot.data() ?? {};
    if (data[roomFields.status] === endedStatus) {
      this.onCallEnded?.('customerEnded');
      return;
    }
    const offer = readDescription(data[roomFields.offer]);
    if (!offer) return;
    this.latestRoomOffer = offer;
    // The same SDP is the offer already answered (this app's own answer writes echo it).
    if (offer.sdp === this.lastOfferSdp || this.isRenegotiating) return;
    void this.reAnswer(offer); // a re-answer that fails arranges its own retry
  }

  /**
   * Answers a new offer, and then each newer one the room showed meanwhile, until the
   * answer written is the answer to the room's latest offer. A failed write leaves the
   * offer unanswered, so the next notification or a later look at the room answers it.
   */
  private async reAnswer(offer: RtcSessionDescription): Promise<void> {
    this.isRenegotiating = true;
    this.reAnswerRetry?.cancel();
    this.reAnswerRetry = null;
    try {
      let next: RtcSessionDescription | null = offer;
      while (next && !this.mediaClosed) {
        const current: RtcSessionDescription = next;
        if (!(await this.answerOffer(current))) return;
        const latest = this.latestRoomOffer;
        next = latest && latest.sdp !== current.sdp ? latest : null;
      }
    } finally {
      this.isRenegotiating = false;
    }
  }

  /** One re-answer; false when it failed (a refused offer, or an answer left unwritten). */
  private async answerOffer(offer: RtcSessionDescription): Promise<boolean> {
    this.lastOfferSdp = offer.sdp;
    this.deps.log.log(signalingLogs.reOfferReceived);
    const peer = this.peerConnection;
    const roomId = this.roomId;
    if (!peer || !roomId) return false;
    let answer: RtcSessionDescription;
    if (this.unwrittenAnswer?.offerSdp === offer.sdp) {
      // Made already: only its write failed.
      answer = this.unwrittenAnswer.answer;
    } else {
      try {
        await this.applyRemoteDescription(peer, offer);
        answer = await this.answer(peer);
      } catch {
        // The connection refused the offer: answering it again would fail again. The
        // next offer is answered; if ICE stays down the drop timer ends the call.
        this.unwrittenAnswer = null;
        return false;
      }
    }
    if (this.peerConnection !== peer) return false;
    this.unwrittenAnswer = { offerSdp: offer.sdp, answer };
    const written = await withinTimeLimit(this.deps.clock, reAnswerStoreLimitMs, async () => {
      const room = await this.room(roomId);
      await room.update(roomFields.answer, { type: answer.type, sdp: answer.sdp });
    });
    if (written.kind !== 'done') {
      const error = written.kind === 'failed' ? errorText(written.error) : signalingErrors.storeStepTimedOut(reAnswerStoreLimitMs);
      // Not answered after all: the same offer seen again is answered again.
      this.lastOfferSdp = undefined;
      this.scheduleReAnswerRetry(error);
      return false;
    }
    if (this.unwrittenAnswer?.answer === answer) this.unwrittenAnswer = null;
    this.reAnswerFailures = 0;
    this.deps.log.log(signalingLogs.reAnswerSent);
    return true;
  }

  /** Reads the room again after a wait, and goes by what it holds then (its offer, or the customer's hang-up). */
  private scheduleReAnswerRetry(error: string): void {
    if (this.mediaClosed) return;
    const delayMs = reAnswerRetryDelaysMs[Math.min(this.reAnswerFailures, reAnswerRetryDelaysMs.length - 1)];
    this.reAnswerFailures += 1;
    this.deps.log.log(signalingLogs.reAnswerUnsent(error, delayMs));
    this.reAnswerRetry?.cancel();
    this.reAnswerRetry = this.deps.clock.after(delayMs, () => {
      this.reAnswerRetry = null;
      void this.lookAtRoomAgain(); // bounded, and it arranges the next look itself
    });
  }

  private async lookAtRoomAgain(): Promise<void> {
    const roomId = this.roomId;
    if (this.mediaClosed || this.isRenegotiating || !roomId) return;
    const read = await withinTimeLimit(this.deps.clock, reAnswerStoreLimitMs, async () => (await this.room(roomId)).get());
    if (this.mediaClosed || this.isRenegotiating) return;
    if (read.kind !== 'done') {
      this.scheduleReAnswerRetry(read.kind === 'failed' ? errorText(read.error) : signalingErrors.storeStepTimedOut(reAnswerStoreLimitMs));
      return;
    }
    this.handleRoom(read.value);
  }

  private async answer(peer: RtcPeer): Promise<RtcSessionDescription> {
    const answer = await peer.createAnswer(answerConstraints);
    await peer.setLocalDescription(answer);
    return answer;
  }

  // ------------------------------------------------------------ candidates

  private handleCallerCandidates(changes: DocChange[]): void {
    for (const change of changes) {
      if (change.type !== 'added' || this.takenCallerCandidates.has(change.doc.id)) continue;
      this.takenCallerCandidates.add(change.doc.id);
      const candidate = readCallerCandidate(change.doc);
      const peer = this.peerConnection;
      if (!peer) continue;
      this.addCallerCandidate(peer, candidate);
    }
  }

  /**
   * Adds a caller candidate, or holds it while the remote description it belongs to is
   * not in place yet (during a re-offer, or one that has not arrived here yet), so that
   * it is added once that description is set.
   */
  private addCallerCandidate(peer: RtcPeer, candidate: RtcIceCandidate): void {
    if (this.awaitingRemoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    peer.addIceCandidate(candidate).catch(() => {
      if (this.peerConnection === peer) this.pendingCandidates.push(candidate);
    });
  }

  private async applyRemoteDescription(peer: RtcPeer, description: RtcSessionDescription): Promise<void> {
    this.awaitingRemoteDescription = true;
    try {
      await peer.setRemoteDescription(description);
    } finally {
      // A failed description leaves the previous one in place, which can take candidates.
      this.awaitingRemoteDescription = false;
    }
    if (this.peerConnection !== peer) return;
    const held = this.pendingCandidates;
    this.pendingCandidates = [];
    // A candidate the connection refuses costs one path; ICE finds the others.
    for (const candidate of held) peer.addIceCandidate(candidate).catch(() => {});
  }

  // ------------------------------------------------------------ media and ICE

  private handleRemoteTrack(streams: RtcStream[]): void {
    const stream = streams[0];
    if (!stream) return;
    this.remoteStream = stream;
    this.onRemoteStream?.(stream);
  }

  private handleIceState(state: string): void {
    const { log } = this.deps;
    log.log(signalingLogs.iceState(state));
    if (state === 'connected' || state === 'completed') {
      this.dropTimer?.cancel();
      this.dropTimer = null;
      this.onConnectionState?.('connected');
      log.log(signalingLogs.connectionStable);
    } else if (state === 'disconnected' || state === 'failed') {
      log.log(signalingLogs.networkDropped);
      const firstReport = this.dropTimer === null;
      this.onConnectionState?.('reconnecting');
      this.dropTimer?.cancel();
      const dropTimer = this.deps.clock.after(iceDropWaitMs, () => {
        this.dropTimer = null;
        this.onCallEnded?.('dropped');
      });
      this.dropTimer = dropTimer;
      if (firstReport) void this.reportSilence(dropTimer); // a reading that fails leaves the loss point where it is
    }
  }

  /** The line's figures now, for the call's line summary; null without a connection or where the platform has none. */
  async lineReading(): Promise<LineReading | null> {
    const peer = this.peerConnection;
    if (!peer?.lineReading) return null;
    return peer.lineReading();
  }

  /** Tells the owner how long the audio had been quiet when the loss was reported. */
  private async reportSilence(dropTimer: TimerHandle): Promise<void> {
    const peer = this.peerConnection;
    if (!peer) return;
    let silenceMs: number | null;
    try {
      silenceMs = await peer.inboundAudioSilenceMs();
    } catch {
      return; // a connection closing under the reading: the report as it came stands
    }
    // Only while this same loss lasts.
    if (silenceMs !== null && this.dropTimer === dropTimer && this.peerConnection === peer) this.onAudioSilence?.(silenceMs);
  }

  private async deleteAll(collection: CollectionRef): Promise<void> {
    try {
      const docs = await collection.list();
      await Promise.all(docs.map((doc) => collection.doc(doc.id).delete()));
    } catch {
      // Leftovers are harmless: they belong to an ICE session that no later call uses.
    }
  }
}
