import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenStack } from './app/screenStack';
import { startApp } from './app/startup';
import { PromptEventHandler } from './app/promptEventHandler';
import { handleForegroundMessage } from './app/pushHandlers';
import { composeApp, mountAppRoot } from './compositionRoot';
import { registerServiceWorker } from './platform/web/serviceWorkerRegistration';
import { createCallRoadWarmup } from './app/callRoadWarmup';
import { IncomingCallOverlay } from './ui/IncomingCallOverlay';

// The app's entry: the services the composition root chooses, then start-up.
const { services, firebaseCore, promptOverlay } = composeApp();

// The incoming-call prompt's ringing overlay has a root of its own above the app's,
// mounted at once so that a call arriving while the app starts is drawn.
const promptRoot = document.getElementById('incoming-call-root');
if (promptRoot) {
  createRoot(promptRoot).render(
    createElement(IncomingCallOverlay, { model: promptOverlay, background: document.getElementById('root') }),
  );
}

// While a call rings, the code of both call screens, the call-room store, the WebRTC
// platform and the RTC engine factory load, so Accept waits for none of them (the Agora
// SDK itself still loads when its engine starts).
const warmCallRoad = createCallRoadWarmup([
  () => import('./screens/calls/webrtcActiveCallScreen'),
  () => import('./screens/calls/WebRTCCallView'),
  () => import('./screens/calls/activeCallScreen'),
  () => import('./screens/calls/AgoraCallView'),
  services.callRooms,
  services.webrtc,
  services.rtcEngines,
]);
promptOverlay.subscribe(() => {
  if (promptOverlay.state.call) warmCallRoad();
});

const promptEvents = new PromptEventHandler(services);

void startApp({
  firebase: firebaseCore,
  prompt: services.prompt,
  push: services.push,
  onPromptEvent: (event) => void promptEvents.handle(event),
  registerBackgroundHandler: async () => {
    await registerServiceWorker('serviceWorker' in navigator ? navigator.serviceWorker : undefined, services.log);
  },
  onForegroundMessage: (message) =>
    void handleForegroundMessage(message, {
      prompt: services.prompt, uuid: services.uuid, avatarHost: services.settings.avatarHost, intake: services.intake,
    }),
  openPreferences: async () => services.prefs,
  mountRoot: (app) => {
    const stack = new ScreenStack();
    stack.push(app.firstScreen(services.screens));
    mountAppRoot(stack, services);
  },
});
