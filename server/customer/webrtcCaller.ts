import type { CallRoomStore, DocChange, DocRef, DocSnapshot, Log, Unsubscribe } from '../../src/platform/ports';
import type { Clock, TimerHandle } from '../../src/shared/clock';
import {
  CALL_ROOMS as callRoomCollection, calleeCandidatesCollection, callerCandidatesCollection, endedStatus, roomFields,
  type DocData, type RtcIceCandidate, type RtcSessionDescription,
} from '../../src/shared/callRoomWire';
import { accessRefusals } from '../../src/shared/storeProtocol';
import { objectOf } from '../../src/shared/jsonReader';
import { callRoomsReconnectWithin } from '../../src/platform/local/localCallRooms';
import type { CallerPeer, CallerPlatform } from './callerPeer';
import type { CallState, CustomerCall, CustomerCallEvents, InboundAudioStats } from './customerCall';
import type { ConsoleProvider } from './customerConsole';

/** The call room as the customer's app writes it: `calls/<channel>` and its two subcollections. */
export const callRoom = {
  collection: callRoomCollection,
  ...roomFields,
  callerCandidates: callerCandidatesCollection,
  calleeCandidates: calleeCandidatesCollection,
  /** "status" while the call is placed or going on (the expert's side reads only "ended"). */
  calling: 'calling',
  ended: endedStatus,
} as const;

export const callerNotes = {
  roomExists: (channel: string) =>
    `A call for "${channel}" holds its call room. If this console left it, press "Delete room"; a room nobody follows is free again a minute after its last change.`,
  roomGone: 'The call room is gone: the expert ended the call.',
  roomGoneUnanswered: 'The call room is gone before any answer: the expert declined the call, or it was not taken.',
  endedInRoom: 'The call room says the call has ended.',
  hungUp: 'You hung up.',
  hangUpNotWritten: (error: string) => `You hung up, but "ended" could not be written to the call room: ${error}`,
  cancelled: 'You cancelled the call.',
  roomDeleted: 'You deleted the call room.',
  roomNotDeleted: (error: string) => `The call room could not be deleted: ${error}`,
  dropped: 'Network dropped: this side stopped its connection; the expert sees ICE go down.',
  reanswered: 'The expert answered the new offer.',
  answerRefused: (error: string) => `The expert's answer was refused: ${error}`,
  storeLost: (error: string) => `Lost the call room (store connection): ${error}`,
  cannotReoffer: 'A new offer needs an answered, open connection.',
  restarting: 'The connection is down: sent a new offer (ICE restart) to bring it back.',
  alreadyStarted: 'This call has started already.',
} as const;

export const callerLogs = {
  candidateWriteFailed: (error: string) => `Caller candidate not written: ${error}`,
  candidateRefused: (error: string) => `Expert candidate refused: ${error}`,
  restartNotWritten: (error: string) => `ICE restart offer not written: ${error}`,
} as const;

/**
 * When the caller offers anew by itself. Chromium gives up a connection ("failed")
 * about 15 s after the far side went quiet, and only an ICE restart brings a failed
 * one back; a connection that stays "disconnected" may be waiting on a path that is
 * gone (a new network), so it gets a restart too. While the connection stays down,
 * the restart is tried again now and then, a bounded number of times; the expert's
 * side ends the call on its own when the connection stays down too long.
 */
export const callerRecovery = {
  afterFailedMs: 500,
  afterDisconnectedMs: 3_000,
  retryMs: 5_000,
  maxRestarts: 12,
} as const;

/**
 * How the console's call-room store comes back after an outage: reconnect waits of
 * 250 ms doubling up to 1 s, and a socket the gone network left hanging given up after
 * 2.5 s without news (pings every second), each attempt after 1.5 s. A phone whose
 * network comes back is on the store again within about a second: its restart offer,
 * and the expert's answer to it, travel there.
 */
