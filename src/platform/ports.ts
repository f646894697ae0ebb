// Everything outside the app is reached through these interfaces. Adapters live in
// web/, firebase/, agora/, local/ (the local stack) and src/testing (fakes); only the
// composition roots (src/compositionRoot.ts, src/sw.ts) choose which ones are used.

import type { HttpClient, HttpRequest, HttpResponse } from '../shared/http';
import type { Clock, TimerHandle } from '../shared/clock';
import type { DocData } from '../shared/callRoomWire';
import type { RtcIceCandidate, RtcSessionDescription } from '../shared/callRoomWire';

/** A function that stops a subscription. */
export type Unsubscribe = () => void;

/** A JSON value as it arrives from outside; checked where it enters the app. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---------------------------------------------------------------- HTTP

export type { HttpClient, HttpRequest, HttpResponse };

// ---------------------------------------------------------------- preference store

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/** Changes that another page of this device made to the stored preferences. */
export interface PreferenceChanges {
  /** Calls `listener` after another page changed or removed stored preferences. */
  onChangedElsewhere(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- small services

export interface Log {
  log(line: string): void;
}

export interface UuidSource {
  /** A random version-4 UUID in canonical text form. */
  v4(): string;
}

export type { Clock, TimerHandle };

// ---------------------------------------------------------------- device locks

/** Gives a held lock back; resolves once other contexts can take it. */
export type LockRelease = () => Promise<void>;

/**
 * Named locks shared by every page and the service worker of the app on this device
 * (the Web Locks API). A lock is given back at the latest when its holder's page closes.
 */
export interface DeviceLocks {
  /** Takes the lock unless some context holds it: resolves with its release, or null. */
  tryAcquire(name: string): Promise<LockRelease | null>;
  /** Waits until the lock is free and takes it; rejects (AbortError) when aborted first. */
  acquire(name: string, signal: AbortSignal): Promise<LockRelease>;
  /** Whether some context holds the lock now. */
  isHeld(name: string): Promise<boolean>;
}

// ---------------------------------------------------------------- Firebase core and push

export interface FirebaseCore {
  /** Initialises the default app (or, on the local stack, its connection). */
  initializeApp(): Promise<void>;
}

/** A push data message: every data value is a string; sentTime in ms since the epoch. */
export interface PushMessage {
  data: Record<string, string>;
  sentTime?: number;
  /**
   * The push service's identifier of the message, the same in every page and worker it
   * reaches, so that one push is taken once per device.
   */
  messageId?: string;
}

export interface PushService {
  /** Asks for permission to show notifications (alerts, badges, sounds). */
  requestPermission(): Promise<void>;
  /** The device's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Messages delivered while the app is in the foreground. */
  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** Ends the device's registration: the token is given up, and a later getToken gets a new one. */
  deleteToken(): Promise<void>;
}

/**
 * Whether this device takes calls: open while an expert is logged in on it, closed by
 * logout. Shared by the pages and the service worker, which rings calls by itself.
 */
export interface CallIntake {
  /** An expert (of this employee channel) is logged in here: calls may ring. */
  open(channel: string): Promise<void>;
  /** Nobody is logged in here: no push rings, changes a status or joins a call. */
  close(): Promise<void>;
  isOpen(): Promise<boolean>;
}

// ---------------------------------------------------------------- incoming-call prompt

/** The extra data that travels with a prompt and comes back with its events. */
export type PromptExtra = Record<string, unknown>;

export interface PromptRequest {
  id: string;
  callerName: string;
  appName: string;
  avatarUrl: string;
  handle: string;
  type: number;
  durationMs: number;
  textAccept: string;
  textDecline: string;
  missedCall: { showNotification: boolean; subtitle: string; callbackText: string; showCallback: boolean };
  extra: PromptExtra;
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    ringtonePath: string;
    backgroundColor: string;
    actionColor: string;
    incomingCallNotificationChannelName: string;
  };
}

export type PromptEventKind =
  | 'tokenUpdate' | 'incoming' | 'start' | 'accept' | 'decline' | 'ended' | 'timeout'
  | 'connected' | 'callback' | 'holdToggled' | 'muteToggled' | 'dtmf' | 'groupToggled'
  | 'audioSessionToggled' | 'custom';

export interface PromptEvent {
  kind: PromptEventKind;
  /** The call the event concerns: its identifier and its extra data. */
  body: { id?: string; extra?: PromptExtra } & Record<string, unknown>;
}

export interface ActivePromptCall {
  id: string;
  extra?: PromptExtra;
  /**
   * Whether the expert has answered it. Ringing calls are listed too, with false;
   * a prompt service that cannot tell leaves it out.
   */
  accepted?: boolean;
}

export interface IncomingCallPrompt {
  /** Resolves once the prompt service has taken the request. */
  showIncomingCall(request: PromptRequest): Promise<void>;
  /** Ends every call the service shows or tracks. */
  endAllCalls(): Promise<void>;
  /**
   * Ends the one call with this identifier (ringing or accepted) as endAllCalls ends
   * each call, reporting "ended" for it; other calls stay. An unknown id is no error.
   */
  endCall(id: string): Promise<void>;
  /** The calls the service holds (read back from storage another context writes: their extra is unchecked). */
  activeCalls(): Promise<ActivePromptCall[]>;
  onEvent(handler: (event: PromptEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- call-room store (Firestore-shaped)

export type { DocData };

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** The document's fields, undefined when it does not exist. */
  data(): DocData | undefined;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  /** For "removed", the document as it was before it went (as Firestore reports it). */
  doc: DocSnapshot;
}

export interface DocRef {
  readonly id: string;
  get(): Promise<DocSnapshot>;
  /** Creates or overwrites the whole document. */
  set(data: DocData): Promise<void>;
  /** Updates one field of an existing document; rejects when it does not exist. */
  update(field: string, value: unknown): Promise<void>;
  /** Deletes the document (not its subcollections); deleting a missing one succeeds. */
  delete(): Promise<void>;
  /** First notification comes shortly after subscribing, existing or not. */
  onSnapshot(listener: (snapshot: DocSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  collection(name: string): CollectionRef;
}

export interface CollectionRef {
  /** Adds a document with an automatic id; resolves with the id. */
  add(data: DocData): Promise<string>;
  list(): Promise<DocSnapshot[]>;
  doc(id: string): DocRef;
  /** First notification lists every document already there as added. */
  onSnapshot(listener: (changes: DocChange[]) => void, onError?: (error: Error) => void): Unsubscribe;
}

/**
 * Names (collections, ids, fields) are letters, digits and `_-.:@+~`; field values are
 * JSON-like (no undefined). An invalid name or value makes the operation reject.
 * Listeners deliver asynchronously; after onError a listener is over.
 */
export interface CallRoomStore {
  doc(collection: string, id: string): DocRef;
  /** Releases the connection; live listeners stop without further notifications. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------- WebRTC

export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
}

export type { RtcIceCandidate, RtcSessionDescription };

/** The answer constraints in the legacy form callers use; adapters translate them. */
export interface AnswerConstraints {
  mandatory: { OfferToReceiveAudio: boolean; OfferToReceiveVideo: boolean };
  optional: unknown[];
}

export interface RtcPeer {
  addTrack(track: RtcTrack, stream: RtcStream): void;
  /**
   * After an offer is set and before the answer is made: the answer will offer to send
   * audio although no track is on the connection yet, so that `sendAudioTrack` can put
   * the microphone in later without a new negotiation.
   */
  readyAudioSender(): void;
  /** Puts a track on the audio sender made ready by `readyAudioSender` (replaceTrack). */
  sendAudioTrack(track: RtcTrack, stream: RtcStream): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  createAnswer(constraints: AnswerConstraints): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  close(): Promise<void>;
  /**
   * How long no audio packet has come in from the far side, in ms; null before any has
   * come or where the platform cannot tell. Tells how long ago a connection that is
   * reported lost actually went quiet.
   */
  inboundAudioSilenceMs(): Promise<number | null>;
  /** The line's figures now (getStats), for the call's line summary; null where the platform has none. */
  lineReading?(): Promise<LineReading | null>;
  /** Remote media is flowing on a track of these streams (not merely announced). */
  onTrack: ((streams: RtcStream[]) => void) | null;
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null;
  onIceConnectionState: ((state: string) => void) | null;
}

export interface WebRtcPlatform {
  createPeerConnection(configuration: { iceServers: unknown[] }): Promise<RtcPeer>;
  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<RtcStream>;
  /** Routes call audio to the loudspeaker or the earpiece, where the platform can. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** Plays a remote stream (an audio element in browsers). */
export interface AudioRenderer {
  initialize(): Promise<void>;
  bind(stream: RtcStream): void;
  dispose(): void;
}

export interface AudioRendererFactory {
  create(): AudioRenderer;
}

// ---------------------------------------------------------------- RTC engine (Agora-shaped)

/** How a channel is used: everyone talks (communication), or hosts talk to an audience. */
export type RtcChannelProfile = 'communication' | 'liveBroadcasting';
/** The audio a microphone is tuned for. */
export type RtcAudioProfile = 'default' | 'speechStandard' | 'musicStandard' | 'musicStandardStereo' | 'musicHighQuality' | 'musicHighQualityStereo';
export type RtcAudioScenario = 'default' | 'chatRoom';
export type RtcClientRole = 'broadcaster' | 'audience';

export interface RtcEngineContext {
  appId: string;
  channelProfile: RtcChannelProfile;
}

export interface ChannelMediaOptions {
  publishMicrophoneTrack?: boolean;
  autoSubscribeAudio?: boolean;
  clientRoleType?: RtcClientRole;
}

/** The local connection to a channel, as the app tells it apart. */
export type RtcConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** Why a remote user left the channel: they left it, or the engine stopped hearing them. */
export type RemoteLeftReason = 'quit' | 'dropped';

/** An engine's rating of a link, best to worst; "unknown" before it has measured. */
export type LinkQuality = 'unknown' | 'excellent' | 'good' | 'poor' | 'bad' | 'veryBad' | 'down';

/** What an RTC engine tells the app about the channel of a call. */
export interface RtcEngineEvents {
  /** Our own join is done. */
  joined?(): void;
  /** A remote user is there to talk to. */
  remoteJoined?(uid: number): void;
  remoteLeft?(uid: number, reason: RemoteLeftReason): void;
  connection?(state: RtcConnectionState): void;
  /** The link with remote user `uid` (0: our own link) rated for sending and for receiving. */
  quality?(uid: number, uplink: LinkQuality, downlink: LinkQuality): void;
}

export interface RtcEngine {
  initialize(context: RtcEngineContext): Promise<void>;
  setAudioProfile(profile: RtcAudioProfile, scenario: RtcAudioScenario): Promise<void>;
  registerEventHandler(events: RtcEngineEvents): void;
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void>;
  setEnableSpeakerphone(on: boolean): Promise<void>;
  muteLocalAudioStream(mute: boolean): Promise<void>;
  /** The figures of the link with a remote user as last measured, where the engine measures them. */
  remoteLineStats?(remoteUid: number): Promise<LineReading | null>;
  /** How long a remote user's audio has been quiet now, in ms, where the engine can tell (null: it cannot). */
  remoteAudioSilenceMs?(remoteUid: number): Promise<number | null>;
  leaveChannel(): Promise<void>;
  release(): Promise<void>;
}

export interface RtcEngineFactory {
  /** Returns the engine at once; heavy SDKs load inside its first operation. */
  createAgoraRtcEngine(): RtcEngine;
  /** The channel connection opened while a call rings, where the engine has one to open. */
  channelSocket?: WarmChannelSocket;
}

/**
 * A connection to the RTC channels opened while a call rings, for the join after
 * Accept; it only opens (no join, nothing sent), so nobody in a channel learns of it.
 */
export interface WarmChannelSocket {
  /** A call rings: open it (or keep the one already open). */
  warmUp(): void;
  /** Accepted over the channels: kept only as long as the join may still come. */
  keepForJoin(): void;
  /** No join comes (declined, cancelled, timed out, or the call goes another way): closed. */
  letGo(): void;
}

// ---------------------------------------------------------------- device

export type RuntimePermission = 'microphone' | 'notification';
export type PermissionState = 'granted' | 'denied';

export interface Permissions {
  request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionState>>;
}

/** "wifi", "mobile", "ethernet", "vpn", "bluetooth", "other" or "none". */
export type ConnectionKind = string;

export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  onChange(handler: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

export interface ProximitySubscription {
  cancel(): Promise<void>;
}

export interface ProximitySensor {
  /** Values from the sensor: 1 means near (at the ear), anything else far. */
  listen(handler: (value: number) => void): ProximitySubscription;
}

export interface AudioSessionConfiguration {
  androidContentType: 'speech';
  androidUsage: number;
  androidFlags: number;
  androidAudioFocusGainType: number;
  androidWillPauseWhenDucked: boolean;
  appleCategory: 'playback';
  appleMode: 'spokenAudio';
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  onInterruption(handler: (event: { begin: boolean; cause: string }) => void): Unsubscribe;
}

export interface AudioSessionProvider {
  instance(): Promise<AudioSession>;
}

/** The native host's method channel ("screenOff", "screenOn", "startService", "stopService"). */
export interface HostChannel {
  /** Rejects when the host has no handler for the method. */
  invokeMethod(method: string): Promise<unknown>;
}

/** System back: the root stack tells it whether back must stay in the app. */
export interface SystemBack {
  /** While true, a back action is reported through onBack instead of leaving the app. */
  setIntercept(intercept: boolean): void;
  onBack(handler: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- earnings kept on the device

/** One earning kept on the device until the backend has confirmed it. */
export interface StoredEarning {
  /** Unique per earning; a backend that knows it applies a repeated report once. */
  requestId: string;
  /** The channel the talk time was earned on. */
  channel: string;
  seconds: number;
  /** The backend session the earning was made under, when the app had one. */
  session?: string;
  createdAt: number;
  /** Reports sent so far. */
  attempts: number;
  /** No scheduled report before this time (ms since the epoch). */
  nextAttemptAt: number;
  /**
   * "pending" until confirmed; "refused" when the backend turned it down for good (kept,
   * not resent); "waitingForLogin" when the session it went under had ended: not resent
   * until its expert logs in on this device again.
   */
  state: 'pending' | 'refused' | 'waitingForLogin';
  /** The backend's words when it refused the earning. */
  refusal?: string;
  /** The app page reporting it right now, and until when that claim holds. */
  claim?: { owner: string; until: number };
}

/**
 * Decides the next value of one stored earning from its current one: a record to
 * write, null to delete it, or undefined to leave it as it is. Runs synchronously
 * inside the store's transaction.
 */
export type EarningChange = (current: StoredEarning) => StoredEarning | null | undefined;

/**
 * Durable earnings, shared by every app page of the device (same origin). Each
 * change is atomic across pages, so a claim made with `change` is won by one page.
 */
export interface EarningStore {
  /** Adds a new earning; rejects when one with this request id exists already. */
  add(earning: StoredEarning): Promise<void>;
  /** Every well-formed earning, oldest first. */
  all(): Promise<StoredEarning[]>;
  /** Applies `change` to the earning; resolves with the record as it is afterwards (undefined when missing or deleted). */
  change(requestId: string, change: EarningChange): Promise<StoredEarning | undefined>;
}

// ---------------------------------------------------------------- recent calls

/**
 * How a call ended, as the expert's call log tells it ("ringing" and "inCall" are not
 * over yet). "unopened": accepted, but its call screen could not be opened;
 * "interrupted": the app was closed (or crashed) while the call was on.
 */
export type CallOutcome =
  | 'ringing' | 'inCall' | 'answered' | 'declined' | 'missed' | 'cancelled' | 'dropped' | 'microphoneBlocked'
  | 'unopened' | 'interrupted';

/** The media road a call took. */
export type CallRoad = 'webrtc' | 'agora';

/** One reading of a call's line from the media stack; each figure only where it was measured. */
export interface LineReading {
  rttMs?: number;
  /** Cumulative counts of the customer's audio packets since the call began. */
  packetsReceived?: number;
  packetsLost?: number;
  /** Loss over the last interval, in per cent, where the stack gives a rate instead of counts. */
  lossPercent?: number;
  jitterMs?: number;
}

/** What the line was like during an answered call, from the media stack's own figures. */
export interface LineQuality {
  /** Readings taken (one every few seconds); 0 means the stack gave none. */
  samples: number;
  rttMedianMs?: number;
  rttWorstMs?: number;
  /** Share of the customer's audio packets lost, in per cent. */
  lossPercent?: number;
  jitterMs?: number;
  /** Whole seconds the connection spent reconnecting. */
  reconnectingSeconds: number;
}

/** One call in the device's call log. */
export interface CallLogEntry {
  /** The prompt's call identifier, or one of the log's own for a call that had none. */
  id: string;
  channel: string;
  callerName: string;
  /** When it rang (ms since the epoch). */
  rangAt: number;
  outcome: CallOutcome;
  road?: CallRoad;
  endedAt?: number;
  /** Talk time paid for, in whole seconds. */
  seconds: number;
  /** What the talk earned, in paise, at the rate the app knew; absent when it knew none. */
  paise?: number;
  /** The request id of the earning reported for this call, when one was. */
  earningId?: string;
  /** The end-of-call message the expert was shown. */
  message?: string;
  quality?: LineQuality;
}

/** What became of a reported earning; "kept" while it waits on the device for the backend. */
export type EarningConfirmation = 'kept' | 'confirmed' | 'refused';

/** Decides the next value of an entry (`current` undefined when there is none); undefined leaves it as it is. */
export type CallLogChange = (current: CallLogEntry | undefined) => CallLogEntry | undefined;

/**
 * The device's call log, shared by every page and the service worker (same origin).
 * Each change is one transaction, so of two contexts recording one call the second
 * sees what the first wrote.
 */
export interface CallLogStore {
  change(id: string, change: CallLogChange): Promise<CallLogEntry | undefined>;
  /** The newest `limit` entries, newest first. */
  recent(limit: number): Promise<CallLogEntry[]>;
  /** Deletes all but the newest `keep` entries. */
  trim(keep: number): Promise<void>;
  /** Notes what the backend said about an earning (kept apart, since it may come before the call's entry). */
  settleEarning(requestId: string, state: 'confirmed' | 'refused'): Promise<void>;
  earningStates(requestIds: readonly string[]): Promise<Map<string, 'confirmed' | 'refused'>>;
  /** The earning rate last heard from the backend, in paise per minute. */
  rate(): Promise<number | undefined>;
  setRate(paisePerMinute: number): Promise<void>;
  clear(): Promise<void>;
}
