import type {
  ChannelMediaOptions, Clock, LineReading, RemoteLeftReason, RtcAudioProfile, RtcAudioScenario, RtcClientRole, RtcConnectionState, RtcEngine, RtcEngineContext,
  RtcEngineEvents, RtcEngineFactory, TimerHandle,
} from '../ports';
import {
  audioProfiles, audioScenarios, channelProfiles, clientRoles, isOneOf, linkQualityOf,
} from '../rtcEngineValues';
import type {
  AgoraAudioEncoderPreset, AgoraClient, AgoraConnectionState, AgoraMicrophoneTrack, AgoraRemoteAudioTrack, AgoraRemoteUser, AgoraSdk,
  AgoraUid,
} from './agoraSdk';
import { withinTimeLimit } from '../../kernel/timeLimit';

/** An Agora App ID: 32 lowercase hexadecimal digits. */
export const agoraAppIdPattern = /^[0-9a-f]{32}$/;

export function isAgoraAppId(value: string): boolean {
  return agoraAppIdPattern.test(value);
}

/** The SDK retries a join for ever when it cannot reach its servers; we give up after this. */
export const agoraJoinTimeoutMs = 10_000;

/** How often the remote users' network quality is read while in the channel. */
export const agoraQualityIntervalMs = 2_000;

/** How often the remote users' audio packet counts are read: when their audio last came. */
export const agoraAudioWatchMs = 500;

export const agoraErrors = {
  invalidAppId: 'Agora App ID must be 32 lowercase hexadecimal digits',
  notInitialized: 'the engine is not initialised',
  released: 'the engine has been released',
  alreadyInChannel: 'the engine is already in a channel',
  joinTimedOut: (ms: number) => `join timed out after ${ms / 1000} s`,
  leftDuringJoin: 'the channel was left while joining',
  unknownChannelProfile: (profile: string) => `unknown channel profile ${profile}`,
  unknownAudioProfile: (profile: string) => `unknown audio profile ${profile}`,
  unknownAudioScenario: (scenario: string) => `unknown audio scenario ${scenario}`,
  unknownClientRole: (role: string) => `unknown client role ${role}`,
} as const;

/** The SDK's microphone encoder preset for each audio profile; 0 keeps the SDK's default. */
const encoderPresets: Record<RtcAudioProfile, AgoraAudioEncoderPreset | undefined> = {
  [audioProfiles.default]: undefined,
  [audioProfiles.speechStandard]: 'speech_standard',
  [audioProfiles.musicStandard]: 'music_standard',
  [audioProfiles.musicStandardStereo]: 'standard_stereo',
  [audioProfiles.musicHighQuality]: 'high_quality',
  [audioProfiles.musicHighQualityStereo]: 'high_quality_stereo',
};

/** "user-left" reasons of the Web SDK: only a timed-out user was dropped; one that left or became audience quit. */
function leftReason(reason: string): RemoteLeftReason {
  return reason === 'ServerTimeOut' ? 'dropped' : 'quit';
}

/**
 * A uid as the port speaks it. The app joins with server-chosen (numeric) uids; a
 * channel must not mix number and string uids, so a string uid is read only when it
 * is a number written out.
 */
function numericUid(uid: AgoraUid): number | null {
  if (typeof uid === 'number') return uid;
  return /^\d{1,10}$/.test(uid) ? Number(uid) : null;
}

/**
 * A remote user in the channel. It is there to talk to (told to the handler as
 * remoteJoined) once its audio reaches us, not when the channel lists it: a user
 * whose network is gone is listed and published long before any of its audio comes.
 */
interface RemoteUser {
  announced: boolean;
  /** The SDK's count of its audio packets at the last reading (since the current subscription). */
  packets: number;
  /** When that count last grew (or a frame was decoded); null until its audio first came. */
  heardAt: number | null;
}


export interface AgoraRtcEngineDeps {
  /** The SDK module, loaded on the first initialise (tests pass a fake). */
  loadSdk(): Promise<AgoraSdk>;
  clock: Clock;
  joinTimeoutMs?: number;
  qualityIntervalMs?: number;
  audioWatchMs?: number;
}

/**
 * The RtcEngine port over the Agora Web SDK. Operations that only exist on the native
 * SDKs (audio routes, the audio-session parameter) succeed without effect: a browser
 * page cannot choose between earpiece and loudspeaker, the device does.
 */