export const callerStoreOptions = {
  reconnect: callRoomsReconnectWithin(1_000),
  liveness: { connectLimitMs: 1_500, heartbeatMs: 1_000, silentSocketMs: 2_500 },
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An SDP description as stored in the room, or undefined when the value is not one. */
export function readDescription(value: unknown): RtcSessionDescription | undefined {
  const fields = objectOf(value);
  if (fields === undefined) return undefined;
  const { type, sdp } = fields;
  return typeof type === 'string' && typeof sdp === 'string' && sdp !== '' ? { type, sdp } : undefined;
}

/** A candidate document of "calleeCandidates", or undefined when it holds none. */
export function readCandidate(data: DocData | undefined): RtcIceCandidate | undefined {
  if (!data || typeof data.candidate !== 'string') return undefined;
  const { sdpMid, sdpMLineIndex } = data;
  let index: number | null = null;
  if (typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex)) index = sdpMLineIndex;
  else if (typeof sdpMLineIndex === 'string' && /^\d+$/.test(sdpMLineIndex)) index = Number(sdpMLineIndex);
  return { candidate: data.candidate, sdpMid: typeof sdpMid === 'string' ? sdpMid : null, sdpMLineIndex: index };
}

/** The fields of a "callerCandidates" document: only those the candidate has (the store refuses undefined). */
export function candidateFields(candidate: RtcIceCandidate): DocData {
  const fields: DocData = { candidate: candidate.candidate ?? '' };
  if (typeof candidate.sdpMid === 'string') fields.sdpMid = candidate.sdpMid;
  if (typeof candidate.sdpMLineIndex === 'number') fields.sdpMLineIndex = candidate.sdpMLineIndex;
  return fields;
}

/** Deletes every document of the room's two candidate subcollections. */
async function clearCandidates(room: DocRef): Promise<void> {
  for (const name of [callRoom.callerCandidates, callRoom.calleeCandidates]) {
    const collection = room.collection(name);
    const docs = await collection.list();
    await Promise.all(docs.map((doc) => collection.doc(doc.id).delete()));
  }
}

async function roomIsThere(room: DocRef): Promise<boolean> {
  try {
    return (await room.get()).exists;
  } catch (error) {
    if (errorText(error) === accessRefusals.denied) return false;
    throw error;
  }
}

/** Deletes the candidates, then the room document (whose key goes with it). */
async function removeCallRoom(room: DocRef): Promise<void> {
  await clearCandidates(room);
  await room.delete();
}

export interface WebRTCCallerDeps {
  store: CallRoomStore;
  platform: CallerPlatform;
  /** The ICE servers the customer's app uses (the backend's configuration). */
  iceServers(): Promise<RTCIceServer[]>;
  log: Log;
  clock: Clock;
  /** Rewrites candidates on their way out and in (to send the media through a relay); none by default. */
  route?: CandidateRoute;
}

/** Where candidates say the two ends can be reached; null drops a candidate. */
export interface CandidateRoute {
  outgoing(candidate: RtcIceCandidate): RtcIceCandidate | null;
  incoming(candidate: RtcIceCandidate): RtcIceCandidate | null;
}

/**
 * The caller's side of a WebRTC call through the call room, as the customer's app
 * places one: it writes the room with an offer from the microphone, publishes its
 * candidates, applies the expert's answer once per offer, adds the expert's
 * candidates, and can hang up, delete the room, re-offer and drop its connection.
 */
export class WebRTCCaller implements CustomerCall {
  readonly supports = { deleteRoom: true, reoffer: true };
  private room: DocRef | null = null;
  private peer: CallerPeer | null = null;
  private readonly listeners: Unsubscribe[] = [];
  private state: CallState = 'idle';
  private released = false;
  private roomWritten = false;
  private dropped = false;
  /** An offer is out and its answer has not been applied yet. */
  private awaitingAnswer = false;
  private applyingAnswer = false;
  private lastAnswerSdp: string | null = null;
  /** The newest answer seen in the room, for one that arrives while another is being applied. */
  private latestAnswer: RtcSessionDescription | undefined;
  /** Own candidates held back while their offer is being written, so none reaches the expert before it. */
  private heldLocal: RtcIceCandidate[] | null = [];
  /** The expert's candidates held back until the answer they belong to is applied. */
  private heldRemote: RtcIceCandidate[] = [];
  private lastStats: InboundAudioStats = { bytesReceived: 0, packetsReceived: 0 };
  /** The connection is down and a restart is planned. */
  private restartTimer: TimerHandle | null = null;
  private restarts = 0;
  private iceUp = false;

