// Helpers of the incoming-call prompt's browser tests.
import type { Browser, BrowserContext, ConsoleMessage, Page, Worker } from '@playwright/test';
import { promptTexts } from '../src/prompt/promptRequest';
import { coldStartDelayMs, syncedLogs } from '../src/screens/dashboard/dashboardTexts';
import { ACCEPT_ACTION, DECLINE_ACTION, INCOMING_CALL_TEXT } from '../src/prompt/promptNotifications';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { PROMPT_DB_NAME } from '../src/platform/web/prompt/indexedDbPromptCalls';
import { backendView, type Expert } from './accountSupport';
import { expect, type DevApi } from './support/fixtures';
import { storeLogin } from './support/storedLogin';

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
  requireInteraction: boolean;
  actions: { action: string; title: string }[];
}

/** A context whose stored login is the expert's, as if they had logged in before (no user gesture). */
export async function loggedInContext(browser: Browser, baseURL: string, expert: Expert): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
  await storeLogin(context, expert);
  return context;
}

/** The page's console lines as they arrive. */
export function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

/** The app on its dashboard with its push token at the backend and its service worker active. */
export async function openApp(context: BrowserContext, dev: DevApi, expert: Expert): Promise<{ page: Page; lines: string[]; worker: Worker }> {
  const page = await context.newPage();
  const lines = consoleOf(page);
  const worker = context.waitForEvent('serviceworker');
  await page.goto('/');
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:[0-9a-f]{16}$/);
  await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
  await expect.poll(() => lines).toContain(syncedLogs.online);
  // Let the dashboard's cold-start join look for calls first: it would take a call that
  // rings within its first half second for one answered before the app ran. Waited
  // here rather than asked of the page, which any Playwright call on it would activate.
  await new Promise((resolve) => setTimeout(resolve, coldStartDelayMs + 500));
  return { page, lines, worker: context.serviceWorkers()[0] ?? (await worker) };
}

/** Rings the expert through the backend's push, as the customer's app has it do. */
export async function ring(dev: DevApi, expert: Expert, callerName: string): Promise<number> {
  const answer = await dev.post('/dev/push', { agora_channel: expert.channel, type: 'incoming_call', channel: expert.channel, caller_name: callerName });
  expect(answer.status).toBe('success');
  return Number(answer.delivered);
}

/** The notifications the service worker's registration shows, read inside the worker. */
export function notificationsOf(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    return (await scope.registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      requireInteraction: n.requireInteraction,
      actions: ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

/** A click on an action of the shown notification, dispatched inside the worker as DevTools would. */
export async function clickNotification(worker: Worker, action: string): Promise<void> {
  await worker.evaluate(async (chosen) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action: chosen }));
  }, action);
}

export function overlay(page: Page) {
  return page.getByRole('dialog', { name: OVERLAY_LABEL });
}

export const incomingCall = (callerName: string) => ({
  title: callerName,
  body: `${INCOMING_CALL_TEXT} · ${promptTexts.appName}`,
  requireInteraction: true,
  actions: [
    { action: ACCEPT_ACTION, title: promptTexts.accept },
    { action: DECLINE_ACTION, title: promptTexts.decline },
  ],
});

/**
 * Pages of this context report themselves hidden once they get the event "e2e-hide":
 * headless Chromium keeps every page visible.
 */
export async function hideablePages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.addEventListener('e2e-hide', () => {
      hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
  });
}

/** Tells a page of a context set up with hideablePages that it is now hidden. */
export function hidePage(page: Page): Promise<void> {
  return page.evaluate(() => void window.dispatchEvent(new Event('e2e-hide')));
}

/** The prompt's call records of this browser (state and caller), read from IndexedDB in a page. */
export function promptRecords(page: Page): Promise<{ state: string; callerName: string }[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    if (!db.objectStoreNames.contains('calls')) {
      db.close();
      return [];
    }
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('calls').objectStore('calls').getAll();
      request.onsuccess = () => resolve(request.result as unknown[]);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
    db.close();
    return all.map((value) => {
      const record = value as { state: string; request: { callerName: string } };
      return { state: record.state, callerName: record.request.callerName };
    });
  }, PROMPT_DB_NAME);
}
