import type {
  ChannelMediaOptions, Clock, LineReading, RemoteLeftReason, RtcAudioProfile, RtcAudioScenario, RtcClientRole, RtcConnectionState, RtcEngine, RtcEngineContext,
  RtcEngineEvents, RtcEngineFactory, TimerHandle,
} from '../ports';
import {
  audioProfiles, audioScenarios, channelProfiles, clientRoles, isOneOf, linkQualityOf,
} from '../rtcEngineValues';
import type {
  AgoraAudioEncoderPreset, AgoraClient, AgoraConnectionState, AgoraMicrophoneTrack, AgoraRemoteUser, AgoraSdk,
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


export interface AgoraRtcEngineDeps {
  /** The SDK module, loaded on the first initialise (tests pass a fake). */
  loadSdk(): Promise<AgoraSdk>;
  clock: Clock;
  joinTimeoutMs?: number;
  qualityIntervalMs?: number;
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
      if (uid === null) return;
      this.handler?.remoteJoined?.(uid);
    });
    client.on('user-left', (user, reason) => {
      const uid = numericUid(user.uid);
      if (uid === null) return;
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
    try {
      const track = await client.subscribe(user, 'audio');
      track.play();
    } catch {
      // Not heard: the customer's audio is missing, which the call's quality and end show.
    }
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
