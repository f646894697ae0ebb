import {
  isRtcChannelName, parseRtcServerMessage, RTC_CHANNEL_RULE, type RtcClientMessage, type RtcServerMessage, type RtcSignal,
} from '../../shared/rtcWire';
import type {
  ChannelMediaOptions, Clock, LineReading, RemoteLeftReason, RtcConnectionState, RtcAudioProfile, RtcAudioScenario, RtcEngine, RtcEngineContext, RtcEngineEvents, RtcEngineFactory,
  TimerHandle, WarmChannelSocket,
} from '../ports';
import {
  audioProfiles, audioScenarios, channelProfiles, clientRoles, isOneOf, linkQualityOf,
} from '../rtcEngineValues';
import type { CandidateSignal, LocalMicrophone, LocalPeer, LocalRtcMedia, OpenSocket, TextSocket } from './localRtcMedia';
import { lineReadingOfLink, QualityRating, type LinkFigures } from './networkQuality';
import { delaySteps, type RetryPolicy } from '../../kernel/retryPolicy';

/**
 * How long the offer a join carries waits for its candidates (host ones only: the
 * channels give no ICE servers, so they come within milliseconds).
 */
export const earlyOfferGatherMs = 200;
/** A join that has not got through by then is given up (as the Agora adapter does). */
export const localJoinTimeoutMs = 10_000;
/** Waits before the reconnection attempts after the socket broke; the last one repeats. */
export const localRetry: RetryPolicy = delaySteps([250, 500, 1_000]);
/**
 * How long a broken connection is retried before it has failed. Longer than the
 * channels keep a silent member (20 s), so a phone whose network comes back in that
 * time always gets its membership back.
 */
export const localReconnectForMs = 30_000;
/** A socket attempt that has not opened by then is given up and tried anew. */
export const localAttemptTimeoutMs = 3_000;
/** How often a joined socket says it is alive; the server answers each time. */
export const localHeartbeatMs = 2_000;
/** A socket that brought nothing for this long is dead (a stalled network), even if it never closed. */
export const localSilentSocketMs = 6_000;
export const localQualityIntervalMs = 2_000;

export const localRtcErrors = {
  released: 'the engine has been released',
  notInitialized: 'the engine is not initialised',
  alreadyInChannel: 'the engine is already in a channel',
  chosenUid: 'local RTC channels choose the uid: join with uid 0',
  badChannel: RTC_CHANNEL_RULE,
  unknownChannelProfile: (profile: string) => `unknown channel profile ${profile}`,
  unknownAudioProfile: (profile: string) => `unknown audio profile ${profile}`,
  unknownAudioScenario: (scenario: string) => `unknown audio scenario ${scenario}`,
  audienceUnsupported: 'local RTC channels have broadcasters only',
  joinTimedOut: (ms: number) => `join timed out after ${ms / 1000} s`,
  leftDuringJoin: 'the channel was left while joining',
} as const;

export interface LocalRtcEngineDeps {
  /** ws(s)://host/ws/rtc of the local stack. */
  url: string;
  openSocket: OpenSocket;
  media: LocalRtcMedia;
  clock: Clock;
  /**
   * The expert's sign-in session, read at each join: it makes this engine the
   * channel's expert. Without one (the customer's side) it joins as the customer.
   */
  session?: () => Promise<string | undefined>;
  joinTimeoutMs?: number;
  retry?: RetryPolicy;
  reconnectForMs?: number;
  attemptTimeoutMs?: number;
  heartbeatMs?: number;
  silentSocketMs?: number;
  qualityIntervalMs?: number;
}

type Phase = 'idle' | 'joining' | 'joined' | 'reconnecting' | 'failed';

