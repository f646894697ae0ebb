// The recent calls of the dashboard, from real calls placed through the customer
// console: an answered call (real WebRTC audio), a declined one, one nobody answers
// (its ring limit run down with page.clock) and one the customer cancels. Each is
// read back from the list, the answered one with its talk time, money and line.
import type { Browser, Page } from '@playwright/test';
import { ringTimeLimitMs } from '../src/prompt/promptRequest';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { recentCallsTexts } from '../src/screens/dashboard/recentCalls';
import { unopenedCallTexts } from '../src/calls/unopenedCall';
import { consoleNotes } from '../server/customer/customerConsole';
import { callerNotes } from '../server/customer/webrtcCaller';
import { DECLINE_ACTION } from '../src/prompt/promptNotifications';
import { backendView, createExpert, openDashboard } from './accountSupport';
import { clickNotification, loggedInContext, notificationsOf, openApp } from './promptSupport';
import { graveViolations } from './support/axe';
import { expect, test, type DevApi } from './support/fixtures';

const caller = 'Ravi & Sons';
const overlay = (app: Page) => app.getByRole('dialog', { name: OVERLAY_LABEL });
const rows = (app: Page) => app.getByTestId('recent-call');

/** The paise the reference backend pays for `seconds` at ₹10 a minute, as rupee text. */
const rupees = (seconds: number) => {
  const paise = Math.floor((seconds * 1000) / 60);
  return `₹${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
};
const talkTime = (seconds: number) => `${String(Math.trunc(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * An expert on the dashboard and a customer console set to `provider`, each in a
 * browser context of its own; `app` options go to the expert's context.
 */
async function expertAndCustomer(
  { browser, baseURL, dev }: { browser: Browser; baseURL: string | undefined; dev: DevApi },
  provider: 'webrtc' | 'agora',
  app: { serviceWorkers?: 'block' } = {},
) {
  const expert = await createExpert(dev, 'Asha Rao');
  const appContext = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'], ...app });
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const page = await appContext.newPage();
  await openDashboard(page, dev, expert);
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:/);
  const customer = await customerContext.newPage();
  await customer.goto(`/customer/?channel=${expert.channel}&caller=Kiran`);
  await customer.getByLabel('Provider').selectOption(provider);
  await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe(provider);
  return { expert, app: page, appContext, customer, close: () => Promise.all([appContext.close(), customerContext.close()]) };
}

test('four calls through the customer console read back as four rows, the answered one with its money and line', async ({ browser, baseURL, dev }) => {
  test.setTimeout(120_000);
  const expert = await createExpert(dev, 'Asha Rao');
  // The phone's own locale, Indian English: times read "4:35 pm".
  const appContext = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'], locale: 'en-IN' });
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const app = await appContext.newPage();
  await openDashboard(app, dev, expert);
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:/);
  await expect(app.getByTestId('recent-calls').getByText(recentCallsTexts.empty)).toBeVisible();
  const customer = await customerContext.newPage();
  await customer.goto(`/customer/?channel=${expert.channel}&caller=${encodeURIComponent(caller)}`);
  await customer.getByLabel('Provider').selectOption('webrtc');
  await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('webrtc');

  const placeCall = async () => {
    await expect(customer.getByRole('button', { name: 'Call' })).toBeEnabled();
    await customer.getByRole('button', { name: 'Call' }).click();
    await expect(customer.locator('#note')).toHaveText(consoleNotes.rung(expert.channel));
    await expect(overlay(app).getByText(caller)).toBeVisible();
  };

  // 1. Answered: talk, then the customer hangs up.
  await placeCall();
  await overlay(app).getByRole('button', { name: 'Accept' }).click();
  await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
  await expect(app.getByRole('timer', { name: 'Talk time' })).toHaveText(/^00:0[4-9]$/, { timeout: 15_000 });
  await customer.getByRole('button', { name: 'Hang up' }).click();
  await expect(customer.locator('#note')).toHaveText(callerNotes.hungUp);
  await expect(app.getByRole('button', { name: callTexts.endCall })).toHaveCount(0);
  await expect.poll(async () => (await backendView(dev, expert.channel)).earnings.length).toBe(1);
  const paid = (await backendView(dev, expert.channel)).earnings[0].seconds as number;
  // The bar keeps the end message and adds the talk time and what it earned.
  await expect(app.getByTestId('message-bar')).toHaveText('Call ended by Customer.');
  await expect(app.getByTestId('message-bar-detail')).toHaveText(`${talkTime(paid)} · ${rupees(paid)}`);

  // 2. Declined.
  await placeCall();
  await overlay(app).getByRole('button', { name: 'Decline' }).click();
  await expect(overlay(app)).toBeHidden();

  // 3. Missed: nobody answers within the ring limit.
  await app.clock.install();
  await placeCall();
  await app.clock.runFor(ringTimeLimitMs);
  await expect(overlay(app)).toBeHidden();

  // 4. Cancelled by the customer while it rings.
  await placeCall();
  await customer.getByRole('button', { name: 'Cancel' }).click();
  await expect(overlay(app)).toBeHidden();

  const list = rows(app);
  await expect(list).toHaveCount(4);
  await expect(list.getByTestId('recent-call-outcome')).toHaveText([
    recentCallsTexts.outcomes.cancelled, recentCallsTexts.outcomes.missed, recentCallsTexts.outcomes.declined, recentCallsTexts.outcomes.answered,
  ]);
  for (const row of await list.all()) await expect(row.getByText(caller)).toBeVisible();
  // Nobody talked in the three unanswered calls: their outcome alone, no "00:00 · ₹0.00".
  for (const index of [0, 1, 2]) await expect(list.nth(index).getByTestId('recent-call-figures')).toHaveCount(0);
  await expect(list.nth(3).getByTestId('recent-call-figures')).toHaveText(`${talkTime(paid)} · ${rupees(paid)}`);
  await expect(list.getByText('00:00 · ₹0.00')).toHaveCount(0);
  for (const time of await list.locator('time').allTextContents()) expect(time).toMatch(/^\d{1,2}:\d{2}\s(am|pm)$/);

  // The answered call opens to its provider, its confirmed earning and its line.
  const answered = list.nth(3);
  await answered.getByRole('button').click();
  await expect(answered.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
  const details = answered.getByTestId('recent-call-details');
  await expect(details.getByText(recentCallsTexts.provider(recentCallsTexts.roads.webrtc))).toBeVisible();
  await expect(details.getByTestId('recent-call-earning')).toHaveText(recentCallsTexts.earning.confirmed);
  await expect(details.getByTestId('recent-call-line')).toHaveText(/^(Good line|Fair line: .+|Poor line: .+)$/);
  await expect(details.getByText(/^Round trip: \d+ ms median, \d+ ms worst$/)).toBeVisible();
  await expect(details.getByText(/^Packet loss: [\d.]+ %$/)).toBeVisible();
  await expect(details.getByText(/^Jitter: \d+ ms$/)).toBeVisible();

  expect(await graveViolations(app, 'recent calls')).toEqual([]);
  await Promise.all([appContext.close(), customerContext.close()]);
});

test('a call declined from the notification while no app page is open is in Recent calls when the app opens', async ({ browser, baseURL, dev }) => {
  const expert = await createExpert(dev, 'Asha Rao');
  const context = await loggedInContext(browser, baseURL!, expert);
  const { page, worker } = await openApp(context, dev, expert);
  // A page of another origin keeps the DevTools session while no app page is open.
  const devtoolsPage = await context.newPage();
  const cdp = await context.newCDPSession(devtoolsPage);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${baseURL}/`)).toBeTruthy();
  await page.close();

  // The push service delivers the call to the service worker, which rings it as a notification.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL!,
    registrationId: registrations.find((r) => r.scopeURL === `${baseURL}/`)!.registrationId,
    data: JSON.stringify({ data: { type: 'incoming_call', channel: expert.channel, caller_name: 'Meera' }, from: '1234567890', fcmMessageId: 'm-1' }),
  });
  await expect.poll(async () => (await notificationsOf(worker)).map((shown) => shown.title)).toEqual(['Meera']);
  await clickNotification(worker, DECLINE_ACTION);
  await expect.poll(() => notificationsOf(worker)).toEqual([]);

  const app = await context.newPage();
  await app.goto('/');
  await expect(rows(app)).toHaveCount(1);
  await expect(rows(app).getByText('Meera')).toBeVisible();
  await expect(rows(app).getByTestId('recent-call-outcome')).toHaveText(recentCallsTexts.outcomes.declined);
  await context.close();
});

test('an Agora-mode call (local RTC channels) keeps its line from the engine\'s quality readings', async ({ browser, baseURL, dev }) => {
  const { expert, app, customer, close } = await expertAndCustomer({ browser, baseURL, dev }, 'agora');
  await customer.getByRole('button', { name: 'Call' }).click();
  await overlay(app).getByRole('button', { name: 'Accept' }).click();
  await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
  await expect(app.getByRole('timer', { name: 'Talk time' })).toHaveText(/^00:0[5-9]$/, { timeout: 15_000 });
  await app.getByRole('button', { name: callTexts.endCall }).click();
  // The expert's own End Call has no end message: the bar is the summary alone.
  await expect(app.getByTestId('message-bar')).toHaveText(/^\d\d:\d\d · ₹\d+\.\d\d$/);
  const summary = await app.getByTestId('message-bar').textContent();
  await expect.poll(async () => (await backendView(dev, expert.channel)).earnings.length).toBe(1);
  const paid = (await backendView(dev, expert.channel)).earnings[0].seconds as number;
  expect(summary).toBe(`${talkTime(paid)} · ${rupees(paid)}`);

  const row = rows(app).first();
  await expect(row.getByTestId('recent-call-outcome')).toHaveText(recentCallsTexts.outcomes.answered);
  await row.getByRole('button').click();
  const details = row.getByTestId('recent-call-details');
  await expect(details.getByText(recentCallsTexts.provider(recentCallsTexts.roads.agora))).toBeVisible();
  await expect(details.getByTestId('recent-call-line')).toHaveText(/^(Good line|Fair line: .+|Poor line: .+)$/);
  await expect(details.getByText(/^Round trip: \d+ ms median, \d+ ms worst$/)).toBeVisible();
  // The engine's links run over WebRTC: the inbound audio's jitter is read with the rest.
  await expect(details.getByText(/^Jitter: \d+ ms$/)).toBeVisible();
  await close();
});

test('an accepted call whose screen cannot be loaded is in Recent calls as not opened, not "In call"', async ({ browser, baseURL, dev }) => {
  // No service worker: the page's own requests for the call screen's code are the ones cut.
  const { expert, app, customer, close } = await expertAndCustomer({ browser, baseURL, dev }, 'webrtc', { serviceWorkers: 'block' });
  await app.route(/\/assets\/(webrtcActiveCallScreen|WebRTCCallView)[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await customer.getByRole('button', { name: 'Call' }).click();
  await overlay(app).getByRole('button', { name: 'Accept' }).click();

  await expect(app.getByTestId('message-bar')).toHaveText(unopenedCallTexts.callScreenFailed);
  await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
  const row = rows(app).first();
  await expect(row.getByTestId('recent-call-outcome')).toHaveText(recentCallsTexts.outcomes.unopened);
  // Nobody talked: the outcome alone.
  await expect(row.getByTestId('recent-call-figures')).toHaveCount(0);
  await expect(rows(app)).toHaveCount(1);
  await close();
});

test('a call left in progress by a page that closed is over in Recent calls when the app opens again', async ({ browser, baseURL, dev }) => {
  const { app, appContext, customer, close } = await expertAndCustomer({ browser, baseURL, dev }, 'webrtc');
  await customer.getByRole('button', { name: 'Call' }).click();
  await overlay(app).getByRole('button', { name: 'Accept' }).click();
  await expect(app.getByRole('timer', { name: 'Talk time' })).toHaveText(/^00:0[2-9]$/, { timeout: 15_000 });

  // The page goes mid-call (a closed tab, a crash); the customer hangs up meanwhile.
  await app.close();
  await customer.getByRole('button', { name: 'Hang up' }).click();

  const reopened = await appContext.newPage();
  await reopened.goto('/');
  // The prompt still holds the accepted call, so the cold-start join opens it again and
  // finds the customer gone: that attempt is an entry of its own, newest first.
  const list = rows(reopened);
  await expect(list).toHaveCount(2);
  const stillOpen = new RegExp(`^(?!${recentCallsTexts.outcomes.inCall}$|${recentCallsTexts.outcomes.ringing}$).+$`);
  await expect(list.getByTestId('recent-call-outcome')).toHaveText([stillOpen, recentCallsTexts.outcomes.interrupted]);
  await expect(list.nth(1).getByTestId('recent-call-figures')).toHaveText(`${recentCallsTexts.unknownTalkTime} · ${recentCallsTexts.unknownMoney}`);
  await close();
});
