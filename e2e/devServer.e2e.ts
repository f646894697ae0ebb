// What a developer meets first: `npm start` serves the sources through Vite behind the
// stack's file allow-list, Host/Origin checks and development policy. The app and the
// console must load every module they ask for there, and a call must run end to end.
import type { Page } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { consoleNotes } from '../server/customer/customerConsole';
import { createExpert, openDashboard } from './accountSupport';
import { expect, test } from './support/fixtures';

test.use({ stackMode: 'dev' });
// One Vite server per worker: its first start bundles the dependencies.
test.describe.configure({ mode: 'default', timeout: 120_000 });

/** Every request of the page to the stack that failed or was refused, and every policy violation. */
function watchLoading(page: Page, origin: string): string[] {
  const problems: string[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(origin) && response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    if (request.url().startsWith(origin)) problems.push(`failed ${request.url()}: ${request.failure()?.errorText}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (/Content Security Policy|Failed to fetch dynamically imported module/i.test(message.text())) problems.push(message.text());
  });
  return problems;
}

test('on the development server the app and the console load whole, hot reload connects, and a WebRTC call runs', async ({ browser, baseURL, dev }) => {
  const origin = new URL(baseURL!).origin;
  const expert = await createExpert(dev, 'Asha Rao');
  const appContext = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  try {
    const app = await appContext.newPage();
    const customer = await customerContext.newPage();
    const appProblems = watchLoading(app, origin);
    const customerProblems = watchLoading(customer, origin);
    const hotReload = app.waitForEvent('console', { predicate: (message) => message.text() === '[vite] connected.', timeout: 60_000 });

    await openDashboard(app, dev, expert);
    await hotReload;
    await customer.goto(`/customer/?channel=${expert.channel}&caller=Ravi`);
    await expect(customer.getByRole('status')).toHaveText('idle', { timeout: 60_000 });
    await customer.getByLabel('Provider').selectOption('webrtc');
    await expect(customer.locator('#note')).toHaveText(consoleNotes.providerSet('webrtc'));

    await customer.getByRole('button', { name: 'Call' }).click();
    await app.getByRole('dialog', { name: OVERLAY_LABEL }).getByRole('button', { name: 'Accept' }).click();
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/, { timeout: 30_000 });
    const packets = async () => (await customer.evaluate(() => window.brevikCustomer!.stats())).packetsReceived;
    const before = await packets();
    await expect.poll(async () => (await packets()) - before, { timeout: 5_000 }).toBeGreaterThan(50);

    await app.getByRole('button', { name: callTexts.endCall }).click();
    await expect(app.getByText('You are ONLINE')).toBeVisible();
    expect(appProblems).toEqual([]);
    expect(customerProblems).toEqual([]);
  } finally {
    await Promise.all([appContext.close(), customerContext.close()]);
  }
});
