// The two entry points for push data messages. They share one logic and keep no state.
//
// Foreground: the page subscribes handleForegroundMessage to PushService.onForegroundMessage
// at start-up (see src/main.ts).
//
// Background: the service worker runs _firebaseMessagingBackgroundHandler in its own
// context with its own ports (its prompt adapter, a FirebaseCore, a clock, uuids):
//   - local stack: a push that reaches a hidden page is posted to the worker
//     (src/platform/local/pushHandoff.ts). sw.ts does, in its "message" listener:
//         const message = readPushHandoff(event.data);
//         if (message) event.waitUntil(_firebaseMessagingBackgroundHandler(message, deps));
//     with deps.firebase a core that has nothing to initialise there.
//   - Cloud Messaging: sw.ts calls, while its script first runs,
//         listenForBackgroundMessages(settings.firebase, (m) => _firebaseMessagingBackgroundHandler(m, deps))
//     (src/platform/firebase/firebaseBackgroundMessages.ts), with
//     deps.firebase = serviceWorkerFirebaseCore(settings.firebase).
// Neither handler catches failures: a failing step ends the handling of that message.
// After logout neither rings a call: the device's call intake is closed.

import type { CallIntake, Clock, FirebaseCore, IncomingCallPrompt, PushMessage, UuidSource } from '../platform/ports';
import { buildPromptRequest } from '../prompt/promptRequest';

export const pushTypes = { incomingCall: 'incoming_call', cancelCall: 'cancel_call' } as const;

export const pushDefaults = { channel: 'default', callerName: 'Customer' } as const;

/** Background messages older than this many whole seconds are dropped. */
export const maxBackgroundAgeSeconds = 40;

export interface PushHandlerDeps {
  prompt: Pick<IncomingCallPrompt, 'showIncomingCall' | 'endAllCalls'>;
  uuid: UuidSource;
  /** Host of the avatar-image service (a build setting). */
  avatarHost: string;
  /** Closed once the expert has logged out: calls for them no longer ring here. */
  intake: Pick<CallIntake, 'isOpen'>;
}

export interface BackgroundPushDeps extends PushHandlerDeps {
  firebase: FirebaseCore;
  clock: Pick<Clock, 'now'>;
}

/** Shows the incoming-call prompt for a call and waits until the prompt service has taken it. */
export async function showIncomingCallPrompt(channel: string, callerName: string, deps: PushHandlerDeps): Promise<void> {
  await deps.prompt.showIncomingCall(buildPromptRequest(channel, callerName, deps));
}

/** Age of a message in whole seconds, rounded toward zero (negative for a sent time in the future). */
export function messageAgeSeconds(sentTime: number, now: number): number {
  const seconds = Math.trunc((now - sentTime) / 1000);
  return seconds === 0 ? 0 : seconds; // no -0 for a sent time under a second ahead
}

async function showCall(message: PushMessage, deps: PushHandlerDeps): Promise<void> {
  // Nobody is logged in on this device (a shared phone after logout): the call is not
  // the device's to ring, decline or join.
  if (!(await deps.intake.isOpen())) return;
  const channel = message.data.channel ?? pushDefaults.channel;
  const callerName = message.data.caller_name ?? pushDefaults.callerName;
  await showIncomingCallPrompt(channel, callerName, deps);
}

/** Messages delivered while the app is in front: every call is shown, whatever its age. */
export async function handleForegroundMessage(message: PushMessage, deps: PushHandlerDeps): Promise<void> {
  const type = message.data.type;
  if (type === pushTypes.incomingCall) {
    await showCall(message, deps);
  } else if (type === pushTypes.cancelCall) {
    await deps.prompt.endAllCalls();
  }
}

/**
 * Messages delivered while the app is in the background or not running. It runs in a
 * context of its own, so it initialises Firebase first; a call that is more than 40
 * whole seconds old is dropped silently (one without a sent time never is).
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage, deps: BackgroundPushDeps): Promise<void> {
  await deps.firebase.initializeApp();
  const type = message.data.type;
  if (type === pushTypes.incomingCall) {
    if (message.sentTime !== undefined && messageAgeSeconds(message.sentTime, deps.clock.now()) > maxBackgroundAgeSeconds) return;
    await showCall(message, deps);
  } else if (type === pushTypes.cancelCall) {
    await deps.prompt.endAllCalls();
  }
}