  constructor(
    private readonly deps: WebRTCCallerDeps,
    private readonly events: CustomerCallEvents,
  ) {}

  async start(channel: string): Promise<void> {
    if (this.room) throw new Error(callerNotes.alreadyStarted);
    const room = this.deps.store.doc(callRoom.collection, channel);
    this.room = room;
    try {
      // A room this console can read is one it left; one it may not read is another
      // call's, or a left-over one the store may let a new call take: the write decides.
      if (await roomIsThere(room)) throw new Error(callerNotes.roomExists(channel));
      const peer = await this.deps.platform.openPeer(await this.deps.iceServers());
      if (this.released) {
        peer.close();
        return;
      }
      this.peer = peer;
      peer.onLocalCandidate = (candidate) => this.publishCandidate(candidate);
      peer.onIceConnectionState = (state) => this.onIceState(state);
      const offer = await peer.makeOffer({ iceRestart: false });
      this.awaitingAnswer = true;
      // The store creates the room only where no live call holds one, and answers its key.
      try {
        await room.set({ [callRoom.offer]: { type: offer.type, sdp: offer.sdp }, [callRoom.status]: callRoom.calling });
      } catch (error) {
        throw errorText(error) === accessRefusals.inUse ? new Error(callerNotes.roomExists(channel)) : error;
      }
      this.roomWritten = true;
      // Candidates a former call left behind would be read as this call's.
      await clearCandidates(room);
      if (this.released) return;
      this.releaseHeldCandidates();
      this.report('ringing', '');
      this.listeners.push(
        // onRoom reports its own failures in the note.
        room.onSnapshot((snapshot) => void this.onRoom(snapshot), (error) => this.onStoreLost(error)),
        room.collection(callRoom.calleeCandidates).onSnapshot(
          (changes) => this.onExpertCandidates(changes),
          (error) => this.onStoreLost(error),
        ),
      );
    } catch (error) {
      this.release();
      throw error;
    }
  }

  async hangUp(): Promise<void> {
    if (this.released) return;
    let note: string = callerNotes.hungUp;
    // Our own listener would otherwise hear "ended" before the write returns.
    this.stopListening();
    if (this.room && this.roomWritten) {
      try {
        await this.room.update(callRoom.status, callRoom.ended);
      } catch (error) {
        note = callerNotes.hangUpNotWritten(errorText(error));
      }
    }
    this.finish(note);
  }

  async cancel(): Promise<void> {
    if (this.released) return;
    this.finish(await this.removeRoom(callerNotes.cancelled));
  }

  async deleteRoom(): Promise<void> {
    if (this.released) return;
    this.finish(await this.removeRoom(callerNotes.roomDeleted));
  }

  async reoffer(): Promise<void> {
    if (!this.canOfferAgain() || this.awaitingAnswer) throw new Error(callerNotes.cannotReoffer);
    await this.offerAgain();
  }

  private canOfferAgain(): boolean {
    return !this.released && this.peer !== null && this.room !== null && this.roomWritten && !this.dropped && !this.applyingAnswer;
  }

  /** An ICE-restart offer on the same connection, written over the room's offer. */
  private async offerAgain(): Promise<void> {
    const { peer, room } = this;
    if (!peer || !room) return;
    // A restart gathers new candidates; the expert must see the offer before them.
    this.heldLocal = [];
    const offer = await peer.makeOffer({ iceRestart: true });
    this.awaitingAnswer = true;
    try {
      await room.update(callRoom.offer, { type: offer.type, sdp: offer.sdp });
    } catch (error) {
      // Not written: no answer will come for it.
      this.awaitingAnswer = false;
      throw error;
    } finally {
      this.releaseHeldCandidates();
    }
  }

