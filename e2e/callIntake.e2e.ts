// The road of a call from push to payment, in two Chromium contexts on the local
// stack: the customer console prepares the call and asks the backend to ring the
// expert, the push relay reaches the logged-in app, its overlay rings, and the
// expert answers. Real WebRTC (and local RTC channel) audio flows between the two.
import type { Browser, Page } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { consoleNotes } from '../server/customer/customerConsole';
import { backendView, createExpert, openDashboard, type Expert } from './accountSupport';
import { expect, test, type DevApi } from './support/fixtures';
import { roomExists } from './support/storeClient';

/**
 * Each test gets its own expert, so the earnings and status it reads belong to its one call. The
 * two pages sit in separate browser contexts, share no storage, and meet only through the stack.
 */
interface Road {
  expert: Expert;
  app: Page;
  customer: Page;
  /** The app's console lines. */
  appLog: string[];
}

/**
 * Opens the app before the customer console, because a call can reach the expert only after the
 * app has registered for push. The contexts stay open for the test; whoever calls this must run
 * the returned `close`.
 */
async function openRoad(browser: Browser, baseURL: string, dev: DevApi): Promise<{ road: Road; close: () => Promise<unknown> }> {
  const expert = await createExpert(dev, 'Asha Rao');
  const appContext = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const app = await appContext.newPage();
  const appLog: string[] = [];
  // Listening starts before the dashboard opens, so lines logged while it loads are kept too.
  app.on('console', (message) => appLog.push(message.text()));
  await openDashboard(app, dev, expert);
  // The dashboard registers the relay token with the backend, which pushes to it.
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:[0-9a-f]{16}$/);
  const customer = await customerContext.newPage();
  // Without the encoding, the "&" in the name would end the `caller` parameter and the console
  // would read just "Ravi ".
  await customer.goto(`/customer/?channel=${expert.channel}&caller=${encodeURIComponent('Ravi & Sons')}`);
  await expect(customer.getByRole('status')).toHaveText('idle');
  return { road: { expert, app, customer, appLog }, close: () => Promise.all([appContext.close(), customerContext.close()]) };
}

/**
 * Playwright runs the lines before `use` ahead of the test and those after it once the test is
 * over, so no page or login carries over from one test to the next.
 */
const it = test.extend<{ road: Road }>({
  road: async ({ browser, baseURL, dev }, use) => {
    const { road, close } = await openRoad(browser, baseURL!, dev);
    await use(road);
    await close();
  },
});

/** Titles of the notifications the app's service worker shows now. */
function notificationTitles(app: Page): Promise<string[]> {
  // `ready` waits for an active worker. Notifications belong to its registration, so the page can
  // list those shown by the worker. They are reduced to titles inside the page, because only plain
  // data comes back from `evaluate`.
  return app.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
}

/**
 * Returns when the console notes that the expert was rung. The overlay may appear a little later,
 * so callers still wait for it themselves.
 */
async function placeCall(road: Road, dev: DevApi, provider: 'webrtc' | 'agora'): Promise<void> {
  await road.customer.getByLabel('Provider').selectOption(provider);
  // The choice is stored at the backend and shared by the whole stack. Clicking Call before it
  // arrives could place the call with the provider an earlier test left behind.
  await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe(provider);
  await road.customer.getByRole('button', { name: 'Call' }).click();
  await expect(road.customer.locator('#note')).toHaveText(consoleNotes.rung(road.expert.channel));
}

/**
 * Gives a locator, not an element: it is looked up afresh at each use, so it still works after a
 * reload.
 */
function overlay(app: Page) {
  return app.getByRole('dialog', { name: OVERLAY_LABEL });
}

const talkTime = (app: Page) => app.getByRole('timer', { name: 'Talk time' });

/** The customer hears the expert: inbound audio packets keep arriving (Opus: about 50 a second). */
async function expectCustomerHearsExpert(road: Road): Promise<void> {
  const stats = () => road.customer.evaluate(() => window.brevikCustomer!.stats());
  // The baseline makes the check about packets arriving now, not ones from earlier in the call.
  // With 120 received so far, it passes at 171, after roughly a second of steady audio.
  const before = await stats();
  await expect.poll(async () => (await stats()).packetsReceived - before.packetsReceived, { timeout: 5_000 }).toBeGreaterThan(50);
}

