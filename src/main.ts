import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { isCallActive } from './app/callFlag';
import { createAppScreens } from './app/appScreens';
import { MessageBars } from './app/messageBars';
import { navigatorKey } from './app/navigatorKey';
import { ScreenStack } from './app/screenStack';
import type { AppServices } from './app/services';
import { loadOnce } from './app/loadOnce';
import { readSettings } from './app/settings';
import { startApp } from './app/startup';
import { bindSystemBack } from './app/systemBackBinding';
import { ApiService } from './services/apiService';
import { BrowserConnectivity } from './platform/web/browserConnectivity';
import { BrowserPermissions, browserPermissionApis } from './platform/web/browserPermissions';
import { ConsoleLog } from './platform/web/consoleLog';
import { CryptoUuid } from './platform/web/cryptoUuid';
import { FetchHttp } from './platform/web/fetchHttp';
import { HistorySystemBack } from './platform/web/historySystemBack';
import { LocalStoragePreferences } from './platform/web/localStoragePreferences';
import { SystemClock } from './platform/web/systemClock';
import { AudioOutputRouting, BrowserAudioRenderers } from './platform/web/audioOutput';
import { BrowserAudioSession } from './platform/web/browserAudioSession';
import { BrowserProximitySensor } from './platform/web/browserProximity';
import { WebHostChannel } from './platform/web/webHostChannel';
import type { CallRoomStore, WebRtcPlatform } from './platform/ports';
import { EmployeeAppView } from './ui/EmployeeAppView';
import { PromptEventHandler } from './app/promptEventHandler';
import { handleForegroundMessage } from './app/pushHandlers';
import { FirebaseAppCore } from './platform/firebase/firebaseAppCore';
import { FirebaseMessagingPush } from './platform/firebase/firebaseMessagingPush';
import { LocalRelayCore } from './platform/local/localRelayCore';
import { LocalRelayPush } from './platform/local/localRelayPush';
import { serviceWorkerHandoff } from './platform/local/pushHandoff';
import { relayUrl, webSocketConnector } from './platform/local/webSocketConnector';
import type { FirebaseCore, PushService } from './platform/ports';
import { IncomingCallOverlay } from './ui/IncomingCallOverlay';
import { createBrowserCallPrompt } from './platform/web/prompt/browserCallPrompt';
import { PromptOverlayModel } from './platform/web/prompt/promptOverlayModel';
import { registerServiceWorker } from './platform/web/serviceWorkerRegistration';

// The composition root: the only place that chooses adapters for the app.
const settings = readSettings(import.meta.env);
const log = new ConsoleLog();
const prefs = new LocalStoragePreferences(window.localStorage);
const api = new ApiService({ http: new FetchHttp(), log, baseUrl: settings.backendUrl });
const messages = new MessageBars();

// Call audio elements and the speakerphone switch share one output routing.
const audioRouting = new AudioOutputRouting(navigator.mediaDevices);
let webrtcPlatform: Promise<WebRtcPlatform> | undefined;
const loadWebRtc = (): Promise<WebRtcPlatform> =>
  (webrtcPlatform ??= import('./platform/web/browserWebRtc')
    .then(({ BrowserWebRtc }) => new BrowserWebRtc({ mediaDevices: navigator.mediaDevices, routing: audioRouting }))
    .catch((error: unknown) => {
      webrtcPlatform = undefined; // a failed chunk load is tried again on the next call
      throw error;
    }));

// Call rooms: Firestore when the build has a Firebase project, else the local stack's
// store; either loads with the first call (the first screen needs neither).
const firebaseSettings = settings.firebase;
const loadCallRooms = loadOnce<CallRoomStore>(() =>
  firebaseSettings
    ? import('./platform/firebase/firestoreCallRooms').then(
        ({ FirestoreCallRooms }) => new FirestoreCallRooms({ firebase: firebaseSettings }),
      )
    : import('./platform/local/localCallRooms').then(
        ({ LocalCallRooms, storeSocketUrl }) => new LocalCallRooms({ url: storeSocketUrl(location), clock: services.clock }),
      ),
);

// Push and Firebase core: Cloud Messaging when the build has a Firebase project (its
// SDK loads on first use), else the local stack's push relay.
const notificationApi = 'Notification' in window ? window.Notification : undefined;
const serviceWorkers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
let firebaseCore: FirebaseCore;
let push: PushService;
if (firebaseSettings) {
  firebaseCore = new FirebaseAppCore(firebaseSettings);
  push = new FirebaseMessagingPush({
    settings: firebaseSettings,
    core: firebaseCore,
    serviceWorker: () => (serviceWorkers ? serviceWorkers.ready : Promise.reject(new Error('no service worker'))),
    notifications: notificationApi,
  });
} else {
  const relay = new LocalRelayPush({
    url: relayUrl(location.href),
    connect: webSocketConnector((url) => new WebSocket(url)),
    storage: window.localStorage,
    clock: new SystemClock(),
    isPageVisible: () => document.visibilityState === 'visible',
    handToBackground: serviceWorkerHandoff(serviceWorkers),
    notifications: notificationApi,
    log,
  });
  firebaseCore = new LocalRelayCore(relay);
  push = relay;
}

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build`));

// The incoming-call prompt: its ringing overlay has a root of its own above the app's,
// mounted at once so that a call arriving while the app starts is drawn.
const promptOverlay = new PromptOverlayModel();
const promptRoot = document.getElementById('incoming-call-root');
if (promptRoot) createRoot(promptRoot).render(createElement(IncomingCallOverlay, { model: promptOverlay }));
const prompt = createBrowserCallPrompt({ window, clock: new SystemClock(), log, overlay: promptOverlay });

const services: AppServices = {
  settings,
  api,
  prefs,
  log,
  clock: new SystemClock(),
  uuid: new CryptoUuid(),
  messages,
  callFlag: isCallActive,
  navigatorKey,
  screens: createAppScreens(() => services),
  prompt,
  push,
  connectivity: new BrowserConnectivity(window),
  permissions: new BrowserPermissions(() => browserPermissionApis(window)),
  host: new WebHostChannel({ document, wakeLock: 'wakeLock' in navigator ? navigator.wakeLock : undefined }),
  proximity: new BrowserProximitySensor(),
  audioSession: new BrowserAudioSession(),
  audioRenderers: new BrowserAudioRenderers({ document }, audioRouting),
  callRooms: loadCallRooms,
  webrtc: loadWebRtc,
  rtcEngines: unavailable('RTC engine'),
};

const promptEvents = new PromptEventHandler(services);

void startApp({
  firebase: firebaseCore,
  prompt: services.prompt,
  push: services.push,
  onPromptEvent: (event) => void promptEvents.handle(event),
  registerBackgroundHandler: async () => {
    await registerServiceWorker('serviceWorker' in navigator ? navigator.serviceWorker : undefined, log);
  },
  onForegroundMessage: (message) =>
    void handleForegroundMessage(message, { prompt: services.prompt, uuid: services.uuid, avatarHost: settings.avatarHost }),
  openPreferences: async () => prefs,
  mountRoot: (app) => {
    const stack = new ScreenStack();
    stack.push(app.firstScreen(services.screens));
    bindSystemBack(stack, new HistorySystemBack(window));
    const container = document.getElementById('root');
    if (!container) throw new Error('missing #root');
    createRoot(container).render(createElement(EmployeeAppView, { stack, messages, navigatorKey }));
  },
});