export class AgoraRtcEngine implements RtcEngine {
  private sdk: AgoraSdk | null = null;
  private client: AgoraClient | null = null;
  private appId = '';
  private mode: 'rtc' | 'live' = 'rtc';
  private handler: RtcEngineEvents | null = null;
  private encoderPreset: AgoraAudioEncoderPreset | undefined;
  private microphone: AgoraMicrophoneTrack | null = null;
  private muted = false;
  private autoSubscribeAudio = true;
  private inChannel = false;
  /** Set from our own leave until the next join, so its disconnection is not a failure. */
  private leaving = false;
  /** Bumped by every join and leave; a join that sees another session gives up. */
  private session = 0;
  private released = false;
  private qualityTimer: TimerHandle | null = null;
  private audioTimer: TimerHandle | null = null;
  private readonly remotes = new Map<number, RemoteUser>();

  constructor(private readonly deps: AgoraRtcEngineDeps) {}

  async initialize(context: RtcEngineContext): Promise<void> {
    this.checkNotReleased();
    if (!isAgoraAppId(context.appId)) throw new Error(agoraErrors.invalidAppId);
    if (context.channelProfile === channelProfiles.communication) this.mode = 'rtc';
    else if (context.channelProfile === channelProfiles.liveBroadcasting) this.mode = 'live';
    else throw new Error(agoraErrors.unknownChannelProfile(String(context.channelProfile)));
    const sdk = await this.deps.loadSdk();
    this.checkNotReleased();
    this.client?.removeAllListeners();
    this.sdk = sdk;
    this.appId = context.appId;
    // The codec only matters for video; this app publishes audio alone.
    this.client = sdk.createClient({ mode: this.mode, codec: 'vp8' });
    this.listen(this.client);
  }

  async setAudioProfile(profile: RtcAudioProfile, scenario: RtcAudioScenario): Promise<void> {
    this.checkNotReleased();
    if (!isOneOf(audioProfiles, profile)) throw new Error(agoraErrors.unknownAudioProfile(String(profile)));
    if (!isOneOf(audioScenarios, scenario)) {
      throw new Error(agoraErrors.unknownAudioScenario(String(scenario)));
    }
    // The profile becomes the microphone track's encoder preset. The Web SDK has no
    // audio scenarios: the scenario is checked and has no effect.
    this.encoderPreset = encoderPresets[profile];
  }

  registerEventHandler(handler: RtcEngineEvents): void {
    this.handler = handler;
  }

  async joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void> {
    this.checkNotReleased();
    const client = this.client;
    const sdk = this.sdk;
    if (!client || !sdk) throw new Error(agoraErrors.notInitialized);
    if (this.inChannel) throw new Error(agoraErrors.alreadyInChannel);
    const role = options.clientRoleType ?? clientRoles.broadcaster;
    if (role !== clientRoles.broadcaster && role !== clientRoles.audience) throw new Error(agoraErrors.unknownClientRole(String(role)));

    const session = ++this.session;
    this.inChannel = true;
    this.leaving = false;
    this.autoSubscribeAudio = options.autoSubscribeAudio ?? true;
    const publish = (options.publishMicrophoneTrack ?? true) && role === clientRoles.broadcaster;
    const timeoutMs = this.deps.joinTimeoutMs ?? agoraJoinTimeoutMs;

    const attempt = this.joinAndPublish(client, sdk, session, { token, channelId, uid, role, publish });
    try {
      const outcome = await withinTimeLimit(this.deps.clock, timeoutMs, () => attempt);
      if (outcome.kind === 'timedOut') throw new Error(agoraErrors.joinTimedOut(timeoutMs));
      if (outcome.kind === 'failed') throw outcome.error;
    } catch (error) {
      // The attempt may still be running (the SDK keeps retrying): leaving stops it.
      attempt.catch(() => {});
      if (session === this.session) await this.leaveQuietly();
      throw error;
    }
    this.startQualityPolling(client);
    this.handler?.joined?.();
  }

  async setEnableSpeakerphone(_on: boolean): Promise<void> {
    this.checkNotReleased();
    // No effect: a web page cannot switch between earpiece and loudspeaker.
  }

  async muteLocalAudioStream(mute: boolean): Promise<void> {
    this.checkNotReleased();
    // Remembered for a microphone track that a later join creates.
    this.muted = mute;
    await this.microphone?.setMuted(mute);
  }