  async dropNetwork(): Promise<void> {
    const { peer } = this;
    if (this.released || !peer || this.dropped) return;
    await this.inboundAudio();
    this.dropped = true;
    peer.close();
    const wasConnected = this.state === 'connected' || this.state === 'reconnecting';
    this.report(wasConnected ? 'reconnecting' : this.state === 'idle' ? 'ringing' : this.state, callerNotes.dropped);
  }

  async inboundAudio(): Promise<InboundAudioStats> {
    if (this.peer && !this.dropped && !this.released) {
      try {
        this.lastStats = await this.peer.inboundAudio();
      } catch {
        // A connection closing meanwhile keeps the last totals.
      }
    }
    return this.lastStats;
  }

  dispose(): void {
    this.release();
  }

  // ------------------------------------------------------------ room and candidates

  private async onRoom(snapshot: DocSnapshot): Promise<void> {
    if (this.released) return;
    const data = snapshot.data();
    if (!snapshot.exists || !data) {
      // Before an answer the expert took no call: a decline (or a prompt that ended) removes the room.
      this.finish(this.state === 'ringing' ? callerNotes.roomGoneUnanswered : callerNotes.roomGone);
      return;
    }
    if (data[callRoom.status] === callRoom.ended) {
      this.finish(callerNotes.endedInRoom);
      return;
    }
    this.latestAnswer = readDescription(data[callRoom.answer]);
    await this.applyLatestAnswer();
  }

  /** Applies the newest answer once, and only while an offer waits for one. */
  private async applyLatestAnswer(): Promise<void> {
    const answer = this.latestAnswer;
    const peer = this.peer;
    if (!answer || !peer || this.dropped || !this.awaitingAnswer || this.applyingAnswer) return;
    // The room still holds the answer to the previous offer until the expert re-answers.
    if (answer.sdp === this.lastAnswerSdp) return;
    this.applyingAnswer = true;
    const isReanswer = this.lastAnswerSdp !== null;
    this.lastAnswerSdp = answer.sdp;
    try {
      await peer.acceptAnswer(answer);
      this.awaitingAnswer = false;
    } catch (error) {
      if (!this.released) this.report(this.state === 'idle' ? 'ringing' : this.state, callerNotes.answerRefused(errorText(error)));
      return;
    } finally {
      this.applyingAnswer = false;
    }
    if (this.released) return;
    const held = this.heldRemote.splice(0);
    for (const candidate of held) this.addExpertCandidate(peer, candidate);
    if (this.state === 'ringing') this.report('connecting', '');
    else if (isReanswer) this.report(this.state === 'idle' ? 'connecting' : this.state, callerNotes.reanswered);
  }

  private onExpertCandidates(changes: DocChange[]): void {
    if (this.released) return;
    for (const change of changes) {
      if (change.type !== 'added') continue;
      const read = readCandidate(change.doc.data());
      const candidate = read && this.deps.route ? this.deps.route.incoming(read) : read;
      if (!candidate) continue;
      if (this.awaitingAnswer || this.applyingAnswer || !this.peer) this.heldRemote.push(candidate);
      else this.addExpertCandidate(this.peer, candidate);
    }
  }

  private addExpertCandidate(peer: CallerPeer, candidate: RtcIceCandidate): void {
    if (this.dropped) return;
    peer.addRemoteCandidate(candidate).catch((error: unknown) => {
      if (!this.released) this.deps.log.log(callerLogs.candidateRefused(errorText(error)));
    });
  }

  private publishCandidate(gathered: RtcIceCandidate): void {
    if (this.released) return;
    const candidate = this.deps.route ? this.deps.route.outgoing(gathered) : gathered;
    if (!candidate) return;
    if (this.heldLocal) this.heldLocal.push(candidate);
    else this.writeCandidate(candidate);
  }

