// Stands in for cloudMessaging.ts in builds without a Firebase project: the worker then
// never calls these (it reads pushes itself), and the SDK stays out of it.
import type { FirebaseSettings } from '../shared/settings';
import type { FirebaseCore, PushMessage } from '../platform/ports';

const absent = () => new Error('Cloud Messaging is not part of this build');

export function serviceWorkerFirebaseCore(_settings: FirebaseSettings): FirebaseCore {
  throw absent();
}

export function listenForBackgroundMessages(_settings: FirebaseSettings, _handler: (message: PushMessage) => Promise<void>): void {
  throw absent();
}