/**
 * Checks the screen first and the backend last. The status is polled because its update may land
 * after the dashboard is already showing.
 */
async function expectBackOnline(road: Road, dev: DevApi): Promise<void> {
  await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
  await expect(road.app.getByRole('button', { name: callTexts.endCall })).toHaveCount(0);
  await expect.poll(async () => (await backendView(dev, road.expert.channel)).status).toBe('online');
}

it.describe('an incoming call from the customer console', () => {
  it('WebRTC: rings, Accept holds "busy", real audio, End Call logs the talk time and returns to the dashboard', async ({ road, dev, baseURL }) => {
    await placeCall(road, dev, 'webrtc');
    await expect(overlay(road.app)).toBeVisible();
    await expect(overlay(road.app).getByText('Ravi & Sons')).toBeVisible();
    // The caller's picture is their initials, drawn here: the name goes to no picture service.
    await expect(overlay(road.app).getByTestId('caller-picture')).toHaveText('RS');

    await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
    await expect(overlay(road.app)).toBeHidden();
    await expect.poll(async () => (await backendView(dev, road.expert.channel)).status).toBe('busy');
    await expect(road.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);

    await expectCustomerHearsExpert(road);
    // Read once, without polling: "busy" must have lasted through the talk, not merely have been
    // set at Accept.
    expect((await backendView(dev, road.expert.channel)).status).toBe('busy');

    // Waiting for at least 00:03 gives the earnings check below its floor of 3 seconds. The range
    // up to 00:09 allows for the time the audio check has already taken.
    await expect(talkTime(road.app)).toHaveText(/^00:0[3-9]$/);
    await road.app.getByRole('button', { name: callTexts.endCall }).click();

    await expectBackOnline(road, dev);
    const { earnings } = await backendView(dev, road.expert.channel);
    // One call must give one entry, so logging it twice would fail here. The seconds have a floor
    // and no exact value, since the timer runs on between this reading and the click.
    expect(earnings).toHaveLength(1);
    expect(earnings[0].seconds).toBeGreaterThanOrEqual(3);
    await expect.poll(() => roomExists(baseURL!, road.expert.channel)).toBe(false);
  });

  it('Decline: "online", the call room is gone and no call screen opens', async ({ road, dev, baseURL }) => {
    await placeCall(road, dev, 'webrtc');
    // The room has to exist before Decline; otherwise finding it gone afterwards would prove
    // nothing.
    expect(await roomExists(baseURL!, road.expert.channel)).toBe(true);
    await overlay(road.app).getByRole('button', { name: 'Decline' }).click();

    await expect(overlay(road.app)).toBeHidden();
    await expect.poll(() => roomExists(baseURL!, road.expert.channel)).toBe(false);
    await expectBackOnline(road, dev);
    // A call that was never accepted has no talk time, so nothing may be logged for it.
    expect((await backendView(dev, road.expert.channel)).earnings).toEqual([]);
  });

  it('a reload while the call rings neither joins nor ends it: the new dashboard leaves it ringing', async ({ road, dev, baseURL }) => {
    await placeCall(road, dev, 'webrtc');
    await expect(overlay(road.app)).toBeVisible();
    // A reload discards everything the page held in memory, so the overlay seen next was rebuilt
    // from something that outlives the page.
    await road.app.reload();
    await expect(overlay(road.app).getByText('Ravi & Sons')).toBeVisible();
    // Well past the dashboard's cold-start join (500 ms after it opens).
    await road.app.waitForTimeout(1_500);
    await expect(overlay(road.app)).toBeVisible();
    // A check for absence passes at once, so it counts only because of the wait above. The status
    // still "online" shows that the call was not joined, and the room still there shows that it
    // was not ended.
    await expect(road.app.getByText(callTexts.connecting)).toHaveCount(0);
    expect((await backendView(dev, road.expert.channel)).status).toBe('online');
    expect(await roomExists(baseURL!, road.expert.channel)).toBe(true);

    // The rebuilt overlay must also still work: declining from it has to remove the room, as it
    // does without a reload.
    await overlay(road.app).getByRole('button', { name: 'Decline' }).click();
    await expect(overlay(road.app)).toBeHidden();
    await expect.poll(() => roomExists(baseURL!, road.expert.channel)).toBe(false);
  });

  it('"cancel_call": the overlay disappears', async ({ road, dev }) => {
    await placeCall(road, dev, 'webrtc');
    await expect(overlay(road.app)).toBeVisible();
    await road.customer.getByRole('button', { name: 'Cancel' }).click();

    await expect(overlay(road.app)).toBeHidden();
    await expectBackOnline(road, dev);
  });

  it('Agora: rings, Accept joins the channel, talk time, End Call logs it and returns to the dashboard', async ({ road, dev }) => {
    await placeCall(road, dev, 'agora');
    await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
    await expect.poll(async () => (await backendView(dev, road.expert.channel)).status).toBe('busy');
    await expect(road.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    // The console reports its inbound audio through the same `stats()` for both providers, so the
    // WebRTC check serves here unchanged.
    await expectCustomerHearsExpert(road);
    await expect(talkTime(road.app)).toHaveText(/^00:0[2-9]$/);
    await road.app.getByRole('button', { name: callTexts.endCall }).click();

    await expectBackOnline(road, dev);
    const { earnings } = await backendView(dev, road.expert.channel);
    expect(earnings).toHaveLength(1);
    expect(earnings[0].seconds).toBeGreaterThanOrEqual(2);
  });

  it('a hidden page hands the push to the service worker, which shows the notification; a stale one is dropped there', async ({ road, dev }) => {
    await road.app.evaluate(async () => {
      // The worker must be active before the page claims to be hidden, or there would be nothing
      // to take over the push.
      await navigator.serviceWorker.ready;
      // Headless pages never lose visibility: the page is told it is hidden.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    // Pushes straight through the relay, without the console, so no call is prepared behind it.
    // Leaving out `sentTime` leaves the `sent_time` field out altogether, rather than sending it
    // empty.
    const ring = (callerName: string, sentTime?: number) =>
      dev.post('/dev/push', {
        agora_channel: road.expert.channel, type: 'incoming_call', channel: road.expert.channel, caller_name: callerName,
        ...(sentTime === undefined ? {} : { sent_time: String(sentTime) }),
      });

    // The relay still counts a 41-second-old call as delivered: dropping it is the receiver's
    // decision, not the relay's.
    expect(await ring('Stale Caller', Date.now() - 41_000)).toEqual({ status: 'success', delivered: 1 });
    // Sent after the stale call was delivered, so a list holding exactly "Meera" shows that the
    // stale one was dropped.
    expect(await ring('Meera')).toEqual({ status: 'success', delivered: 1 });
    // Only the background handler drops stale calls: the page never saw this one.
    await expect.poll(() => notificationTitles(road.app)).toEqual(['Meera']);
    await expect(road.app.getByText('Stale Caller')).toHaveCount(0);

    // The cancel names no caller, yet it must clear the notification that is showing.
    expect(await dev.post('/dev/push', { agora_channel: road.expert.channel, type: 'cancel_call' })).toEqual({ status: 'success', delivered: 1 });
    await expect.poll(() => notificationTitles(road.app)).toEqual([]);
  });

  it('a visible page shows even a stale call', async ({ road, dev }) => {
    // Five minutes is far older than the 41 seconds dropped in the test above. What differs is
    // that this page is visible and handles the push itself.
    const sent = await dev.post('/dev/push', {
      agora_channel: road.expert.channel, type: 'incoming_call', channel: road.expert.channel, caller_name: 'Late Caller',
      sent_time: String(Date.now() - 5 * 60_000),
    });
    expect(sent).toEqual({ status: 'success', delivered: 1 });
    await expect(overlay(road.app).getByText('Late Caller')).toBeVisible();
  });
});