  private releaseHeldCandidates(): void {
    const held = this.heldLocal ?? [];
    this.heldLocal = null;
    for (const candidate of held) this.writeCandidate(candidate);
  }

  private writeCandidate(candidate: RtcIceCandidate): void {
    const room = this.room;
    if (!room || this.released) return;
    room.collection(callRoom.callerCandidates).add(candidateFields(candidate)).catch((error: unknown) => {
      this.deps.log.log(callerLogs.candidateWriteFailed(errorText(error)));
    });
  }

  /** Deletes the room and its candidates; returns the note to end with. */
  private async removeRoom(done: string): Promise<string> {
    const room = this.room;
    // Our own listener would otherwise report the deletion as the expert's doing.
    this.stopListening();
    if (!room) return done;
    try {
      await removeCallRoom(room);
      return done;
    } catch (error) {
      return callerNotes.roomNotDeleted(errorText(error));
    }
  }

  // ------------------------------------------------------------ connection state

  private onIceState(state: string): void {
    if (this.released || this.dropped) return;
    if (state === 'connected' || state === 'completed') {
      this.iceUp = true;
      this.restarts = 0;
      this.restartTimer?.cancel();
      this.restartTimer = null;
      this.report('connected', '');
    } else if (state === 'disconnected' || state === 'failed') {
      this.iceUp = false;
      this.report('reconnecting', '');
      const afterMs = state === 'failed' ? callerRecovery.afterFailedMs : callerRecovery.afterDisconnectedMs;
      this.planRestart(afterMs, state === 'failed');
    }
  }

  /** Plans an ICE restart in `afterMs`; a failed connection moves a later plan sooner. */
  private planRestart(afterMs: number, sooner: boolean): void {
    if (this.restartTimer && !sooner) return;
    this.restartTimer?.cancel();
    this.restartTimer = this.deps.clock.after(afterMs, () => {
      this.restartTimer = null;
      void this.restartIce(); // a restart that fails schedules the next itself
    });
  }

  private async restartIce(): Promise<void> {
    if (this.iceUp || !this.canOfferAgain() || this.restarts >= callerRecovery.maxRestarts) return;
    this.restarts += 1;
    // An earlier restart still unanswered (its write or the expert's answer lost on
    // the way) is overtaken by this one: the expert answers the newest offer.
    try {
      await this.offerAgain();
      if (!this.released) this.report(this.state === 'idle' ? 'ringing' : this.state, callerNotes.restarting);
    } catch (error) {
      if (!this.released) this.deps.log.log(callerLogs.restartNotWritten(errorText(error)));
    }
    if (!this.iceUp && !this.released) this.planRestart(callerRecovery.retryMs, false);
  }

  private onStoreLost(error: Error): void {
    if (!this.released) this.finish(callerNotes.storeLost(errorText(error)));
  }

  private report(state: Exclude<CallState, 'idle'>, note: string): void {
    if (this.state === 'ended') return;
    if (state === this.state && note === '') return;
    this.state = state;
    this.events.onState(state, note);
  }

  private finish(note: string): void {
    if (this.state === 'ended' && this.released) return;
    this.release();
    this.report('ended', note);
  }

  private stopListening(): void {
    for (const unsubscribe of this.listeners.splice(0)) unsubscribe();
  }

  private release(): void {
    this.released = true;
    this.restartTimer?.cancel();
    this.restartTimer = null;
    this.stopListening();
    this.peer?.close();
  }
}

/** The console's WebRTC provider: calls through the call room of the given store. */
export function webrtcProvider(deps: WebRTCCallerDeps): ConsoleProvider {
  return {
    placeCall: (events) => new WebRTCCaller(deps, events),
    deleteRoom: (channel) => removeCallRoom(deps.store.doc(callRoom.collection, channel)),
  };
}
