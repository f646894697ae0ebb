/** The build settings' shapes, shared by the app, its adapters and the local stack (read in app/settings.ts). */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
  /** "host:port" of a Firestore emulator, for tests against one. */
  firestoreEmulator: string;
}

export interface Settings {
  /** Origin of the backend; "" means the page's own origin. */
  backendUrl: string;
  avatarHost: string;
  stunHost: string;
  agoraAppId: string;
  /** Set when the app is built with a Firebase project; otherwise the local stack is used. */
  firebase: FirebaseSettings | null;
}
