import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenStack } from '../kernel/screenStack';
import { screenViews } from '../screens/screenViews';
import { startApp } from '../app/startup';
import { handleForegroundMessage } from '../app/pushHandlers';
import { composeApp, mountAppRoot } from '../compositionRoot';
import { registerServiceWorker } from '../platform/web/serviceWorkerRegistration';
import { createCallRoadWarmup } from '../calls/callRoadWarmup';
import { loadOnce } from '../kernel/loadOnce';
import { NewBuildWatch } from '../platform/web/newBuildWatch';
import type { PromptEvent } from '../platform/ports';

/**
 * Builds this page's app with the composition root and starts it: the prompt's overlay
 * and event handler, the call road's warm-up, the new-build watch, then start-up.
 */
export function startPage(): void {
  // The app's entry: the services the composition root chooses, then start-up.
  const { services, firebaseCore, promptOverlay, afterFirstPaint, firstScreenShown } = composeApp();

  // The incoming-call prompt's ringing overlay has a root of its own above the app's. Its
  // code loads after the first screen is drawn, or at once when a call rings before that;
  // the model keeps the calls meanwhile, so the overlay draws whatever rings by then.
  const promptRoot = document.getElementById('incoming-call-root');
  const mountOverlay = loadOnce(async () => {
    const { IncomingCallOverlay } = await import('../ui/IncomingCallOverlay');
    if (!promptRoot) return;
    createRoot(promptRoot).render(
      createElement(IncomingCallOverlay, { model: promptOverlay, background: document.getElementById('root') }),
    );
  });
  const showOverlay = () => mountOverlay().catch((error: unknown) => services.log.log(`Prompt Overlay Error: ${String(error)}`));
  // The overlay's load failure is logged by showOverlay itself.
  void afterFirstPaint.then(showOverlay);

  // The handler of the prompt's events (accept, decline, ...) and the call screens' base it
  // needs load after the first screen is drawn, or with the first call that rings; events
  // that come before it has loaded wait for it, in the order they came.
  const loadPromptEvents = loadOnce(() =>
    import('../calls/promptEventHandler').then(({ PromptEventHandler }) => new PromptEventHandler(services)),
  );
  const handlePromptEvent = (event: PromptEvent) =>
    loadPromptEvents()
      .then((handler) => handler.handle(event))
      .catch((error: unknown) => services.log.log(`Prompt Event Error: ${String(error)}`));
  // A failed load here is tried again by the first event.
  void afterFirstPaint.then(() => loadPromptEvents().catch(() => {}));

  // While a call rings, the code of both call screens, the call-room store, the WebRTC
  // platform and the RTC engine factory load, so Accept waits for none of them (the Agora
  // SDK itself still loads when its engine starts).
  const warmCallRoad = createCallRoadWarmup([
    () => import('../screens/calls/webrtcActiveCallScreen'),
    () => import('../screens/calls/WebRTCCallView'),
    () => import('../screens/calls/activeCallScreen'),
    () => import('../screens/calls/AgoraCallView'),
    loadPromptEvents,
    services.callRooms,
    services.webrtc,
    services.rtcEngines,
  ]);
  promptOverlay.subscribe(() => {
    if (!promptOverlay.state.call) return;
    // showOverlay logs its own load failure.
    void showOverlay();
    warmCallRoad();
  });


  // A new build moves in by itself, when no call rings or is held and the page shows only
  // the dashboard (or nobody looks at it), so nothing typed or under way is lost.
  // The root screen stack; its first screen comes with start-up.
  const rootStack = new ScreenStack();
  const buildWatch = new NewBuildWatch({
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    clock: services.clock,
    isIdle: () => {
      if (services.callFlag.value || promptOverlay.state.call) return false;
      if (document.visibilityState === 'hidden') return true;
      const screens = rootStack.screens;
      return screens.length === 1 && screenViews.dashboard.holds(screens[0]);
    },
    reload: () => window.location.reload(),
    log: services.log,
  });
  buildWatch.start();
  // Only resolves; the build watch's reload needs no answer.
  void afterFirstPaint.then(() => buildWatch.pageReady());

  void startApp({
    firebase: firebaseCore,
    prompt: services.prompt,
    push: services.push,
    onPromptEvent: (event) => void handlePromptEvent(event), // handlePromptEvent logs every failure itself
    // Registered, not waited for: the first screen does not need the service worker.
    registerBackgroundHandler: async () => {
      void registerServiceWorker('serviceWorker' in navigator ? navigator.serviceWorker : undefined, services.log); // never fails: a refused registration is logged and answers null
    },
    // The handler stops at a failing step; the failure is told here, where nobody else waits for it.
    onForegroundMessage: (message) =>
      void handleForegroundMessage(message, {
        prompt: services.prompt, uuid: services.uuid, avatarHost: services.settings.avatarHost, intake: services.intake,
      }).catch((error: unknown) => services.log.log(`Foreground Message Error: ${String(error)}`)),
    openPreferences: async () => services.prefs,
    mountRoot: (app) => {
      // push resolves only when the first screen leaves the stack.
      void rootStack.push(app.firstScreen(services.screens));
      mountAppRoot(rootStack, services, firstScreenShown);
    },
  });
}
