/// <reference lib="webworker" />
// The service worker: its own composition root. It carries the incoming-call prompt
// while no page of the app is in front (notifications with Accept and Decline, the ring
// limit, the missed call), runs the background push handler on pushes that reach it, and
// keeps the app shell for opening without a network. It never loads React or the app.

import { _firebaseMessagingBackgroundHandler, type BackgroundPushDeps } from './app/pushHandlers';
import { readSettings } from './shared/settings';
import { readPushHandoff } from './platform/local/pushHandoff';
import type { PushMessage } from './platform/ports';
import { ConsoleLog } from './platform/web/consoleLog';
import { CryptoUuid } from './platform/web/cryptoUuid';
import { SystemClock } from './shared/clock';
import { IndexedDbPromptCalls } from './platform/web/prompt/indexedDbPromptCalls';
import { isPromptChangedMessage, promptChangedMessage, PROMPT_CHANNEL_NAME } from './prompt/promptMessages';
import { CallNotifications } from './prompt/promptNotifications';
import { promptErrorLine } from './prompt/promptCallRecord';
import { WorkerCallPrompt } from './prompt/workerCallPrompt';
import { DeviceDatabase } from './platform/web/deviceDatabase';
import { StoredCallIntake } from './platform/web/callIntake';
import { PushReceipts, takesPush } from './platform/web/pushReceipts';
import { PUSH_CLAIMS_CHANNEL, devicePushClaims } from './platform/web/pushClaims';
import { deviceLocks } from './platform/web/webLocks';
import { AppShell, isAppPage } from './worker/appShell';
import { isPageReady } from './shared/pageReady';
import { listenForBackgroundMessages, serviceWorkerFirebaseCore } from './worker/cloudMessaging';
import { extendEvent } from './worker/extendEvent';
import { pushMessageFromPayload } from './worker/webPush';
import { callLogPrompt } from './services/callLogPrompt';
import { deviceCallLog } from './composition/deviceCallLog';

declare const self: ServiceWorkerGlobalScope;
/** Written by the build: the shell to store (null in development, where nothing is cached). */
declare const __BREVIK_SHELL__: { version: string; precache: string[] } | null;
/** Written by the build: whether it carries the Cloud Messaging SDK (a Firebase project is set). */
declare const __BREVIK_CLOUD_MESSAGING__: boolean;

const settings = readSettings(import.meta.env);
const log = new ConsoleLog();
const logLine = (line: string) => log.log(line);
const clock = new SystemClock();
const channel = new BroadcastChannel(PROMPT_CHANNEL_NAME);

