import type { LinkQuality } from './ports';

// The numbers of the Agora RTC SDK's set-up that the RtcEngine port speaks, and the
// 0..6 quality scale engines rate links on (the port names its levels).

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

/** Network quality levels on the 0..6 scale engines rate links on. */
export const qualityLevels = {
  unknown: 0,
  excellent: 1,
  good: 2,
  poor: 3,
  bad: 4,
  veryBad: 5,
  down: 6,
} as const;

/** The names of the 0..6 quality levels, in order: what the port speaks. */
export const linkQualityNames: readonly LinkQuality[] = ['unknown', 'excellent', 'good', 'poor', 'bad', 'veryBad', 'down'];

/** A quality level on the 0..6 scale by name ("unknown" for anything off the scale). */
export function linkQualityOf(level: number): LinkQuality {
  return linkQualityNames[level] ?? 'unknown';
}
