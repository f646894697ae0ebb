// The system's own words of presence sync and the dashboard, written out literally: the
// code's constants are compared with the texts as the system defines them, so a typo in
// a constant fails here.
import { describe, expect, it } from 'vitest';
import { dashboardLogs, dashboardTexts, defaultCallerName, syncedLogs } from './dashboardTexts';

// Compares the wording in dashboardTexts with literal copies, in two tables: first the log lines
// and the default caller name, then the texts shown on the screen. Each row gives a label, the
// value from the code and the expected literal, so changing a text on purpose means changing it in
// both places. No screen is built; which text appears when is not tested here.
describe('presence sync and the cold-start join', () => {
  // The sync error is a function, so its row calls it with 'boom' and checks that the error text
  // lands after the fixed prefix. The title prints the label and the code's value as JSON; the
  // expected literal shows only when a row fails.
  it.each([
    ['synced busy', syncedLogs.busy, "🔒 [DASHBOARD] Call is active! Forced status to 'busy' to prevent overlapping."],
    ['synced offline', syncedLogs.offline, "🛑 [DASHBOARD] Status synced to 'offline' (Manual)."],
    ['synced online', syncedLogs.online, "✅ [DASHBOARD] Status synced to 'online'."],
    ['join skipped', dashboardLogs.callActiveSkip, '🚨 [DASHBOARD] Call is already active! Skipping.'],
    ['join', dashboardLogs.coldStartJoin, '🚨 [DASHBOARD] Cold Start Active Call Detected! Auto-Joining...'],
    ['connection back', dashboardLogs.internetRestored, '🌐 [INTERNET RESTORED] Checking current call state before syncing...'],
    ['connection lost', dashboardLogs.internetLost, '🚫 [INTERNET LOST] You are offline.'],
    ['sync failed', dashboardLogs.syncError('boom'), '🚨 [DASHBOARD] Sync Error: boom'],
    ['synced offline, microphone blocked', dashboardLogs.offlineMicrophoneBlocked, "🎙️ [DASHBOARD] Microphone blocked: status synced to 'offline' until it is allowed."],
    ['caller of a joined call without one', defaultCallerName, 'Customer'],
  ])('%s: %j', (_what, actual, expected) => {
    // An exact match: a changed emoji, space or full stop is enough to fail the row.
    expect(actual).toBe(expected);
  });
});

// A text is held only by a row of its own, so a key added to dashboardTexts goes unchecked until
// it gets one here.
describe('the dashboard screen', () => {
  // The literals keep the typographic apostrophe of "browser’s" and the line break inside the
  // internet warning; a straight apostrophe or a space in their place would not match.
  it.each([
    ['title', dashboardTexts.title, 'Brevik Expert'],
    ['refresh tooltip', dashboardTexts.syncTooltip, 'Sync Status'],
    ['card, online', dashboardTexts.currentlyOnline, 'Currently Online'],
    ['card, offline', dashboardTexts.currentlyOffline, 'Currently Offline'],
    ['headline, no internet', dashboardTexts.noInternet, 'NO INTERNET'],
    ['warning, no internet', dashboardTexts.noInternetWarning, 'Please check your connection.\nCalls cannot be received right now.'],
    ['hint, no internet', dashboardTexts.waitingForNetwork, 'Waiting for network...'],
    ['headline, offline', dashboardTexts.youAreOffline, 'You are OFFLINE'],
    ['hint, offline', dashboardTexts.switchOnHint, 'Switch ON to receive calls...'],
    ['headline, online', dashboardTexts.youAreOnline, 'You are ONLINE'],
    ['hint, online', dashboardTexts.waitingForCalls, 'Waiting for incoming calls...'],
    ['headline, microphone not known yet', dashboardTexts.checkingHeadline, 'Checking...'],
    ['hint, microphone not known yet', dashboardTexts.checkingHint, 'Checking the microphone...'],
    ['channel line', dashboardTexts.channelPrefix, 'Channel: '],
    ['bottom hint', dashboardTexts.pullHint, 'Pull down or tap refresh icon to manually sync status.'],
    ['switched off', dashboardTexts.nowOffline, 'You are now Offline 🛑'],
    ['switched on', dashboardTexts.nowOnline, 'You are now Online ✅'],
    ['refreshed during a call', dashboardTexts.keptBusy, 'Status kept BUSY due to active call!'],
    ['refreshed, offline', dashboardTexts.refreshedOffline, 'Status Refreshed to OFFLINE!'],
    ['refreshed, online', dashboardTexts.refreshedOnline, 'Status Refreshed to ONLINE!'],
    ['headline, microphone blocked', dashboardTexts.microphoneBlockedHeadline, 'MICROPHONE BLOCKED'],
    ['hint, microphone blocked', dashboardTexts.microphoneBlockedHint,
      'No calls reach you until the microphone is allowed: allow it for this site in the browser’s site settings (the icon beside the address), then tap refresh.'],
    ['switched on, microphone blocked', dashboardTexts.nowMicrophoneBlocked, 'Microphone blocked: you stay offline until it is allowed.'],
  ])('%s: %j', (_what, actual, expected) => {
    // One row is one test, so a wrong text fails under its own label and the other rows still run.
    expect(actual).toBe(expected);
  });
});
