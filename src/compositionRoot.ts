// The page-wide styles come first, so that every view's own module can build on them.
import './ui/tokens.css';
import './ui/base.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { CallFlag } from './calls/callFlag';
import { createAppScreens } from './app/appScreens';
import { MessageBars } from './kernel/messageBars';
import { NavigatorKey } from './kernel/navigatorKey';
import type { ScreenStack } from './kernel/screenStack';
import type { AppServices } from './app/services';
import { loadOnce } from './kernel/loadOnce';
import { readSettings } from './shared/settings';
import { deviceKeys, sessionKeys } from './app/session';
import { SessionEnd } from './app/sessionEnd';
import { StoredLoginFollower } from './app/storedLoginFollower';
import { bindSystemBack } from './app/systemBackBinding';
import { ApiService } from './services/apiService';
import { appApi } from './services/appApi';
import { lazyEarnings } from './services/lazyEarnings';
import { rateOf } from './services/callLog';
import { callLogPrompt } from './services/callLogPrompt';
import { StatusSender } from './services/statusSender';
import { BrowserConnectivity } from './platform/web/browserConnectivity';
import { BrowserPermissions, browserPermissionApis } from './platform/web/browserPermissions';
import { ConsoleLog } from './platform/web/consoleLog';
import { CryptoUuid } from './platform/web/cryptoUuid';
import { FetchHttp } from './platform/web/fetchHttp';
import { HistorySystemBack } from './platform/web/historySystemBack';
import { LocalStorageChanges, LocalStoragePreferences } from './platform/web/localStoragePreferences';
import { SystemClock } from './shared/clock';
import { AudioOutputRouting, BrowserAudioRenderers } from './platform/web/audioOutput';
import { BrowserAudioSession } from './platform/web/browserAudioSession';
import { BrowserProximitySensor } from './platform/web/browserProximity';
import { EmployeeAppView } from './ui/EmployeeAppView';
import { viewFor } from './composition/viewRegistry';
import { rtcEngineLoader } from './composition/rtcEngineChoice';
import { FirebaseAppCore } from './platform/firebase/firebaseAppCore';
import { FirebaseMessagingPush } from './platform/firebase/firebaseMessagingPush';
import { LocalRelayCore } from './platform/local/localRelayCore';
import { LocalRelayPush } from './platform/local/localRelayPush';
import { serviceWorkerHandoff } from './platform/local/pushHandoff';
import { relayUrl, webSocketConnector } from './platform/local/webSocketConnector';
import type { CallRoomStore, FirebaseCore, HostChannel, PushService, WarmChannelSocket, WebRtcPlatform } from './platform/ports';
import { createBrowserCallPrompt } from './platform/web/prompt/browserCallPrompt';
import { PromptOverlayModel } from './prompt/promptOverlayModel';
import { ReadyCalls, readyCallsPrompt } from './calls/readyCalls';
import { DeviceDatabase } from './platform/web/deviceDatabase';
import { FollowedCallIntake, INTAKE_CHANNEL, PageCallIntake, StoredCallIntake } from './platform/web/callIntake';
import { PushReceipts } from './platform/web/pushReceipts';
import { PUSH_CLAIMS_CHANNEL, devicePushClaims } from './platform/web/pushClaims';
import { deviceLocks } from './platform/web/webLocks';
import { paintedAfter } from './platform/web/firstPaint';
import { deviceCallLog } from './composition/deviceCallLog';

// The composition root: the only place that chooses adapters for the app. The app's
// entry (main.ts) starts the app with what it composes; the test harness pages use it
// too, so that they run the app's screens with exactly the app's adapters.

export interface ComposedApp {
  services: AppServices;
  firebaseCore: FirebaseCore;
  /** The model of the incoming-call prompt's ringing overlay. */
  promptOverlay: PromptOverlayModel;
  /** Resolves once the first screen has been drawn; work the first paint does not need waits for it. */
  afterFirstPaint: Promise<void>;
  /** Tells that the first screen is in the document (the root view does, through mountAppRoot). */
  firstScreenShown(): void;
}

