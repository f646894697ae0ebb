// A login the backend has ended (a logout on another device) signs the app out: on any
// screen at its next request, and after the call when one is in progress, which goes
// on meanwhile. The next login sets the status again.
import type { Page } from '@playwright/test';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { recentCallsTexts } from '../src/screens/dashboard/recentCalls';
import { acceptedWebRtcCall, backendView, countRequests, createExpert, logIn, openDashboard, type Expert } from './accountSupport';
import { expect, test, type DevApi } from './support/fixtures';

const endedText = 'Your session has ended. Please log in again.';

/** The app's stored keys, as the page holds them. */
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('brevik.')));

/** Ends the app page's session at the backend, as a logout on another device of the expert does. */
async function endSessionElsewhere(page: Page, dev: DevApi, expert: Expert): Promise<void> {
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('brevik.session') ?? 'null') as string | null);
  expect(session).toEqual(expect.any(String));
  const answer = await dev.post('/employee_logout.php', { agora_channel: expert.channel, session: session! });
  expect(answer.status).toBe('success');
}

async function expectSignedOut(page: Page): Promise<void> {
  await expect(page.getByTestId('message-bar')).toHaveText(endedText);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expect(page.getByText('You are ONLINE')).toHaveCount(0);
  expect(await storedKeys(page)).toEqual([]);
}

test.describe('a session the backend has ended', () => {
  const outsideCall: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
    ['the dashboard, at its next sync', async () => {}, async (page) => {
      await page.getByRole('button', { name: 'Sync Status' }).click();
    }],
    ['the profile, at its next load', async (page) => {
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect(page.getByText('CURRENT PENDING BALANCE')).toBeVisible();
    }, async (page) => {
      await page.getByRole('button', { name: /My Wallet & Payouts/ }).click();
    }],
  ];

  for (const [where, reach, act] of outsideCall) {
    test(`on ${where}: the message once, then the login, with no request that needs the session`, async ({ page, dev }) => {
      const expert = await createExpert(dev);
      await openDashboard(page, dev, expert);
      await reach(page);
      const logouts = countRequests(page, '/employee_logout.php');
      const bars: string[] = [];
      await page.exposeFunction('noteBar', (text: string) => bars.push(text));
      await page.evaluate(() => {
        new MutationObserver(() => {
          for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) {
            if (!bar.hasAttribute('data-noted')) {
              bar.setAttribute('data-noted', '');
              void (window as unknown as { noteBar(text: string): Promise<void> }).noteBar(bar.textContent ?? '');
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await endSessionElsewhere(page, dev, expert);
      await act(page);
      await expectSignedOut(page);
      await expect(page.getByText('Could not load your earnings.')).toHaveCount(0);
      expect(bars).toEqual([endedText]);
      expect(logouts.count).toBe(0);

      // The next login is a new session: the dashboard sets the status as always.
      await dev.post('/update_status.php', { agora_channel: expert.channel, status: 'busy' });
      await logIn(page, expert);
      await expect(page.getByText('You are ONLINE')).toBeVisible();
      await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    });
  }

  test('during a call: the call goes on, and at its end the app signs out; the next login is not left "busy"', async ({ browser, baseURL, dev }) => {
    test.setTimeout(90_000);
    const { expert, app, customer, close } = await acceptedWebRtcCall(browser, baseURL, dev);
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    const timer = app.getByRole('timer', { name: 'Talk time' });
    await expect(timer).toHaveText(/^00:0[2-9]$/, { timeout: 15_000 });

    await endSessionElsewhere(app, dev, expert);
    // The call goes on: the timer runs past the next "busy" the screen re-asserts, and
    // the customer stays connected.
    await expect(timer).toHaveText(/^00:(0[7-9]|1\d)$/, { timeout: 15_000 });
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    await expect(app.getByRole('button', { name: callTexts.endCall })).toBeVisible();
    expect(await storedKeys(app)).not.toEqual([]);

    await app.getByRole('button', { name: callTexts.endCall }).click();
    await expectSignedOut(app);
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('busy');

    // Another expert logs in on this phone: the first one's call is not in their list.
    const other = await createExpert(dev, 'Ravi Kumar');
    await logIn(app, other);
    await expect(app.getByText(`Channel: ${other.channel}`)).toBeVisible();
    await expect(app.getByTestId('recent-calls').getByText(recentCallsTexts.empty)).toBeVisible();
    await endSessionElsewhere(app, dev, other);
    await app.getByRole('button', { name: 'Sync Status' }).click();
    await expectSignedOut(app);

    // The first expert's next login: "online" again, and their own call in the list.
    await logIn(app, expert);
    await expect(app.getByText('You are ONLINE')).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    await expect(app.getByTestId('recent-call')).toHaveCount(1);
    await close();
  });
});