interface PendingJoin {
  resolve(): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

interface RemoteMember {
  peer: LocalPeer | null;
  /**
   * Told to the handler (remoteJoined): once the member's audio has reached us. A
   * member the channel still lists while its network is gone is there to talk to
   * only when its audio comes.
   */
  announced: boolean;
  rating: QualityRating;
  /** The figures of the link's last quality reading. */
  lastReading?: LineReading;
}

/**
 * The RtcEngine port over the local stack's RTC channels: membership and signaling
 * through one WebSocket ("/ws/rtc"), audio directly between the members over WebRTC.
 * The connection state follows the socket: connecting while the join goes out,
 * connected once the server has taken it, reconnecting while a broken socket is
 * retried, failed when the retries are used up.
 */
export class LocalRtcEngine implements RtcEngine {
  private handler: RtcEngineEvents | null = null;
  private initialized = false;
  private released = false;
  private phase: Phase = 'idle';
  private channel = '';
  private uid = 0;
  private key = '';
  private socket: TextSocket | null = null;
  private microphone: LocalMicrophone | null = null;
  private muted = false;
  private readonly remotes = new Map<number, RemoteMember>();
  private pending: PendingJoin | null = null;
  private retryTimer: TimerHandle | null = null;
  private attempt = 0;
  /** When the joined connection broke (for the reconnection window). */
  private brokeAt = 0;
  private attemptTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private heardAt = 0;
  private qualityTimer: TimerHandle | null = null;
  private joinedAt = 0;
  /** The session this join showed (the expert's), shown again on every reconnect. */
  private session: string | undefined;
  /** The seat ticket this join showed (the customer's); it opens a seat once. */
  private ticket: string | undefined;
  /** While true (dropNetwork), the network is gone: no socket can be opened. */
  private networkDown = false;
  /**
   * The expert's offer made before its join goes out, with its connection: the join
   * carries it to the customer already in the channel; "joined" says whether it went.
   */
  private early: { peer: LocalPeer; sdp: string; candidates: CandidateSignal[] } | null = null;

  constructor(private readonly deps: LocalRtcEngineDeps) {}

  async initialize(context: RtcEngineContext): Promise<void> {
    this.checkNotReleased();
    // Local channels admit every join: the App ID has no meaning here and is not checked.
    if (context.channelProfile !== channelProfiles.communication && context.channelProfile !== channelProfiles.liveBroadcasting) {
      throw new Error(localRtcErrors.unknownChannelProfile(String(context.channelProfile)));
    }
    this.initialized = true;
  }

  async setAudioProfile(profile: RtcAudioProfile, scenario: RtcAudioScenario): Promise<void> {
    this.checkNotReleased();
    if (!isOneOf(audioProfiles, profile)) throw new Error(localRtcErrors.unknownAudioProfile(String(profile)));
    if (!isOneOf(audioScenarios, scenario)) {
      throw new Error(localRtcErrors.unknownAudioScenario(String(scenario)));
    }
    // The browser's own voice processing (echo cancellation, noise suppression) is
    // used for every profile; the scenario has no counterpart in a browser.
  }

  /** The uid the channel gave this member; 0 before the join. */
  get localUid(): number {
    return this.uid;
  }

  registerEventHandler(handler: RtcEngineEvents): void {
    this.handler = handler;
  }

  async joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void> {
    this.checkNotReleased();
    if (!this.initialized) throw new Error(localRtcErrors.notInitialized);
    if (this.phase !== 'idle' && this.phase !== 'failed') throw new Error(localRtcErrors.alreadyInChannel);
    if (uid !== 0) throw new Error(localRtcErrors.chosenUid);
    if (!isRtcChannelName(channelId)) throw new Error(localRtcErrors.badChannel);
    if ((options.clientRoleType ?? clientRoles.broadcaster) !== clientRoles.broadcaster) throw new Error(localRtcErrors.audienceUnsupported);
    this.teardown();

    this.phase = 'joining';
    this.attempt = 0;
    this.channel = channelId;
    this.uid = 0;
    this.key = '';
    // The local channels' token: the ticket of the call the customer placed (the expert shows its session instead).
    this.ticket = token === '' ? undefined : token;
    this.reportState('connecting');
    const joined = new Promise<void>((resolve, reject) => {
      const timeoutMs = this.deps.joinTimeoutMs ?? localJoinTimeoutMs;
      const timer = this.deps.clock.after(timeoutMs, () => {
        this.abandonJoin(new Error(localRtcErrors.joinTimedOut(timeoutMs)), 'disconnected');
      });
      this.pending = { resolve, reject, timer };
    });
    if (options.publishMicrophoneTrack ?? true) {
      try {
        const microphone = await this.deps.media.openMicrophone();
        if (this.phase !== 'joining') {
          microphone.stop();
        } else {
          this.microphone = microphone;
          microphone.setEnabled(!this.muted);
        }
      } catch (error) {
        this.abandonJoin(error instanceof Error ? error : new Error(String(error)), 'disconnected');
      }
    }
    if (this.phase === 'joining') {
      try {
        this.session = await this.deps.session?.();
      } catch (error) {
        this.abandonJoin(error instanceof Error ? error : new Error(String(error)), 'disconnected');
      }
    }
    // The expert joins a channel its customer already waits in: the offer goes with the join.
    if (this.phase === 'joining' && this.session !== undefined) await this.makeEarlyOffer();
    if (this.phase === 'joining') this.connect();
    return joined;
  }

