// Logout on a shared phone, on the local stack: after logout the device takes no call
// for that expert. Its push registration ends (the backend is told the device has no
// token, the relay token is given up), and a push that reaches the device all the same
// rings nowhere: not over the login screen, not in another page, not in the service worker.
import type { Page } from '@playwright/test';
import { syncedLogs } from '../src/screens/dashboard/dashboardTexts';
import { devPushTexts } from '../server/push/devPush';
import { backendView, createExpert, openDashboard, type Expert } from './accountSupport';
import { consoleOf, hidePage, hideablePages, notificationsOf, overlay, promptRecords, ring } from './promptSupport';
import { expect, test, type DevApi } from './support/fixtures';

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
}

async function expectNothingRang(pages: Page[], dev: DevApi, expert: Expert): Promise<void> {
  // Long enough for a push to have rung if it were going to.
  await pages[0].waitForTimeout(1_500);
  for (const page of pages) await expect(overlay(page)).toHaveCount(0);
  expect(await promptRecords(pages[0])).toEqual([]);
  expect(await notificationsOf(pages[0].context().serviceWorkers()[0])).toEqual([]);
  expect((await backendView(dev, expert.channel)).status).toBe('offline');
}

test.describe('logout on a shared phone', () => {
  test('ends the device\'s push registration: the backend holds no token and a ring reaches nobody', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev);
    const context = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
    const page = await context.newPage();
    await openDashboard(page, dev, expert);
    await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).not.toBeNull();
    await page.evaluate(() => navigator.serviceWorker.ready);

    await logOut(page);
    await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toBeNull();
    const answer = await dev.post('/dev/push', { agora_channel: expert.channel, type: 'incoming_call', channel: expert.channel, caller_name: 'Ravi' });
    expect(answer).toEqual({ status: 'error', message: devPushTexts.noToken });
    await expectNothingRang([page], dev, expert);
    await context.close();
  });

  test('a push that still reaches the device after logout rings nowhere: not in another page, not in the service worker', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev);
    const context = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
    await hideablePages(context);
    const first = await context.newPage();
    await openDashboard(first, dev, expert);
    await first.evaluate(() => navigator.serviceWorker.ready);
    // A second page of the same browser, on the same login and relay token.
    const second = await context.newPage();
    const secondLines = consoleOf(second);
    await second.goto('/');
    await expect.poll(() => secondLines).toContain(syncedLogs.online);

    // The backend never hears that the device has no token: it keeps pushing to it.
    await first.route('**/update_token.php', (route) => route.abort());
    await logOut(first);
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('offline');
    expect((await backendView(dev, expert.channel)).token_digest).not.toBeNull();

    expect(await ring(dev, expert, 'Ravi')).toBe(1);
    await expectNothingRang([first, second], dev, expert);

    // Out of sight, the second page hands the push to the service worker, which rings nothing either.
    await hidePage(second);
    expect(await ring(dev, expert, 'Meera')).toBe(1);
    await expectNothingRang([first, second], dev, expert);
    await context.close();
  });
});
