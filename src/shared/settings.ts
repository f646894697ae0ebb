/** The build settings' shapes, shared by the app, its adapters and the local stack (read by readSettings below). */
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

// Build settings come from the Vite env (documented in .env.example); nothing is read at run time.

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback = ''): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readSettings(env: Env): Settings {
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  const useFirebase = text(env, 'VITE_USE_LOCAL_STACK', 'true') === 'false' && projectId !== '';
  return {
    backendUrl: text(env, 'VITE_BACKEND_URL').replace(/\/+$/, ''),
    // None by default: the caller's initials are drawn on the device, and no caller's
    // name leaves it for a picture service.
    avatarHost: text(env, 'VITE_AVATAR_HOST'),
    stunHost: text(env, 'VITE_STUN_HOST', 'stun.l.google.com'),
    agoraAppId: text(env, 'VITE_AGORA_APP_ID'),
    firebase: useFirebase
      ? {
          apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
          authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
          projectId,
          storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
          messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
          appId: text(env, 'VITE_FIREBASE_APP_ID'),
          vapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'),
          firestoreEmulator: text(env, 'VITE_FIRESTORE_EMULATOR'),
        }
      : null,
  };
}
