// Cloud Messaging inside the service worker. Builds without a Firebase project put
// cloudMessagingAbsent.ts in this module's place (scripts/serviceWorkerPlugin.ts), so
// that the worker does not carry the SDK it never starts.
export { listenForBackgroundMessages, serviceWorkerFirebaseCore } from '../platform/firebase/firebaseBackgroundMessages';