/** Every service of the app in this page, with the adapters of this build. */
export function composeApp(): ComposedApp {
  const settings = readSettings(import.meta.env);
  const log = new ConsoleLog();
  const prefs = new LocalStoragePreferences(window.localStorage);
  const devicePrefs = new LocalStoragePreferences(window.localStorage, deviceKeys.prefix);
  // A backend that has ended the device's session signs the device out (after a call in progress).
  const sessionEnd = new SessionEnd(() => services);
  const backend = new ApiService({
    http: new FetchHttp(),
    log,
    baseUrl: settings.backendUrl,
    session: () => prefs.getString(sessionKeys.session),
    sessionEnded: (session, channel) => sessionEnd.report(session, channel),
    device: {
      read: () => devicePrefs.getString(deviceKeys.loginDevice),
      keep: (token) => devicePrefs.setString(deviceKeys.loginDevice, token),
    },
  });
  const messages = new MessageBars();
  const clock = new SystemClock();
  const uuid = new CryptoUuid();
  const connectivity = new BrowserConnectivity(window);

  // The device's recent calls, shared with the service worker (which records the calls
  // that ring while no page is in front).
  const callLog = deviceCallLog({
    indexedDB: window.indexedDB,
    BroadcastChannel: window.BroadcastChannel,
    clock,
    uuid,
    log,
    isOpen: async () => (await prefs.getBool(sessionKeys.isLoggedIn)) === true,
  });

  // Resolves once the first screen has been drawn; what it does not need waits for it.
  let firstScreenShown!: () => void;
  const shown = new Promise<void>((resolve) => (firstScreenShown = resolve));
  const afterFirstPaint = paintedAfter(window, clock, shown);

  // Every earning is kept in IndexedDB until the backend confirms it; the call screens
  // report through the outbox. Its code and store load after the first screen is drawn
  // (or with the first earning asked of it); it then sends what an earlier visit left unsent.
  const loadEarnings = loadOnce(() =>
    import('./composition/earningsOutboxStart').then(({ startEarningsOutbox }) =>
      startEarningsOutbox({
        api: backend,
        clock,
        uuid,
        connectivity,
        log,
        session: () => prefs.getString(sessionKeys.session),
        settled: (requestId, state) => void callLog.earningSettled(requestId, state), // the call log logs its own failures
      }, window.indexedDB),
    ),
  );
  const earnings = lazyEarnings({ load: loadEarnings, api: backend, uuid, log });
  // Loads in the background; a failed load is logged and the next earning tries again.
  void afterFirstPaint.then(earnings.load);
  // Statuses leave one at a time, in the order they were decided.
  const routed = appApi(backend, { earnings, statuses: new StatusSender({ api: backend, clock }) });
  // Every earnings answer that names the rate keeps the call log's prices current.
  const api = {
    ...routed,
    fetchEmployeeEarnings: async (channel: string) => {
      const answer = await routed.fetchEmployeeEarnings(channel);
      const rate = rateOf(answer);
      // The call log keeps the rate for the next calls' prices; it logs its own failures.
      if (rate !== undefined) void callLog.noteRate(rate);
      return answer;
    },
  };

  // Call audio elements and the speakerphone switch share one output routing.
  const audioRouting = new AudioOutputRouting(navigator.mediaDevices);
  const loadWebRtc = loadOnce<WebRtcPlatform>(() =>
    import('./platform/web/browserWebRtc').then(
      ({ BrowserWebRtc }) => new BrowserWebRtc({ mediaDevices: navigator.mediaDevices, routing: audioRouting }),
    ),
  );

  // The host's methods (wake lock, screen off near the ear) serve calls only: their code
  // loads after the first screen is drawn, or with the first call.
  const loadHost = loadOnce<HostChannel>(() =>
    import('./platform/web/webHostChannel').then(
      ({ WebHostChannel }) => new WebHostChannel({ document, wakeLock: 'wakeLock' in navigator ? navigator.wakeLock : undefined }),
    ),
  );
  const host: HostChannel = { invokeMethod: async (method) => (await loadHost()).invokeMethod(method) };

  // Call rooms: Firestore when the build has a Firebase project, else the local stack's
  // store; either loads with the first call (the first screen needs neither).
  const firebaseSettings = settings.firebase;
  const loadCallRooms = loadOnce<CallRoomStore>(() =>
    firebaseSettings
      ? import('./platform/firebase/firestoreCallRooms').then(
          ({ FirestoreCallRooms }) => new FirestoreCallRooms({ firebase: firebaseSettings }),
        )
      : import('./platform/local/localCallRooms').then(
          ({ LocalCallRooms, storeSocketUrl }) =>
            // The expert's session opens the expert's own call rooms on the local store.
            new LocalCallRooms({ url: storeSocketUrl(location), clock, session: () => prefs.getString(sessionKeys.session) }),
        ),
  );

  // Push and Firebase core: Cloud Messaging when the build has a Firebase project (its
  // SDK loads on first use), else the local stack's push relay.
  const notificationApi = 'Notification' in window ? window.Notification : undefined;
  // What every page and the service worker of this browser share: the pushes already
  // taken (a push reaches every page) and the locks that keep one ring and one call per device.
  const deviceDatabase = new DeviceDatabase(window.indexedDB);
  const lockManager = 'locks' in navigator ? navigator.locks : undefined;
  const locks = deviceLocks(lockManager);
  const receipts = devicePushClaims(lockManager ? locks : null, {
    receipts: new PushReceipts(deviceDatabase, () => clock.now()),
    channel: 'BroadcastChannel' in window ? new window.BroadcastChannel(PUSH_CLAIMS_CHANNEL) : null,
    clock,
  });
  // What a push's claim needs to know is read ahead, so that the first push waits for nothing.
  void afterFirstPaint.then(() => receipts.load()); // load() cannot fail: an unreadable record counts as empty
  // This page's "a call is active" flag (the service worker has none) and its handle on
  // the root screen stack: one of each per composed app, handed to whoever needs them.
  const isCallActive = new CallFlag();
  const navigatorKey = new NavigatorKey();
  isCallActive.bindDevice(locks);
  // Open while an expert is logged in on this device; the service worker reads it too.
  // The page follows the device's record (other pages say when they change it), so that a
  // ring does not wait for IndexedDB; it is read ahead after the first paint.
  const intake = new PageCallIntake(
    new FollowedCallIntake(
      new StoredCallIntake(deviceDatabase),
      'BroadcastChannel' in window ? new window.BroadcastChannel(INTAKE_CHANNEL) : null,
    ),
    async () => (await prefs.getBool(sessionKeys.isLoggedIn)) === true,
  );
  void afterFirstPaint.then(() => intake.isOpen()); // cannot fail: an unreadable record counts as open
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
      receipts,
      log,
    });
  } else {
    const relay = new LocalRelayPush({
      url: relayUrl(location.href),
      connect: webSocketConnector((url) => new WebSocket(url)),
      storage: window.localStorage,
      clock,
      isPageVisible: () => document.visibilityState === 'visible',
      handToBackground: serviceWorkerHandoff(serviceWorkers),
      notifications: notificationApi,
      receipts,
      log,
    });
    firebaseCore = new LocalRelayCore(relay, afterFirstPaint);
    push = relay;
  }

  // The incoming-call prompt; the entry draws its ringing overlay from this model.
  const promptOverlay = new PromptOverlayModel();
  // A failed load here is tried again by the first call.
  void afterFirstPaint.then(() => loadHost().catch(() => {}));
  // While a call rings its WebRTC answer is made ready (no microphone, nothing written).
  const rtcEngines = rtcEngineLoader(settings, { clock, page: location, session: () => prefs.getString(sessionKeys.session) });
  // The channels' connection of the engine, once its code has loaded (each step in the order asked).
  const onChannelSocket = (step: (socket: WarmChannelSocket) => void) => {
    void rtcEngines().then((factory) => factory.channelSocket && step(factory.channelSocket), () => {}); // a failed load is the join's to report
  };
  const readyCalls = new ReadyCalls(async () => {
    const { WebRTCSignaling } = await import('./calls/webrtcSignaling');
    return new WebRTCSignaling({ api, log, clock, callRooms: loadCallRooms, webrtc: loadWebRtc, settings });
  }, clock, {
    warmUp: () => onChannelSocket((socket) => socket.warmUp()),
    keepForJoin: () => onChannelSocket((socket) => socket.keepForJoin()),
    letGo: () => onChannelSocket((socket) => socket.letGo()),
  });
  const prompt = callLogPrompt(
    readyCallsPrompt(createBrowserCallPrompt({ window, clock, log, overlay: promptOverlay, locks, afterFirstPaint }), readyCalls),
    callLog,
  );

  const services: AppServices = {
    settings,
    api,
    prefs,
    log,
    clock,
    earnings,
    earningsOutbox: earnings,
    loginSession: () => prefs.getString(sessionKeys.session),
    callLog,
    uuid,
    messages,
    callFlag: isCallActive,
    navigatorKey,
    screens: createAppScreens(() => services),
    prompt,
    push,
    intake,
    connectivity,
    permissions: new BrowserPermissions(() => browserPermissionApis(window)),
    host,
    proximity: new BrowserProximitySensor(),
    audioSession: new BrowserAudioSession(),
    audioRenderers: new BrowserAudioRenderers({ document }, audioRouting),
    callRooms: loadCallRooms,
    webrtc: loadWebRtc,
    rtcEngines,
    readyCalls,
    afterFirstPaint,
  };

  // The page follows the login that another page of the device changes.
  new StoredLoginFollower({
    prefs, changes: new LocalStorageChanges(window, window.localStorage), callFlag: isCallActive, navigatorKey, screens: services.screens, clock,
  }).start();

  return { services, firebaseCore, promptOverlay, afterFirstPaint, firstScreenShown };
}

/** The services alone, for pages that start no push intake of their own (test harnesses). */
export function composeServices(): AppServices {
  const app = composeApp();
  app.firstScreenShown();
  return app.services;
}

/** Draws the app root (screen stack, message bars) into #root, with system back bound to the stack. */
export function mountAppRoot(
  stack: ScreenStack,
  services: Pick<AppServices, 'messages' | 'navigatorKey'>,
  onFirstScreenShown: () => void = () => {},
): void {
  bindSystemBack(stack, new HistorySystemBack(window));
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    createElement(EmployeeAppView, {
      stack, messages: services.messages, navigatorKey: services.navigatorKey, viewFor, onFirstScreenShown,
    }),
  );
}
