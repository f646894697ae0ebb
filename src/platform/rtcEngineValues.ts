// The numbers of the Agora RTC SDK that the RtcEngine port speaks. Every adapter of the
// port (the Agora Web SDK one, the local RTC channels, the test fake) uses these.

/** `RtcEngineContext.channelProfile`. */
export const channelProfiles = { communication: 0, liveBroadcasting: 1 } as const;

/** `setAudioProfile` profile values. */
export const audioProfiles = {
  default: 0,
  speechStandard: 1,
  musicStandard: 2,
  musicStandardStereo: 3,
  musicHighQuality: 4,
  musicHighQualityStereo: 5,
} as const;

/** `setAudioProfile` scenario values (0..10 on the SDK); the app uses chat room. */
export const audioScenarios = { default: 0, chatRoom: 5 } as const;
export const maxAudioScenario = 10;

/** `ChannelMediaOptions.clientRoleType`. */
export const clientRoles = { broadcaster: 1, audience: 2 } as const;

/** `onConnectionStateChanged` states. */
export const connectionStates = {
  disconnected: 1,
  connecting: 2,
  connected: 3,
  reconnecting: 4,
  failed: 5,
} as const;

/** `onConnectionStateChanged` reasons (the subset the adapters report). */
export const connectionReasons = {
  connecting: 0,
  joinSuccess: 1,
  interrupted: 2,
  bannedByServer: 3,
  joinFailed: 4,
  leaveChannel: 5,
  rejectedByServer: 10,
  lost: 14,
} as const;

/** `onUserOffline` reasons. */
export const userOfflineReasons = { quit: 0, dropped: 1, becameAudience: 2 } as const;

/** Network quality levels of `onNetworkQuality`, 0..6. */
export const qualityLevels = {
  unknown: 0,
  excellent: 1,
  good: 2,
  poor: 3,
  bad: 4,
  veryBad: 5,
  down: 6,
} as const;

/** `onError` code for a failure the SDK has no more specific code for (ERR_FAILED). */
export const genericErrorCode = 1;

/** The parameter that keeps the platform audio session; browsers have none to keep. */
export const keepAudioSessionParameter = 'che.audio.keep.audiosession';

/**
 * Checks a `setParameters` text: a JSON object whose members the web adapters know.
 * Rejects anything else rather than pretending to apply it.
 */
export function checkEngineParameters(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('setParameters: not a JSON text');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('setParameters: expected a JSON object');
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (key === keepAudioSessionParameter && typeof value === 'boolean') continue;
    throw new Error(`setParameters: "${key}" is not supported in the browser`);
  }
}