  /** Makes the offer the join carries; without one (it failed) the usual offer follows "joined". */
  private async makeEarlyOffer(): Promise<void> {
    const peer = this.deps.media.createPeer(this.microphone);
    // Kept for the member the offer goes to (those gathered in time are in the offer too).
    const candidates: CandidateSignal[] = [];
    peer.onCandidate = (candidate) => candidates.push(candidate);
    try {
      const sdp = await peer.createOffer({ gatherWithinMs: earlyOfferGatherMs });
      if (this.phase === 'joining' && !this.early) {
        this.early = { peer, sdp, candidates };
        return;
      }
    } catch {
      // The offer after "joined" sets the link up instead.
    }
    peer.close();
  }

  async setEnableSpeakerphone(_on: boolean): Promise<void> {
    this.checkNotReleased();
    // No effect: a web page cannot switch between earpiece and loudspeaker.
  }

  async muteLocalAudioStream(mute: boolean): Promise<void> {
    this.checkNotReleased();
    this.muted = mute;
    this.microphone?.setEnabled(!mute);
  }

  /** The figures the quality polling last read for the member's link (no reading of its own). */
  async remoteLineStats(remoteUid: number): Promise<LineReading | null> {
    return this.remotes.get(remoteUid)?.lastReading ?? null;
  }

  /** How long the member's audio has been quiet, from a fresh reading of its link. */
  async remoteAudioSilenceMs(remoteUid: number): Promise<number | null> {
    const peer = this.remotes.get(remoteUid)?.peer;
    if (!peer) return null;
    return (await peer.figures()).audioSilenceMs ?? null;
  }

  async leaveChannel(): Promise<void> {
    this.checkNotReleased();
    this.leave();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.leave();
    this.handler = null;
    this.released = true;
  }

  /**
   * Loses the network without leaving, as a phone that goes out of coverage: the
   * socket and the audio break, and reconnection attempts fail until restoreNetwork.
   * The others hear of it only once the channels have heard nothing from us for 20 s.
   */
  dropNetwork(): void {
    this.networkDown = true;
    this.closePeers();
    if (!this.socket) return;
    this.closeSocket();
    this.socketBroke();
  }

  /** The network is back: the next reconnection attempt can get through. */
  restoreNetwork(): void {
    this.networkDown = false;
  }

  // ------------------------------------------------------------ socket

