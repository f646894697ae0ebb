import type { EmployeeStatus } from '../../services/apiService';

/** Log lines of the dashboard's presence sync and cold-start join. */
export const dashboardLogs = {
  callActiveSkip: '🚨 [DASHBOARD] Call is already active! Skipping.',
  coldStartJoin: '🚨 [DASHBOARD] Cold Start Active Call Detected! Auto-Joining...',
  internetRestored: '🌐 [INTERNET RESTORED] Checking current call state before syncing...',
  internetLost: '🚫 [INTERNET LOST] You are offline.',
  syncError: (error: string) => `🚨 [DASHBOARD] Sync Error: ${error}`,
  offlineMicrophoneBlocked: "🎙️ [DASHBOARD] Microphone blocked: status synced to 'offline' until it is allowed.",
} as const;

/** The log line written after each status sync, by the status it sent. */
export const syncedLogs: Readonly<Record<EmployeeStatus, string>> = {
  busy: "🔒 [DASHBOARD] Call is active! Forced status to 'busy' to prevent overlapping.",
  offline: "🛑 [DASHBOARD] Status synced to 'offline' (Manual).",
  online: "✅ [DASHBOARD] Status synced to 'online'.",
};

export const dashboardTexts = {
  title: 'Brevik Expert',
  syncTooltip: 'Sync Status',
  profileTooltip: 'Profile',
  currentlyOnline: 'Currently Online',
  currentlyOffline: 'Currently Offline',
  noInternet: 'NO INTERNET',
  noInternetWarning: 'Please check your connection.\nCalls cannot be received right now.',
  waitingForNetwork: 'Waiting for network...',
  youAreOffline: 'You are OFFLINE',
  switchOnHint: 'Switch ON to receive calls...',
  youAreOnline: 'You are ONLINE',
  /** The status area until the browser has told whether the microphone may be used. */
  checkingHeadline: 'Checking...',
  checkingHint: 'Checking the microphone...',
  waitingForCalls: 'Waiting for incoming calls...',
  channelPrefix: 'Channel: ',
  pullHint: 'Pull down or tap refresh icon to manually sync status.',
  nowOffline: 'You are now Offline 🛑',
  nowOnline: 'You are now Online ✅',
  keptBusy: 'Status kept BUSY due to active call!',
  refreshedOffline: 'Status Refreshed to OFFLINE!',
  refreshedOnline: 'Status Refreshed to ONLINE!',
  notificationsBlocked: 'Notifications are blocked: calls will not ring while the app is hidden or closed.',
  microphoneBlocked: 'The microphone is blocked: calls cannot be answered.',
  microphoneBlockedHeadline: 'MICROPHONE BLOCKED',
  /** The status area's own words while the microphone is blocked: why, and how to lift it. */
  microphoneBlockedHint:
    'No calls reach you until the microphone is allowed: allow it for this site in the browser’s site settings (the icon beside the address), then tap refresh.',
  nowMicrophoneBlocked: 'Microphone blocked: you stay offline until it is allowed.',
  /** How to lift a block: the browser keeps the choice per site. */
  permissionFix: 'Allow it for this site in the browser’s site settings (the icon beside the address), then reload.',
} as const;

/** The caller name of a cold-start join whose prompt does not name one. */
export const defaultCallerName = 'Customer';
export const coldStartDelayMs = 500;
export const refreshMessageMs = 1000;
