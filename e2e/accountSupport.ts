import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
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
