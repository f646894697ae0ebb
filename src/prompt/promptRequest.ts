import type { PromptRequest, UuidSource } from '../platform/ports';

/** Fixed values of every incoming-call prompt this app shows. */
export const promptTexts = {
  appName: 'Brevik',
  accept: 'Accept',
  decline: 'Decline',
  missedCallSubtitle: 'Missed call',
  callbackText: 'Call back',
  ringtone: 'incomming_ring',
  backgroundColor: '#0955fa',
  actionColor: '#4CAF50',
  notificationChannelName: 'Incoming Call',
} as const;

/** How long a prompt rings before it times out. */
export const ringTimeLimitMs = 60_000;

/**
 * The caller's avatar picture, or "" when the build names no avatar host (the initials
 * are drawn on the device then; a host, when set, receives every caller's name). The name is percent-encoded: inserted raw, a name such
 * as "A&B", "Ann #2" or "Who?" would end the name early or add parameters, so the
 * picture service would be asked for something else than the caller's initials.
 */
export function avatarUrl(avatarHost: string, callerName: string): string {
  if (avatarHost === '') return '';
  return `https://${avatarHost}/api/?name=${encodeURIComponent(callerName)}&background=0D8ABC&color=fff&size=100`;
}

/** The prompt request for one incoming call: a new v4 id, the call's channel and caller name. */
export function buildPromptRequest(channel: string, callerName: string, deps: { uuid: UuidSource; avatarHost: string }): PromptRequest {
  return {
    id: deps.uuid.v4(),
    callerName,
    appName: promptTexts.appName,
    avatarUrl: avatarUrl(deps.avatarHost, callerName),
    handle: channel,
    type: 0,
    durationMs: ringTimeLimitMs,
    textAccept: promptTexts.accept,
    textDecline: promptTexts.decline,
    missedCall: {
      showNotification: true,
      subtitle: promptTexts.missedCallSubtitle,
      callbackText: promptTexts.callbackText,
      showCallback: false,
    },
    extra: { channel, caller_name: callerName },
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      ringtonePath: promptTexts.ringtone,
      backgroundColor: promptTexts.backgroundColor,
      actionColor: promptTexts.actionColor,
      incomingCallNotificationChannelName: promptTexts.notificationChannelName,
    },
  };
}
