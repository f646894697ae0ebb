// The part of the Agora Web SDK (agora-rtc-sdk-ng) that the RTC engine adapter uses.
// The adapter is written against these types so tests can hand it a fake SDK; the
// loader below checks that the real module fits them.

export type AgoraUid = number | string;

export type AgoraConnectionState = 'DISCONNECTED' | 'CONNECTING' | 'RECONNECTING' | 'CONNECTED' | 'DISCONNECTING';

export interface AgoraNetworkQuality {
  uplinkNetworkQuality: number;
  downlinkNetworkQuality: number;
}

export interface AgoraRemoteAudioTrack {
  play(): void;
  stop(): void;
  /** Fires once the track's first audio frame has been decoded (the track must be playing). */
  on(event: 'first-frame-decoded', listener: () => void): void;
}

export interface AgoraRemoteUser {
  uid: AgoraUid;
  audioTrack?: AgoraRemoteAudioTrack;
}

export interface AgoraMicrophoneTrack {
  setMuted(muted: boolean): Promise<void>;
  close(): void;
}

/** What the SDK reports through "exception". */
export interface AgoraException {
  code: number;
  msg: string;
  uid: AgoraUid;
}

export interface AgoraClient {
  join(appid: string, channel: string, token: string | null, uid?: AgoraUid | null): Promise<AgoraUid>;
  leave(): Promise<void>;
  publish(tracks: AgoraMicrophoneTrack | AgoraMicrophoneTrack[]): Promise<void>;
  subscribe(user: AgoraRemoteUser | AgoraUid, mediaType: 'audio'): Promise<AgoraRemoteAudioTrack>;
  setClientRole(role: 'host' | 'audience'): Promise<void>;
  getRemoteNetworkQuality(): Record<string, AgoraNetworkQuality>;
  /** The call's statistics: RTT is the round trip to Agora's edge server, in ms. */
  getRTCStats(): { RTT?: unknown };
  /** Statistics of each remote audio track, by uid; counts are cumulative since the subscription. */
  getRemoteAudioStats(): Record<string, { receivePackets?: unknown; receivePacketsLost?: unknown; packetLossRate?: unknown } | undefined>;
  on(event: 'user-joined', listener: (user: AgoraRemoteUser) => void): void;
  on(event: 'user-left', listener: (user: AgoraRemoteUser, reason: string) => void): void;
  on(event: 'user-published', listener: (user: AgoraRemoteUser, mediaType: 'audio' | 'video' | 'datachannel') => void): void;
  on(
    event: 'connection-state-change',
    listener: (current: AgoraConnectionState, previous: AgoraConnectionState, reason?: string) => void,
  ): void;
  on(event: 'network-quality', listener: (stats: AgoraNetworkQuality) => void): void;
  on(event: 'exception', listener: (event: AgoraException) => void): void;
  removeAllListeners(event?: string): void;
}

export interface AgoraClientConfig {
  mode: 'rtc' | 'live';
  codec: 'vp8';
}

export type AgoraAudioEncoderPreset =
  | 'speech_low_quality' | 'speech_standard' | 'music_standard' | 'standard_stereo' | 'high_quality' | 'high_quality_stereo';

export interface AgoraSdk {
  createClient(config: AgoraClientConfig): AgoraClient;
  createMicrophoneAudioTrack(config?: { encoderConfig?: AgoraAudioEncoderPreset }): Promise<AgoraMicrophoneTrack>;
}

/**
 * Loads the SDK (about 340 KB gzip) as its own chunk, the first time an Agora engine
 * is initialised. The namespace object of the ESM entry is the SDK.
 */
export async function loadAgoraSdk(): Promise<AgoraSdk> {
  const sdk: AgoraSdk = await import('agora-rtc-sdk-ng/esm');
  return sdk;
}