  private connect(): void {
    this.retryTimer = null;
    if (this.networkDown) {
      this.socketBroke();
      return;
    }
    const socket = this.deps.openSocket(this.deps.url);
    this.socket = socket;
    // On a stalled network the socket neither opens nor fails for a long while.
    const giveUpAfter = (ms: number) => {
      this.attemptTimer?.cancel();
      this.attemptTimer = this.deps.clock.after(ms, () => {
        this.attemptTimer = null;
        if (this.socket !== socket) return;
        this.closeSocket();
        this.socketBroke();
      });
    };
    giveUpAfter(this.deps.attemptTimeoutMs ?? localAttemptTimeoutMs);
    socket.onOpen = () => {
      // Once open, the join may be on its way over a slow link: cutting it now would
      // leave a member behind that the server keeps until its silence runs out. Only
      // a socket that then brings nothing at all is given up.
      giveUpAfter(this.deps.silentSocketMs ?? localSilentSocketMs);
      const resume = this.uid !== 0 ? { uid: this.uid, key: this.key } : undefined;
      this.send({
        type: 'join',
        channel: this.channel,
        ...(resume ? { resume } : {}),
        ...(this.session === undefined ? {} : { session: this.session }),
        ...(this.ticket === undefined ? {} : { ticket: this.ticket }),
        ...(this.early && !resume ? { offer: this.early.sdp } : {}),
      });
    };
    socket.onMessage = (text) => {
      this.heardAt = this.deps.clock.now();
      const message = parseRtcServerMessage(text);
      if (message) this.receive(message);
    };
    socket.onClose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketBroke();
    };
  }

  /** Closes our socket without hearing from it again. */
  private closeSocket(): void {
    this.stopHeartbeat();
    this.attemptTimer?.cancel();
    this.attemptTimer = null;
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.detachSocket(socket);
    socket.close();
  }

  private detachSocket(socket: TextSocket): void {
    socket.onOpen = null;
    socket.onMessage = null;
    socket.onClose = null;
  }

  /** The socket closed (or could not open) without our leave: retry, or give up. */
  private socketBroke(): void {
    this.stopHeartbeat();
    if (this.phase === 'joined') {
      this.phase = 'reconnecting';
      this.attempt = 0;
      this.brokeAt = this.deps.clock.now();
      this.stopQualityPolling();
      this.reportState('reconnecting');
    }
    if (this.phase === 'joining') {
      // Until the first join gets through, keep trying; the join's time limit ends it.
      this.scheduleRetry(this.retryPolicy().delayMs(this.attempt++));
      return;
    }
    if (this.phase !== 'reconnecting') return;
    const delay = this.retryPolicy().delayMs(this.attempt++);
    if (this.deps.clock.now() + delay - this.brokeAt > (this.deps.reconnectForMs ?? localReconnectForMs)) {
      this.phase = 'failed';
      this.closePeers();
      this.reportState('failed');
      return;
    }
    this.scheduleRetry(delay);
  }

