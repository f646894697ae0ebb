// The incoming-call prompt in Chromium on the local stack: the ring limit, the service
// worker's notification for a page out of sight, and the background push path of a
// closed app with the cold-start join. (The whole call road from the customer console
// through Accept and End Call is callIntake.e2e.ts; a refused ringtone is
// promptAutoplay.e2e.ts.)
import { promptTexts, ringTimeLimitMs } from '../src/prompt/promptRequest';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { ACCEPT_ACTION, DECLINE_ACTION } from '../src/prompt/promptNotifications';
import { consoleNotes } from '../server/customer/customerConsole';
import { backendView, createExpert } from './accountSupport';
import { clickNotification, hidePage, hideablePages, incomingCall, loggedInContext, notificationsOf, openApp, overlay, promptRecords, ring } from './promptSupport';
import { expect, test } from './support/fixtures';

test.describe('the incoming-call prompt', () => {
  test('a call nobody answers times out at the ring limit, leaves a missed-call notification and the expert online', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev);
    const context = await loggedInContext(browser, baseURL!, expert);
    const { page, worker } = await openApp(context, dev, expert);
    await page.clock.install();

    expect(await ring(dev, expert, 'Meera')).toBe(1);
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).getByText('Meera')).toBeVisible();
    await expect(overlay(page).getByRole('button', { name: promptTexts.accept })).toBeVisible();
    // The avatar service is out of reach here: the caller's initial stands in.
    await expect(overlay(page).getByTestId('caller-picture')).toHaveText('M');
    // The call is stored and rung once the frame that draws the prompt is painted (a
    // hidden page waits 100 ms): let that frame come, and the store's write (real time,
    // not the page's clock) land, before the clock jumps to the ring limit.
    await page.clock.runFor(200);
    await expect.poll(() => promptRecords(page)).toEqual([{ state: 'ringing', callerName: 'Meera' }]);

    await page.clock.runFor(ringTimeLimitMs - 1_200);
    await expect(overlay(page)).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(overlay(page)).toBeHidden();

    await expect.poll(() => notificationsOf(worker)).toEqual([
      { tag: expect.stringMatching(/^missed:/), title: 'Meera', body: promptTexts.missedCallSubtitle, requireInteraction: false, actions: [] },
    ]);
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    await expect(page.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await context.close();
  });

  test('a page out of sight hands the call to the service worker, whose notification rings; Decline there ends it everywhere', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev);
    const context = await loggedInContext(browser, baseURL!, expert);
    await hideablePages(context);
    const { page, worker } = await openApp(context, dev, expert);
    await hidePage(page);

    expect(await ring(dev, expert, 'Ravi & Sons')).toBe(1);
    await expect.poll(() => notificationsOf(worker)).toEqual([{ tag: expect.any(String), ...incomingCall('Ravi & Sons') }]);
    // The page keeps the call too, to ring on its overlay when the expert comes back.
    await expect(overlay(page).getByText('Ravi & Sons')).toBeAttached();

    await clickNotification(worker, DECLINE_ACTION);
    await expect(overlay(page)).toBeHidden();
    await expect.poll(() => notificationsOf(worker)).toEqual([]);
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    await context.close();
  });

  test('with the app closed, a Cloud Messaging push rings in the service worker; Accept there, and the opened app joins the call', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev, 'Asha Rao');
    const context = await loggedInContext(browser, baseURL!, expert);
    const { page, worker } = await openApp(context, dev, expert);
    const workerLines: string[] = [];
    worker.on('console', (message) => workerLines.push(message.text()));
    // A page of another origin keeps the DevTools session while no app page is open.
    const devtoolsPage = await context.newPage();
    const cdp = await context.newCDPSession(devtoolsPage);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.find((r) => r.scopeURL === `${baseURL}/`)).toBeTruthy();
    await page.close();

    // The customer prepares a WebRTC call; with the app closed the relay reaches nobody.
    const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
    const customer = await customerContext.newPage();
    await customer.goto(`/customer/?channel=${expert.channel}&caller=Ravi`);
    await customer.getByLabel('Provider').selectOption('webrtc');
    await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('webrtc');
    await customer.getByRole('button', { name: 'Call' }).click();
    await expect(customer.locator('#note')).toHaveText(consoleNotes.nobodyRung(expert.channel));

    // The push service delivers the call as a Cloud Messaging data message.
    const registration = registrations.find((r) => r.scopeURL === `${baseURL}/`)!;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId: registration.registrationId,
      data: JSON.stringify({ data: { type: 'incoming_call', channel: expert.channel, caller_name: 'Ravi' }, from: '1234567890', fcmMessageId: 'm-1' }),
    });
    await expect.poll(() => notificationsOf(worker)).toEqual([{ tag: expect.any(String), ...incomingCall('Ravi') }]);

    // Dispatched from here, the click cannot open a window (and its waitUntil throws): the accept is kept all the same.
    await clickNotification(worker, ACCEPT_ACTION);
    await expect.poll(() => notificationsOf(worker)).toEqual([]);
    await expect.poll(() => workerLines.some((line) => line.includes('Not allowed to open a window'))).toBe(true);

    // The expert opens the app: the dashboard finds the accepted call and joins it.
    const app = await context.newPage();
    await app.goto('/');
    await expect(app.getByRole('button', { name: callTexts.endCall })).toBeVisible();
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    expect((await backendView(dev, expert.channel)).status).toBe('busy');
    await app.getByRole('button', { name: callTexts.endCall }).click();
    await expect(app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    await Promise.all([context.close(), customerContext.close()]);
  });

});

test.describe('the installable app', () => {
  test('Chromium finds it installable, and it opens without a network from the app shell', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev);
    const context = await loggedInContext(browser, baseURL!, expert);
    const { page } = await openApp(context, dev, expert);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Brevik Employee', display: 'standalone', theme_color: '#3F51B5', start_url: '/' });
    // Test contexts are incognito, where nothing installs; no other reason may stand in the way.
    const installability = async () =>
      (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
    await expect.poll(installability).toEqual([]);
    await page.evaluate(() => navigator.serviceWorker.ready);

    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    // The network is really gone (the backend cannot be reached), yet the app is drawn.
    expect(await page.evaluate(() => fetch('/get_active_provider.php', { method: 'POST' }).then(() => 'reached', () => 'unreachable'))).toBe('unreachable');
    await expect(page.getByRole('heading', { name: dashboardTexts.title })).toBeVisible();
    await context.close();
  });
});
