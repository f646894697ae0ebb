/** Build settings (Vite env, documented in .env.example). Nothing is read at run time. */
import type { Settings } from '../shared/settings';

export type { FirebaseSettings, Settings } from '../shared/settings';

type Env = Record<string, string | boolean | undefined>;

/**
 * Gives one setting as trimmed text. A missing, boolean or blank value yields the fallback, so "
 * " counts as not set.
 */
function text(env: Env, key: string, fallback = ''): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readSettings(env: Env): Settings {
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  // Firebase needs both the exact text "false" and a project id. Unset, "0" or "False" keeps the
  // local stack, and `firebase` is then null.
  const useFirebase = text(env, 'VITE_USE_LOCAL_STACK', 'true') === 'false' && projectId !== '';
  // Trailing slashes are cut from the backend URL, so "host/api//" becomes "host/api" and a path
  // starting with a slash can be appended.
  return {
    backendUrl: text(env, 'VITE_BACKEND_URL').replace(/\/+$/, ''),
    avatarHost: text(env, 'VITE_AVATAR_HOST', 'ui-avatars.com'),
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
