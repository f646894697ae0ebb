// For the service worker only: service workers may not load modules on demand, so
// this module imports the SDK statically. The page never imports it.
import * as appSdk from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import type { FirebaseSettings } from '../../shared/settings';
import type { FirebaseCore, PushMessage } from '../ports';
import { FirebaseAppCore, firebaseOptions } from './firebaseAppCore';
import { pushMessageFromCloud } from './cloudPayload';

/** Firebase core inside the service worker (the SDK bundled, not loaded on demand). */
export function serviceWorkerFirebaseCore(settings: FirebaseSettings): FirebaseCore {
  return new FirebaseAppCore(settings, async () => appSdk);
}

/**
 * Subscribes to Cloud Messaging messages that arrive while no page of the app is in
 * front. Call it synchronously while the service worker script first runs: push
 * listeners must be in place by the end of that run. The SDK awaits the handler's
 * promise inside the push event.
 */
export function listenForBackgroundMessages(settings: FirebaseSettings, handler: (message: PushMessage) => Promise<void>): void {
  if (appSdk.getApps().length === 0) appSdk.initializeApp(firebaseOptions(settings));
  // The SDK awaits the handler inside the push event (its type says void), so the event
  // lasts until the prompt is shown.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  onBackgroundMessage(getMessaging(appSdk.getApp()), async (payload) => {
    const message = pushMessageFromCloud(payload);
    if (message) await handler(message);
  });
}