const prompt = new WorkerCallPrompt({
  store: new IndexedDbPromptCalls(self.indexedDB),
  clock,
  notifications: new CallNotifications(
    async () => (typeof Notification !== 'undefined' && Notification.permission === 'granted' ? self.registration : null),
    (error) => log.log(promptErrorLine(error)),
  ),
  clients: {
    // Only the app's own windows hear about calls (the customer console shares the origin).
    windows: async () =>
      (await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        .filter((client) => isAppPage(new URL(client.url).pathname)),
    openWindow: (url) => self.clients.openWindow(url),
  },
  announceChange: () => channel.postMessage(promptChangedMessage),
  log,
  appUrl: '/',
});

const deviceDatabase = new DeviceDatabase(self.indexedDB);
// Closed by logout: this worker then rings no call (it cannot read the page's login).
const intake = new StoredCallIntake(deviceDatabase);

// Calls this worker rings, declines or lets time out are entered in the device's call
// log, the one the pages show; a page that hears of the same call records it once.
const callLog = deviceCallLog({
  indexedDB: self.indexedDB,
  BroadcastChannel,
  clock,
  uuid: new CryptoUuid(),
  log,
  isOpen: () => intake.isOpen(),
});
prompt.onEvent((event) => void callLog.promptEvent(event)); // the call log logs its own failures

const pushDeps: BackgroundPushDeps = {
  prompt: callLogPrompt(prompt, callLog),
  intake,
  uuid: new CryptoUuid(),
  avatarHost: settings.avatarHost,
  clock,
  firebase: __BREVIK_CLOUD_MESSAGING__ && settings.firebase
    ? serviceWorkerFirebaseCore(settings.firebase)
    : { initializeApp: async () => {} }, // the local stack has nothing to initialise here
};

/** The pushes this device has taken (a page may have taken this one already). */
const receipts = devicePushClaims('locks' in self.navigator ? deviceLocks(self.navigator.locks) : null, {
  receipts: new PushReceipts(deviceDatabase, () => clock.now()),
  channel: new BroadcastChannel(PUSH_CLAIMS_CHANNEL),
  clock,
});

/**
 * Runs the background handler, then keeps the worker up while the call it showed rings.
 * `handedOverBy` is the window that handed the push over, if a page did.
 */
async function handleBackgroundPush(message: PushMessage, handedOverBy?: string): Promise<void> {
  await prompt.wake();
  await prompt.whileHandedOverBy(handedOverBy, () => _firebaseMessagingBackgroundHandler(message, pushDeps));
  await prompt.untilSettled();
}

/** A push straight from the push service: taken unless a page of the device took it. */
async function handleServicePush(message: PushMessage): Promise<void> {
  if (await takesPush(receipts, message.messageId)) await handleBackgroundPush(message);
}

const shell = __BREVIK_SHELL__
  ? new AppShell({
      caches: self.caches,
      fetch: (request) => self.fetch(request),
      version: __BREVIK_SHELL__.version,
      precache: __BREVIK_SHELL__.precache,
      origin: self.location.origin,
      log: logLine,
    })
  : null;

self.addEventListener('install', (event) => {
  extendEvent(event, (shell ? shell.install() : Promise.resolve()).then(() => self.skipWaiting()), logLine);
});

/** The ids of the open windows of the app itself (not the customer console or test pages). */
async function openAppWindows(): Promise<string[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => isAppPage(new URL(client.url).pathname)).map((client) => client.id);
}

self.addEventListener('activate', (event) => {
  extendEvent(event, Promise.all([shell && openAppWindows().then((open) => shell.activate(open)), self.clients.claim(), prompt.wake()]), logLine);
});

if (shell) {
  self.addEventListener('fetch', (event) => {
    if (event.request.mode === 'navigate') shell.notePage(event.resultingClientId);
    const answer = shell.respond(event.request);
    if (answer) event.respondWith(answer);
  });
}

// A push that reached a hidden page of the local stack, handed over by that page (which
// has claimed it for the device already).
self.addEventListener('message', (event) => {
  const message = readPushHandoff(event.data);
  const source = event.source;
  const from = source !== null && 'id' in source && typeof source.id === 'string' ? source.id : undefined;
  if (message) extendEvent(event, handleBackgroundPush(message, from), logLine);
  // A page of the app has drawn its first screen: earlier builds may no longer be needed.
  if (shell && isPageReady(event.data)) extendEvent(event, openAppWindows().then((open) => shell.dropEarlierShells(open)), logLine);
});

if (__BREVIK_CLOUD_MESSAGING__ && settings.firebase) {
  // Must run while the script first runs: push listeners added later are not called.
  listenForBackgroundMessages(settings.firebase, handleServicePush);
} else {
  // Without the SDK, a push in Cloud Messaging's data-message shape is read here.
  self.addEventListener('push', (event) => {
    const message = pushMessageFromPayload(event.data?.text());
    if (message) extendEvent(event, handleServicePush(message), logLine);
  });
}

self.addEventListener('notificationclick', (event) => {
  const work = prompt.wake()
    .then(() => prompt.handleNotificationClick(event.notification, event.action))
    .then(() => prompt.untilSettled());
  extendEvent(event, work, logLine);
});

// A page changed the records (answered or ended a call): drop timers of calls no longer ringing.
channel.addEventListener('message', (message) => {
  if (isPromptChangedMessage(message.data)) prompt.wake().catch((error: unknown) => log.log(promptErrorLine(error)));
});
