// The system's own words of the two call screens, what they share and the call-room
// signaling, written out literally: the code's constants are compared with the texts as
// the system defines them, so a typo in a constant fails here.
import { describe, expect, it } from 'vitest';
import { hostChannelName } from '../../platform/web/webHostChannel';
import { apiPaths } from '../../services/apiService';
import { afterCallDashboardName as agoraAfterCallDashboardName, agoraCallTexts } from './activeCallScreen';
import {
  afterCallDashboardName, callSupportLogs, callTexts, formatCallTime, hostMethods, microphoneBlockedMessage,
} from './callScreenSupport';
import { avatarInitial, webrtcCallLogs, webrtcCallMessages, webrtcCallTexts } from './webrtcActiveCallScreen';
import {
  calleeCandidatesCollection, callerCandidatesCollection, fallbackIceConfig, roomFields, signalingErrors, signalingLogs,
  signalingMessages,
} from '../../calls/webrtcSignaling';

/**
 * The label and the actual value fill the test title, and the third entry is what the check
 * expects. Both values are unknown because a row may pin an object as well as a string, as the
 * fallback ICE configuration does.
 */
type Row = [what: string, actual: unknown, expected: unknown];

/**
 * Registers one test per row, so a wrong text fails under its own label and the other rows still
 * run. The rows are built while the describe block is collected. A text function that throws there
 * stops the collection instead of failing a single row.
 */
const pinned = (rows: Row[]) =>
  it.each(rows)('%s: %j', (_what, actual, expected) => {
    // Compares by content, because fallbackIceConfig returns an object that is not the literal in
    // the row. With toBe that row would fail even when the contents match. Strings are still
    // compared character by character.
    expect(actual).toEqual(expected);
  });

describe('call-screen support', () => {
  // formatCallTime has no hours part, so minutes simply grow: 3725 s is 62 × 60 + 5 and reads
  // 62:05, and 6000 s needs three digits, 100:00. Both parts are padded to two digits, hence
  // 00:07. The host method names are plain strings sent over the channel, so the compiler cannot
  // notice when one no longer matches what the host listens for.
  pinned([
    ['host channel', hostChannelName, 'zentro/proximity'],
    ['host method: blank the display', hostMethods.screenOff, 'screenOff'],
    ['host method: display back', hostMethods.screenOn, 'screenOn'],
    ['host method: start the service', hostMethods.startService, 'startService'],
    ['host method: stop the service', hostMethods.stopService, 'stopService'],
    ['service started', callSupportLogs.serviceStarted, '✅ Native Background Service Started!'],
    ['service failed to start', callSupportLogs.serviceError('boom'), '❌ Native Service Error: boom'],
    ['service stopped', callSupportLogs.serviceStopped, '🛑 Native Background Service Stopped!'],
    ['service failed to stop', callSupportLogs.serviceStopError('boom'), '❌ Native Service Stop Error: boom'],
    ['encryption badge', callTexts.encrypted, 'End-to-End Encrypted'],
    ['time line before the customer is in', callTexts.connecting, 'Connecting to customer...'],
    ['mute control', callTexts.mute, 'Mute'],
    ['end control', callTexts.endCall, 'End Call'],
    ['speaker control', callTexts.speaker, 'Speaker'],
    ['talk time of 3725 s', formatCallTime(3725), '62:05'],
    ['talk time of 6000 s', formatCallTime(6000), '100:00'],
    ['talk time of 7 s', formatCallTime(7), '00:07'],
    ['dashboard after a call', afterCallDashboardName, 'Expert'],
    ['microphone blocked', microphoneBlockedMessage,
      "Microphone is blocked. Allow microphone access for this site in the browser's site settings, then take the next call."],
  ]);
});

