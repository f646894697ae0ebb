import type { LinkQuality, RtcAudioProfile, RtcAudioScenario, RtcChannelProfile, RtcClientRole } from './ports';

// The set-up values the RtcEngine port speaks, by name (an adapter over a native SDK
// maps them to its own numbers), and the 0..6 quality scale engines rate links on.

/** `RtcEngineContext.channelProfile`. */
export const channelProfiles = { communication: 'communication', liveBroadcasting: 'liveBroadcasting' } as const satisfies Record<string, RtcChannelProfile>;

/** `setAudioProfile` profiles. */
export const audioProfiles = {
  default: 'default',
  speechStandard: 'speechStandard',
  musicStandard: 'musicStandard',
  musicStandardStereo: 'musicStandardStereo',
  musicHighQuality: 'musicHighQuality',
  musicHighQualityStereo: 'musicHighQualityStereo',
} as const satisfies Record<string, RtcAudioProfile>;

/** `setAudioProfile` scenarios; the app uses chat room. */
export const audioScenarios = { default: 'default', chatRoom: 'chatRoom' } as const satisfies Record<string, RtcAudioScenario>;

/** `ChannelMediaOptions.clientRoleType`. */
export const clientRoles = { broadcaster: 'broadcaster', audience: 'audience' } as const satisfies Record<string, RtcClientRole>;

/** Whether a value from outside the type checker is one of `values`. */
export function isOneOf<T extends string>(values: Record<string, T>, value: unknown): value is T {
  return Object.values(values).some((known) => known === value);
}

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
