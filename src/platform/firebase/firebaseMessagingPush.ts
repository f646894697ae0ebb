import { loadOnce } from '../../kernel/loadOnce';
import type { FirebaseSettings } from '../../shared/settings';
import type { NotificationPermissionApi } from '../local/localRelayPush';
import type { FirebaseCore, Log, PushMessage, PushService, Unsubscribe } from '../ports';
import { takesPush, type PushReceipts } from '../web/pushReceipts';
import { pushMessageFromCloud } from './cloudPayload';

type AppSdk = Pick<typeof import('firebase/app'), 'getApp'>;
type MessagingSdk = Pick<typeof import('firebase/messaging'), 'getMessaging' | 'getToken' | 'onMessage' | 'deleteToken'>;
type Messaging = import('firebase/messaging').Messaging;

export interface FirebaseMessagingPushDeps {
  settings: FirebaseSettings;
  /** Initialises the default app (idempotent); messaging needs it. */
  core: FirebaseCore;
  /** The service worker's registration, to which Cloud Messaging binds its push subscription. */
  serviceWorker(): Promise<ServiceWorkerRegistration>;
  notifications?: NotificationPermissionApi;
  /** The device's record of pushes taken: Cloud Messaging hands a message to every visible window. */
  receipts?: Pick<PushReceipts, 'claim'>;
  load?: () => Promise<{ app: AppSdk; messaging: MessagingSdk }>;
  /** Where a foreground listener that could not start is told: nobody waits for it. */
  log: Log;
}

async function loadSdk(): Promise<{ app: AppSdk; messaging: MessagingSdk }> {
  const [app, messaging] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
  return { app, messaging };
}

/**
 * Push over Firebase Cloud Messaging, loaded only in builds with a Firebase project.
 * A thin layer over the SDK: getToken with the project's web-push key and the service
 * worker's registration, onMessage for messages while the page is in front. Messages
 * that arrive otherwise reach onBackgroundMessage in the service worker.
 */
export class FirebaseMessagingPush implements PushService {
  /** Loaded once; a load that failed (a chunk that did not download) is tried again by the next call. */
  private readonly ready: () => Promise<{ sdk: MessagingSdk; messaging: Messaging }>;

  constructor(private readonly deps: FirebaseMessagingPushDeps) {
    this.ready = loadOnce(async () => {
      await deps.core.initializeApp();
      const { app, messaging } = await (deps.load ?? loadSdk)();
      return { sdk: messaging, messaging: messaging.getMessaging(app.getApp()) };
    });
  }

  async requestPermission(): Promise<void> {
    const api = this.deps.notifications;
    if (!api || api.permission !== 'default') return;
    await api.requestPermission();
  }

  async getToken(): Promise<string | null> {
    const { sdk, messaging } = await this.ready();
    const token = await sdk.getToken(messaging, {
      vapidKey: this.deps.settings.vapidKey || undefined,
      serviceWorkerRegistration: await this.deps.serviceWorker(),
    });
    return token === '' ? null : token;
  }

  /** Deletes the registration token (logout): Cloud Messaging stops delivering to it. */
  async deleteToken(): Promise<void> {
    const { sdk, messaging } = await this.ready();
    await sdk.deleteToken(messaging);
  }

  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    // Not waited for: the caller subscribes and goes on; a failure to start is logged below.
    void this.ready().then(({ sdk, messaging }) => {
      if (cancelled) return;
      stop = sdk.onMessage(messaging, (payload) => {
        const message = pushMessageFromCloud(payload);
        if (!message) return;
        // never fails: a receipt store that fails lets the message through
        void takesPush(this.deps.receipts, message.messageId).then((takes) => {
          if (takes && !cancelled) handler(message);
        });
      });
    }, (error: unknown) => this.deps.log.log(`Foreground Push Error: ${error instanceof Error ? error.message : String(error)}`));
    return () => {
      cancelled = true;
      stop?.();
    };
  }
}