  /**
   * The customer's audio as the SDK counts it (packets received and lost since the
   * subscription) and the round trip to Agora's edge; values are the SDK's, so checked.
   */
  async remoteLineStats(remoteUid: number): Promise<LineReading | null> {
    const client = this.client;
    if (!client) return null;
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);
    const audio = client.getRemoteAudioStats()[String(remoteUid)];
    if (!audio) return null;
    const rttMs = count(client.getRTCStats().RTT);
    const packetsReceived = count(audio.receivePackets);
    const packetsLost = count(audio.receivePacketsLost);
    const lossPercent = count(audio.packetLossRate);
    const counted = packetsReceived !== undefined && packetsLost !== undefined;
    return {
      ...(rttMs === undefined ? {} : { rttMs: Math.round(rttMs) }),
      ...(counted ? { packetsReceived, packetsLost } : lossPercent === undefined ? {} : { lossPercent }),
    };
  }

  /**
   * How long the user's audio has been quiet: since the SDK's packet count of it last
   * grew, read afresh now. Null for a user whose audio never came.
   */
  async remoteAudioSilenceMs(remoteUid: number): Promise<number | null> {
    const remote = this.remotes.get(remoteUid);
    if (!remote || !this.client) return null;
    this.readAudio(this.client);
    return remote.heardAt === null ? null : Math.max(0, this.deps.clock.now() - remote.heardAt);
  }

  async leaveChannel(): Promise<void> {
    this.checkNotReleased();
    await this.leaveQuietly(true);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const client = this.client;
    const leaving = this.inChannel ? this.leaveQuietly() : Promise.resolve();
    this.closeMicrophone();
    this.forgetRemotes();
    this.handler = null;
    client?.removeAllListeners();
    this.client = null;
    this.sdk = null;
    await leaving;
  }

  // ------------------------------------------------------------ join

  private async joinAndPublish(
    client: AgoraClient,
    sdk: AgoraSdk,
    session: number,
    join: { token: string; channelId: string; uid: number; role: RtcClientRole; publish: boolean },
  ): Promise<void> {
    const stillWanted = () => {
      if (session !== this.session || this.released) throw new Error(agoraErrors.leftDuringJoin);
    };
    if (this.mode === 'live') await client.setClientRole(join.role === clientRoles.broadcaster ? 'host' : 'audience');
    // In the communication profile ("rtc" mode) everyone is a broadcaster: no role to set.
    // Token "" means none; uid 0 lets the server choose one.
    await client.join(this.appId, join.channelId, join.token === '' ? null : join.token, join.uid === 0 ? null : join.uid);
    stillWanted();
    if (!join.publish) return;
    const track = await sdk.createMicrophoneAudioTrack(this.encoderPreset ? { encoderConfig: this.encoderPreset } : {});
    if (session !== this.session || this.released) {
      track.close();
      stillWanted();
    }
    this.microphone = track;
    if (this.muted) await track.setMuted(true);
    await client.publish(track);
    stillWanted();
  }

  /** Leaves the channel (or stops a join in progress); failures of the SDK's leave are reported by rejecting only when asked. */
  private async leaveQuietly(rethrow = false): Promise<void> {
    const client = this.client;
    const wasInChannel = this.inChannel;
    this.session++;
    this.inChannel = false;
    this.leaving = true;
    this.stopQualityPolling();
    this.forgetRemotes();
    this.closeMicrophone();
    if (!client || !wasInChannel) return;
    try {
      await client.leave();
    } catch (error) {
      if (rethrow) throw error;
    }
  }

  private closeMicrophone(): void {
    this.microphone?.close();
    this.microphone = null;
  }

  // ------------------------------------------------------------ events

  private listen(client: AgoraClient): void {
    client.on('user-joined', (user) => {
      const uid = numericUid(user.uid);
      if (uid === null || this.remotes.has(uid)) return;
      this.remotes.set(uid, { announced: false, packets: 0, heardAt: null });
    });
    client.on('user-left', (user, reason) => {
      const uid = numericUid(user.uid);
      if (uid === null) return;
      this.remotes.delete(uid);
      if (this.remotes.size === 0) this.stopAudioWatch();
      this.handler?.remoteLeft?.(uid, leftReason(reason));
    });
    client.on('user-published', (user, mediaType) => {
      if (mediaType !== 'audio' || !this.autoSubscribeAudio) return;
      void this.subscribeAudio(client, user); // it reports its own failures
    });
    client.on('connection-state-change', (current, _previous, reason) => this.reportConnectionState(current, reason));
    // The SDK's own event reports the local user's link; uid 0 stands for the local user.
    client.on('network-quality', (stats) => {
      this.handler?.quality?.(0, linkQualityOf(stats.uplinkNetworkQuality), linkQualityOf(stats.downlinkNetworkQuality));
    });
  }

  private async subscribeAudio(client: AgoraClient, user: AgoraRemoteUser): Promise<void> {
    const uid = numericUid(user.uid);
    let track: AgoraRemoteAudioTrack;
    try {
      track = await client.subscribe(user, 'audio');
      track.play();
    } catch {
      // Not heard: the customer's audio is missing, which the call's quality and end show.
      return;
    }
    if (uid === null || client !== this.client || !this.inChannel) return;
    // A user published before we had heard of its joining (we joined after it).
    let remote = this.remotes.get(uid);
    if (!remote) {
      remote = { announced: false, packets: 0, heardAt: null };
      this.remotes.set(uid, remote);
    }
    // A new subscription counts its packets from zero.
    remote.packets = 0;
    const subscribed = remote;
    track.on('first-frame-decoded', () => {
      if (this.remotes.get(uid) === subscribed) this.audioCame(uid, subscribed);
    });
    this.startAudioWatch(client);
  }

  /** The user's audio has reached us: heard now, and there to talk to from its first audio on. */
  private audioCame(uid: number, remote: RemoteUser): void {
    remote.heardAt = this.deps.clock.now();
    if (remote.announced) return;
    remote.announced = true;
    this.handler?.remoteJoined?.(uid);
  }

  /** Reads the SDK's packet counts of the users' audio; a count that grew is audio that came. */
  private readAudio(client: AgoraClient): void {
    if (this.remotes.size === 0) return;
    const stats = client.getRemoteAudioStats();
    for (const [uid, remote] of [...this.remotes]) {
      const packets = stats[String(uid)]?.receivePackets;
      if (typeof packets !== 'number' || !Number.isFinite(packets) || packets < 0) continue;
      // A count below the last one started again (a new subscription): what it holds is new.
      const grew = packets > remote.packets || (packets < remote.packets && packets > 0);
      remote.packets = packets;
      if (grew && this.remotes.get(uid) === remote) this.audioCame(uid, remote);
    }
  }

  private startAudioWatch(client: AgoraClient): void {
    if (this.audioTimer) return;
    this.audioTimer = this.deps.clock.every(this.deps.audioWatchMs ?? agoraAudioWatchMs, () => {
      if (client === this.client) this.readAudio(client);
    });
  }

  private stopAudioWatch(): void {
    this.audioTimer?.cancel();
    this.audioTimer = null;
  }

  private forgetRemotes(): void {
    this.stopAudioWatch();
    this.remotes.clear();
  }

  private reportConnectionState(current: AgoraConnectionState, reason: string | undefined): void {
    const report = (state: RtcConnectionState) => this.handler?.connection?.(state);
    switch (current) {
      case 'CONNECTING':
        report('connecting');
        break;
      case 'CONNECTED':
        report('connected');
        break;
      case 'RECONNECTING':
        report('reconnecting');
        break;
      case 'DISCONNECTED':
        // Only our own leave ends a connection normally; anything else (network
        // gone for good, banned, refused by the server) is a failed connection.
        if (reason === 'LEAVE' || this.leaving) {
          report('disconnected');
        } else {
          this.inChannel = false;
          this.stopQualityPolling();
          this.forgetRemotes();
          report('failed');
        }
        break;
      case 'DISCONNECTING':
        // No counterpart on the native SDK; the DISCONNECTED that follows is reported.
        break;
    }
  }

  // ------------------------------------------------------------ network quality

  private startQualityPolling(client: AgoraClient): void {
    this.stopQualityPolling();
    this.qualityTimer = this.deps.clock.every(this.deps.qualityIntervalMs ?? agoraQualityIntervalMs, () => {
      for (const [uid, quality] of Object.entries(client.getRemoteNetworkQuality())) {
        const remoteUid = numericUid(uid);
        if (remoteUid === null || remoteUid === 0) continue;
        this.handler?.quality?.(remoteUid, linkQualityOf(quality.uplinkNetworkQuality), linkQualityOf(quality.downlinkNetworkQuality));
      }
    });
  }

  private stopQualityPolling(): void {
    this.qualityTimer?.cancel();
    this.qualityTimer = null;
  }

  private checkNotReleased(): void {
    if (this.released) throw new Error(agoraErrors.released);
  }
}

/** Makes Agora engines; the SDK itself loads inside the first `initialize`. */
export class AgoraRtcEngineFactory implements RtcEngineFactory {
  constructor(private readonly deps: AgoraRtcEngineDeps) {}

  createAgoraRtcEngine(): RtcEngine {
    return new AgoraRtcEngine(this.deps);
  }
}
