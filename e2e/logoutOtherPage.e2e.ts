// Two pages of the app in one browser share one login. A logout in one page while the
// other holds a live call is refused with its reason, so the call, its microphone and
// its earning stay with the expert who took it; once the call is over the logout goes
// through, and the other page follows to the login screen. A page never shows a
// dashboard after its stored login vanished, nor another expert's calls.
import type { BrowserContext, Page } from '@playwright/test';
import { promptTexts } from '../src/prompt/promptRequest';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { dashboardTexts, syncedLogs } from '../src/screens/dashboard/dashboardTexts';
import { profileTexts } from '../src/screens/profile/employeeProfileScreen';
import { consoleNotes } from '../server/customer/customerConsole';
import { backendView, createExpert, logIn, type Expert } from './accountSupport';
import { consoleOf, loggedInContext, openApp, overlay } from './promptSupport';
import { expect, test, type DevApi } from './support/fixtures';

const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('brevik.')));

async function openSecondPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const lines = consoleOf(page);
  await page.goto('/');
  await expect.poll(() => lines).toContain(syncedLogs.online);
  return page;
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText(profileTexts.title)).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
}

async function placeWebRtcCall(context: BrowserContext, dev: DevApi, expert: Expert): Promise<Page> {
  const customer = await context.newPage();
  await customer.goto(`/customer/?channel=${expert.channel}&caller=Ravi`);
  await customer.getByLabel('Provider').selectOption('webrtc');
  await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('webrtc');
  await customer.getByRole('button', { name: 'Call' }).click();
  await expect(customer.locator('#note')).toHaveText(consoleNotes.rung(expert.channel));
  return customer;
}

test.describe('logout in one page of the browser', () => {
  test('while another page holds a live call, is refused with its reason; after the call it goes through and the other page follows', async ({ browser, baseURL, dev }) => {
    test.setTimeout(90_000);
    const expert = await createExpert(dev);
    const context = await loggedInContext(browser, baseURL!, expert);
    const first = await openApp(context, dev, expert);
    const second = await openSecondPage(context);
    const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
    const customer = await placeWebRtcCall(customerContext, dev, expert);
    await overlay(first.page).getByRole('button', { name: promptTexts.accept }).click();
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('busy');

    await logOut(second);
    await expect(second.getByTestId('message-bar')).toHaveText(profileTexts.logoutDuringCall);
    await expect(second.getByText(profileTexts.title)).toBeVisible();
    // Nothing of the logout ran: the login, the status and the call are as they were.
    expect(await storedKeys(second)).toContain('brevik.session');
    await second.waitForTimeout(1_000);
    expect((await backendView(dev, expert.channel)).status).toBe('busy');
    await expect(first.page.getByRole('button', { name: callTexts.endCall })).toBeVisible();
    const timer = first.page.getByRole('timer', { name: 'Talk time' });
    await expect(timer).toHaveText(/^00:0[3-9]$/, { timeout: 10_000 });
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);

    // The call ends; its earning goes under the expert's session.
    await first.page.getByRole('button', { name: callTexts.endCall }).click();
    await expect(first.page.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).earnings.length).toBe(1);

    await second.getByRole('dialog').waitFor({ state: 'detached' });
    await second.getByRole('button', { name: 'Logout' }).click();
    await second.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(second.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('offline');
    // The page that held the call follows: no dashboard without a login.
    await expect(first.page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await expect(first.page.getByText(dashboardTexts.youAreOnline)).toHaveCount(0);
    await Promise.all([context.close(), customerContext.close()]);
  });

  test('a page follows another page\'s logout and the next expert\'s login', async ({ browser, baseURL, dev }) => {
    const asha = await createExpert(dev, 'Asha Rao');
    const ravi = await createExpert(dev, 'Ravi Kumar');
    const context = await loggedInContext(browser, baseURL!, asha);
    const first = await openApp(context, dev, asha);
    const second = await openSecondPage(context);

    await logOut(second);
    await expect(second.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await expect(first.page.getByRole('button', { name: 'LOGIN' })).toBeVisible();

    await logIn(second, ravi);
    await expect(second.getByText(`Channel: ${ravi.channel}`)).toBeVisible();
    await expect(first.page.getByText(`Channel: ${ravi.channel}`)).toBeVisible();
    await expect(first.page.getByText(`Channel: ${asha.channel}`)).toHaveCount(0);
    await context.close();
  });
});