describe('call-room signaling', () => {
  // The customer's side uses the same room, so a field or collection renamed here alone would
  // leave the two sides reading different places. Limits and delays go in as milliseconds and are
  // printed in seconds: 5_000 becomes "5 s" and 2_000 becomes "2 s". The timed-out row passes one
  // text through another, which pins that no extra "Error:" lands between the two.
  pinned([
    ['offer field', roomFields.offer, 'offer'],
    ['answer field', roomFields.answer, 'answer'],
    ['status field', roomFields.status, 'status'],
    ['customer candidates', callerCandidatesCollection, 'callerCandidates'],
    ['expert candidates', calleeCandidatesCollection, 'calleeCandidates'],
    ['ICE configuration path', apiPaths.getWebRTCConfig, '/get_webrtc_config.php'],
    ['fallback ICE configuration', fallbackIceConfig('stun.example'), { iceServers: [{ urls: 'stun:stun.example:19302' }] }],
    ['customer hung up', signalingMessages.customerEnded, 'Call ended by Customer.'],
    ['network stayed down', signalingMessages.callDropped, 'Poor internet connection. Call dropped.'],
    ['ICE configuration loaded', signalingLogs.configLoaded, '✅ [WEBRTC CONFIG] Loaded successfully!'],
    ['joining the room', signalingLogs.joiningRoom('ch_7'), '🔄 [WEBRTC] Joining Room: ch_7'],
    ['first answer written', signalingLogs.initialAnswerSent, '✅ [WEBRTC] Initial Answer sent successfully!'],
    ['a new offer', signalingLogs.reOfferReceived, '🔄 [WEBRTC] New Re-Offer Received! Generating Re-Answer...'],
    ['its answer written', signalingLogs.reAnswerSent, '✅ [WEBRTC] Re-Answer Sent. Audio restoring...'],
    ['ICE state', signalingLogs.iceState('checking'), '🧊 ICE State: checking'],
    ['connected', signalingLogs.connectionStable, '🌐 [WEBRTC] Connection Stable.'],
    ['connection lost', signalingLogs.networkDropped, '⚠️ [WEBRTC] Network Dropped! Waiting for Customer Re-Offer...'],
    ['room deleted', signalingLogs.roomDeleted('ch_7'), "🗑️ [WEBRTC] Room 'ch_7' instantly deleted!"],
    ['hang-up failed', signalingLogs.hangupError('boom'), '🚨 Hangup error: boom'],
    ['room deletion too slow', signalingLogs.hangupError(signalingErrors.roomDeletionTimedOut(5_000)),
      '🚨 Hangup error: the room deletion did not finish within 5 s'],
    ['a listener renewed', signalingLogs.listenerRenewing('room', 'Error: gone', 2_000),
      '⚠️ [WEBRTC] The room listener ended (Error: gone); listening again in 2 s'],
  ]);
});

describe('the WebRTC call screen', () => {
  // Three of these messages differ by little more than a word or a punctuation mark: the ghost
  // call, the room without an offer and the connect timeout. Keep them apart, since the message is
  // how the end-reason tests tell which path ended the call. The avatar rows show that the name is
  // trimmed first: two spaces count as no name and give "?", while " ravi" gives "R".
  pinned([
    ['backend says the call is gone', webrtcCallMessages.ghostCall, 'Missed call. Customer already disconnected.'],
    ['room without an offer', webrtcCallMessages.noOffer, 'Missed Call: Customer disconnected.'],
    ['no customer audio in time', webrtcCallMessages.connectTimeout, 'Missed Call: Customer already disconnected.'],
    ['a phone call interrupts', webrtcCallMessages.interrupted, 'Call ended due to incoming SIM phone call.'],
    ['End Call pressed', webrtcCallMessages.endedByYou, 'Call ended by you.'],
    ['network banner', webrtcCallTexts.reconnecting, 'Poor Network... Reconnecting'],
    ['screen opened', webrtcCallLogs.initialized('ch_7'), '🚀 [EMPLOYEE] WebRTC Screen Initialized. Channel: ch_7'],
    ['ghost call', webrtcCallLogs.ghostCallPrevented, '🚨 [GHOST CALL PREVENTED] Customer cancelled before we fully connected.'],
    ['busy again after a reconnect', webrtcCallLogs.networkRestored, "🔒 [ANTI-GLITCH] Network restored. Forcing status back to 'busy'."],
    ['audio interruption', webrtcCallLogs.simCallDetected, '🚨 [AUDIO] Normal SIM Phone Call Detected! Ending Brevik Call...'],
    ['audio session failed', webrtcCallLogs.audioSessionError('boom'), 'Audio Session Error: boom'],
    ['ending', webrtcCallLogs.endingCall, '🛑 [EMPLOYEE WEBRTC] Ending Call...'],
    ['avatar of a caller without a name', avatarInitial('  '), '?'],
    ['avatar of " ravi"', avatarInitial(' ravi'), 'R'],
  ]);
});

describe('the Agora call screen', () => {
  // The dashboard name is imported under an alias because callScreenSupport exports the same name.
  // Both are pinned to "Expert", so the two call screens cannot drift apart unnoticed. The
  // reconnecting banner likewise has its own constant here with the same text as the WebRTC one,
  // so changing one does not change the other.
  pinned([
    ['centre title', agoraCallTexts.title, 'Customer Call'],
    ['customer never joined', agoraCallTexts.missedCall, 'Missed Call: Customer dropped.'],
    ['customer left', agoraCallTexts.customerDisconnected, 'Customer disconnected.'],
    ['connection failed', agoraCallTexts.networkDrop, 'Call failed due to network drop.'],
    ['reconnecting banner', agoraCallTexts.reconnecting, 'Poor Network... Reconnecting'],
    ['poor quality banner', agoraCallTexts.poorNetwork, 'Poor Network Connection'],
    ['dashboard after a call', agoraAfterCallDashboardName, 'Expert'],
  ]);
});
