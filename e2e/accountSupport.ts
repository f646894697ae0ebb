import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { consoleNotes } from '../server/customer/customerConsole';
import { expect, type DevApi } from './support/fixtures';

export interface Expert {
  username: string;
  password: string;
  name: string;
  channel: string;
  /** The session of a login of the test's own (DevApi.post sends it for this channel). */
  session: string;
}

/** A fresh expert of its own per test, so tests never share a channel. */
export async function createExpert(dev: DevApi, name = 'Asha Rao'): Promise<Expert> {
  const id = randomBytes(5).toString('hex');
  const login = { username: `exp_${id}`, password: `pw-${randomBytes(8).toString('hex')}`, name, channel: `ch_${id}` };
  const answer = await dev.post('/dev/experts', {
    username: login.username, password: login.password, name: login.name, agora_channel: login.channel,
  });
  expect(answer.status).toBe('success');
  return { ...login, session: await dev.signIn(login.username, login.password) };
}

/** The expert's row as the backend holds it. */
export async function backendView(dev: DevApi, channel: string) {
  const answer = await dev.get(`/dev/experts/${channel}`);
  return answer.data as {
    status: string;
    token_digest: string | null;
    earnings: { seconds: number; money: string }[];
    withdrawals: { id: number; amount: string; payment_method: string; account_number: string; ifsc_code: string; upi_id: string; status: string }[];
  };
}

export async function logCall(dev: DevApi, channel: string, seconds: number): Promise<void> {
  await dev.post('/log_employee_earning.php', { agora_channel: channel, duration_seconds: String(seconds) });
}

/** Counts the app's requests to one backend path. */
export function countRequests(page: Page, path: string): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.count++;
  });
  return seen;
}

export async function logIn(page: Page, expert: { username: string; password: string }): Promise<void> {
  await page.getByLabel('Username').fill(expert.username);
  await page.getByLabel('Password', { exact: true }).fill(expert.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** Logs in through the form and waits for the dashboard's first "online". */
export async function openDashboard(page: Page, dev: DevApi, expert: Expert): Promise<void> {
  await page.goto('/');
  await logIn(page, expert);
  await expect(page.getByText('You are ONLINE')).toBeVisible();
  await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
}

/**
 * An expert on the dashboard of its own browser context, rung by the customer console
 * over WebRTC from another context, and the call accepted on the app's prompt.
 */
export async function acceptedWebRtcCall(browser: Browser, baseURL: string | undefined, dev: DevApi): Promise<{ expert: Expert; app: Page; customer: Page; close: () => Promise<void> }> {
  const expert = await createExpert(dev);
  const appContext = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const app = await appContext.newPage();
  await openDashboard(app, dev, expert);
  // The push token is registered: the ring can reach the page.
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:/);
  const customer = await customerContext.newPage();
  await customer.goto(`/customer/?channel=${expert.channel}&caller=Kiran`);
  await customer.getByLabel('Provider').selectOption('webrtc');
  await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('webrtc');
  await customer.getByRole('button', { name: 'Call' }).click();
  await expect(customer.locator('#note')).toHaveText(consoleNotes.rung(expert.channel));
  await app.getByRole('dialog', { name: OVERLAY_LABEL }).getByRole('button', { name: 'Accept' }).click();
  const close = async () => {
    await Promise.all([appContext.close(), customerContext.close()]);
  };
  return { expert, app, customer, close };
}
