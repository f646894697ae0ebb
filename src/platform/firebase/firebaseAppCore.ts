import type { FirebaseOptions } from 'firebase/app';
import type { FirebaseSettings } from '../../shared/settings';
import type { FirebaseCore } from '../ports';

/** The project configuration as the firebase SDK takes it. */
export function firebaseOptions(settings: FirebaseSettings): FirebaseOptions {
  return {
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
  };
}

type FirebaseAppModule = Pick<typeof import('firebase/app'), 'getApps' | 'initializeApp'>;

/**
 * Firebase core over the firebase SDK: initialises the default app once. The SDK is
 * loaded on first use, so builds for the local stack never fetch it.
 */
export class FirebaseAppCore implements FirebaseCore {
  constructor(
    private readonly settings: FirebaseSettings,
    private readonly load: () => Promise<FirebaseAppModule> = () => import('firebase/app'),
  ) {}

  async initializeApp(): Promise<void> {
    const sdk = await this.load();
    if (sdk.getApps().length === 0) sdk.initializeApp(firebaseOptions(this.settings));
  }
}