  /** While joined: a ping now and then, and a socket that went quiet is taken as broken. */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heardAt = this.deps.clock.now();
    const socket = this.socket;
    this.heartbeatTimer = this.deps.clock.every(this.deps.heartbeatMs ?? localHeartbeatMs, () => {
      if (this.socket !== socket || this.phase !== 'joined') return;
      if (this.deps.clock.now() - this.heardAt >= (this.deps.silentSocketMs ?? localSilentSocketMs)) {
        this.closeSocket();
        this.socketBroke();
        return;
      }
      this.send({ type: 'ping' });
    });
  }

  private stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }

  private retryPolicy(): RetryPolicy {
    return this.deps.retry ?? localRetry;
  }

  private scheduleRetry(delayMs: number): void {
    this.retryTimer?.cancel();
    this.retryTimer = this.deps.clock.after(delayMs, () => this.connect());
  }

  private send(message: RtcClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  // ------------------------------------------------------------ server messages

  private receive(message: RtcServerMessage): void {
    switch (message.type) {
      case 'joined':
        this.onJoined(message);
        break;
      case 'user-joined':
        if (this.phase !== 'joined' || this.remotes.has(message.uid)) break;
        // The newcomer sends the offer.
        this.remotes.set(message.uid, { peer: null, announced: false, rating: new QualityRating() });
        break;
      case 'user-left':
        this.removeRemote(message.uid, message.reason === 'quit' ? 'quit' : 'dropped');
        break;
      case 'signal':
        void this.onSignal(message.from, message.signal); // a bad signal costs that link only; it catches its own failures
        break;
      case 'error':
        if (message.fatal && this.phase === 'joining') {
          // Refused by the server (a full channel): the join has failed.
          this.abandonJoin(new Error(message.message), 'failed');
        } else if (message.fatal && this.phase === 'reconnecting') {
          // Let go during the break and refused on the way back: the connection has failed.
          this.closeSocket();
          this.retryTimer?.cancel();
          this.phase = 'failed';
          this.closePeers();
          this.reportState('failed');
        }
        // Any other refusal concerns one request; the channel goes on.
        break;
      case 'left':
      case 'pong':
        break;
    }
  }

  private onJoined(message: Extract<RtcServerMessage, { type: 'joined' }>): void {
    const firstJoin = this.phase === 'joining';
    if (!firstJoin && this.phase !== 'reconnecting') return;
    const sameMembership = message.resumed && message.uid === this.uid;
    this.uid = message.uid;
    this.key = message.key;
    this.phase = 'joined';
    this.attempt = 0;
    this.attemptTimer?.cancel();
    this.attemptTimer = null;
    this.startHeartbeat();
    this.reportState('connected');

    // The offer the join carried: its connection is the link to the member it went to.
    const early = this.early;
    this.early = null;
    if (early && firstJoin && message.offeredTo !== undefined && !this.remotes.has(message.offeredTo)) {
      const remote: RemoteMember = { peer: null, announced: false, rating: new QualityRating() };
      this.remotes.set(message.offeredTo, remote);
      this.bindPeer(message.offeredTo, remote, early.peer);
      // Those gathered too late to be in the offer follow it.
      for (const candidate of early.candidates) {
        if (!early.sdp.includes(candidate.candidate)) this.send({ type: 'signal', to: message.offeredTo, signal: candidate });
      }
    } else {
      early?.peer.close();
    }

    if (firstJoin) {
      const pending = this.pending;
      this.pending = null;
      pending?.timer.cancel();
      this.joinedAt = this.deps.clock.now();
      pending?.resolve();
      this.handler?.joined?.();
    } else if (!sameMembership) {
      // The server had let us go: the others saw us leave and have closed their links.
      this.closePeers();
    }

    const present = new Set(message.members);
    for (const uid of [...this.remotes.keys()]) {
      // Members that left while our socket was broken: their leave was never heard.
      if (!present.has(uid)) this.removeRemote(uid, 'dropped');
    }
    for (const uid of message.members) {
      let remote = this.remotes.get(uid);
      if (!remote) {
        remote = { peer: null, announced: false, rating: new QualityRating() };
        this.remotes.set(uid, remote);
      }
      // We are the newcomer (or came back without a working link): we offer.
      if (!remote.peer || ['failed', 'closed', 'disconnected'].includes(remote.peer.iceState)) void this.offerTo(uid);
    }
    this.startQualityPolling();
  }

  private newPeer(uid: number, remote: RemoteMember): LocalPeer {
    return this.bindPeer(uid, remote, this.deps.media.createPeer(this.microphone));
  }

  /** Makes `peer` the link to member `uid`: its candidates go to it, its first audio announces it. */
  private bindPeer(uid: number, remote: RemoteMember, peer: LocalPeer): LocalPeer {
    remote.peer?.close();
    peer.onCandidate = (candidate) => {
      if (remote.peer === peer) this.send({ type: 'signal', to: uid, signal: candidate });
    };
    peer.onAudio = () => {
      if (remote.peer !== peer || remote.announced || this.remotes.get(uid) !== remote) return;
      remote.announced = true;
      this.handler?.remoteJoined?.(uid);
    };
    remote.peer = peer;
    remote.rating = new QualityRating();
    return peer;
  }

  private async offerTo(uid: number): Promise<void> {
    const remote = this.remotes.get(uid);
    if (!remote) return;
    const peer = this.newPeer(uid, remote);
    try {
      const sdp = await peer.createOffer();
      if (remote.peer === peer) this.send({ type: 'signal', to: uid, signal: { kind: 'offer', sdp } });
    } catch {
      // A link that cannot be offered stays down: its quality reads "down" and the
      // member is told dropped if it never comes.
    }
  }

  private async onSignal(from: number, signal: RtcSignal): Promise<void> {
    // Only members of our channel signal us; the server names the sender.
    const remote = this.remotes.get(from);
    if (!remote || this.phase !== 'joined') return;
    try {
      if (signal.kind === 'candidate') {
        await remote.peer?.addCandidate(signal);
      } else if (signal.kind === 'offer') {
        // A new offer from a member replaces its link (it came back, or renegotiates).
        const peer = this.newPeer(from, remote);
        const sdp = await peer.acceptOffer(signal.sdp);
        if (remote.peer === peer) this.send({ type: 'signal', to: from, signal: { kind: 'answer', sdp } });
      } else {
        await remote.peer?.acceptAnswer(signal.sdp);
      }
    } catch {
      // A signal that cannot be applied costs this link; the member's next offer mends it.
    }
  }

  private removeRemote(uid: number, reason: RemoteLeftReason): void {
    const remote = this.remotes.get(uid);
    if (!remote) return;
    remote.peer?.close();
    this.remotes.delete(uid);
    this.handler?.remoteLeft?.(uid, reason);
  }

  // ------------------------------------------------------------ network quality

  private startQualityPolling(): void {
    this.stopQualityPolling();
    this.qualityTimer = this.deps.clock.every(this.deps.qualityIntervalMs ?? localQualityIntervalMs, () => {
      for (const [uid, remote] of this.remotes) void this.reportQuality(uid, remote); // a failed reading waits for the next
    });
  }

  private async reportQuality(uid: number, remote: RemoteMember): Promise<void> {
    const peer = remote.peer;
    if (!peer) return;
    let figures: LinkFigures;
    try {
      figures = await peer.figures();
    } catch {
      return; // a link closing under the reading: the next one tells
    }
    if (remote.peer !== peer || this.phase !== 'joined') return;
    const quality = remote.rating.next(figures);
    this.handler?.quality?.(uid, linkQualityOf(quality.txQuality), linkQualityOf(quality.rxQuality));
    remote.lastReading = lineReadingOfLink(figures);
    // A link whose ICE has failed stays down until one side offers anew; the higher
    // uid does, so the two never offer at once.
    if (figures.iceState === 'failed' && this.uid > uid) void this.offerTo(uid);
  }

  private stopQualityPolling(): void {
    this.qualityTimer?.cancel();
    this.qualityTimer = null;
  }

  // ------------------------------------------------------------ leaving

  private leave(): void {
    const wasInChannel = this.phase !== 'idle';
    if (this.socket) {
      // Said before anything closes, so the others hear "quit" at once; queued
      // messages go out before the socket's close.
      this.send({ type: 'leave' });
      this.closeSocket();
    }
    if (this.pending) this.abandonJoin(new Error(localRtcErrors.leftDuringJoin), null);
    this.teardown();
    this.phase = 'idle';
    if (wasInChannel) this.reportState('disconnected');
  }

  /** Ends a join in progress: rejects it, closes what it opened, reports `state` (unless null). */
  private abandonJoin(error: Error, state: RtcConnectionState | null): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.timer.cancel();
    this.closeSocket();
    this.teardown();
    this.phase = state === 'failed' ? 'failed' : 'idle';
    if (state !== null) this.reportState(state);
    pending.reject(error);
  }

  private teardown(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.attemptTimer?.cancel();
    this.attemptTimer = null;
    this.stopHeartbeat();
    this.stopQualityPolling();
    this.closePeers();
    this.remotes.clear();
    this.early?.peer.close();
    this.early = null;
    this.microphone?.stop();
    this.microphone = null;
  }

  private closePeers(): void {
    for (const remote of this.remotes.values()) {
      remote.peer?.close();
      remote.peer = null;
    }
  }

  private reportState(state: RtcConnectionState): void {
    this.handler?.connection?.(state);
  }

  private checkNotReleased(): void {
    if (this.released) throw new Error(localRtcErrors.released);
  }
}

export class LocalRtcEngineFactory implements RtcEngineFactory {
  constructor(
    private readonly deps: LocalRtcEngineDeps,
    /** The channels' connection opened while a call rings; the engines' joins take it (through deps.openSocket). */
    readonly channelSocket?: WarmChannelSocket,
  ) {}

  createAgoraRtcEngine(): LocalRtcEngine {
    return new LocalRtcEngine(this.deps);
  }
}
