// Two pages of the app in one browser (the installed app and a tab, or two tabs) on the
// local stack: both hold a relay connection under the same token, so every push reaches
// both. A call rings once for the device, and a call accepted in one page belongs to
// the device: the other page's prompt cannot end it, nor its dashboard take it again.
import type { BrowserContext, Page } from '@playwright/test';
import { promptTexts, ringTimeLimitMs } from '../src/prompt/promptRequest';
import { promptLogLines } from '../src/prompt/pageCallPrompt';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { coldStartDelayMs, dashboardLogs, dashboardTexts, syncedLogs } from '../src/screens/dashboard/dashboardTexts';
import { consoleNotes } from '../server/customer/customerConsole';
import { backendView, createExpert, type Expert } from './accountSupport';
import { consoleOf, loggedInContext, openApp, overlay, promptRecords, ring } from './promptSupport';
import { expect, test, type DevApi } from './support/fixtures';
import { roomExists } from './support/storeClient';

const soundLines: readonly string[] = Object.values(promptLogLines);

/** A second page of the app in the same browser, on its dashboard. */
async function openSecondPage(context: BrowserContext): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  const lines = consoleOf(page);
  await page.goto('/');
  await expect.poll(() => lines).toContain(syncedLogs.online);
  await page.waitForTimeout(coldStartDelayMs + 500);
  return { page, lines };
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

test.describe('two pages of the app in one browser', () => {
  test('a push rings once; the call accepted in one page is held: the other page can neither end it nor join it', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev);
    const context = await loggedInContext(browser, baseURL!, expert);
    const first = await openApp(context, dev, expert);
    const second = await openSecondPage(context);
    const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
    const customer = await placeWebRtcCall(customerContext, dev, expert);

    // One call for the device: one record, shown on both pages, sounded by one.
    await expect(overlay(first.page).getByText('Ravi')).toBeVisible();
    await expect(overlay(second.page).getByText('Ravi')).toBeVisible();
    expect(await promptRecords(first.page)).toEqual([{ state: 'ringing', callerName: 'Ravi' }]);
    await expect.poll(() => [...first.lines, ...second.lines].filter((line) => soundLines.includes(line)).length).toBe(1);

    await overlay(first.page).getByRole('button', { name: promptTexts.accept }).click();
    await expect(first.page.getByRole('button', { name: callTexts.endCall })).toBeVisible();
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    await expect(overlay(second.page)).toBeHidden();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('busy');

    const callStillHeld = async () => {
      await expect(first.page.getByRole('button', { name: callTexts.endCall })).toBeVisible();
      expect((await backendView(dev, expert.channel)).status).toBe('busy');
      expect(await roomExists(baseURL!, expert.channel)).toBe(true);
      await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    };

    // A second caller rings; declining that call in the other page ends that prompt only.
    expect(await ring(dev, expert, 'Meera')).toBe(2);
    await expect(overlay(second.page).getByText('Meera')).toBeVisible();
    await overlay(second.page).getByRole('button', { name: promptTexts.decline }).click();
    await expect(overlay(second.page)).toBeHidden();
    await second.page.waitForTimeout(1_000);
    await callStillHeld();

    // A third caller nobody answers times out in the other page: the call goes on.
    await second.page.clock.install();
    expect(await ring(dev, expert, 'Kiran')).toBe(2);
    await expect(overlay(second.page).getByText('Kiran')).toBeVisible();
    await second.page.clock.runFor(ringTimeLimitMs);
    await expect(overlay(second.page)).toBeHidden();
    await second.page.waitForTimeout(1_000);
    await callStillHeld();

    // The other page reloaded: its dashboard finds the answered call and leaves it to its holder.
    await second.page.reload();
    await expect(second.page.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(() => second.lines).toContain(dashboardLogs.callActiveSkip);
    await expect(second.page.getByRole('button', { name: callTexts.endCall })).toHaveCount(0);
    await callStillHeld();

    await first.page.getByRole('button', { name: callTexts.endCall }).click();
    await expect(first.page.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    await Promise.all([context.close(), customerContext.close()]);
  });
});
