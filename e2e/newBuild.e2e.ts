// A deploy while the app stays open: build A is served and opened, build B replaces it
// on the server (none of A's files left), and the open page of build A still takes a
// call, its call screen's code coming from A's app shell; once the call is over and
// the page is idle, it moves to build B by itself.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { startLocalStack, type LocalStack } from '../server/stack';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { consoleNotes } from '../server/customer/customerConsole';
import { createExpert } from './accountSupport';
import { devApi, expect, test } from './support/fixtures';
import { storeLogin } from './support/storedLogin';

const root = resolve(import.meta.dirname, '..');
let work: string;
let builds: { a: string; b: string };

async function buildLabelled(id: string): Promise<string> {
  const outDir = join(work, id);
  const before = process.env.BREVIK_BUILD_ID;
  process.env.BREVIK_BUILD_ID = id;
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.BREVIK_BUILD_ID;
    else process.env.BREVIK_BUILD_ID = before;
  }
  return outDir;
}

/** Replaces what the server serves by another build, as a deploy does. */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/** The hashed file of the build whose name starts so. */
function assetOf(dir: string, prefix: string): string {
  const name = readdirSync(join(dir, 'assets')).find((file) => file.startsWith(prefix) && file.endsWith('.js'));
  if (!name) throw new Error(`no ${prefix} in ${dir}`);
  return `/assets/${name}`;
}

/** The build the page runs: the entry script it was loaded with. */
const pageBuild = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'brevik-deploy-'));
  builds = { a: await buildLabelled('builda'), b: await buildLabelled('buildb') };
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a page left open across a deploy takes a call with its own build, then moves to the new one', async ({ browser }) => {
  const served = join(work, 'served');
  const dataDir = join(work, 'data');
  mkdirSync(served);
  mkdirSync(dataDir);
  deploy(builds.a, served);
  const stack: LocalStack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: served, log: () => {} });
  const dev = devApi(stack.url);
  const appContext = await browser.newContext({ baseURL: stack.url, permissions: ['microphone', 'notifications'] });
  const customerContext = await browser.newContext({ baseURL: stack.url, permissions: ['microphone'] });
  try {
    const expert = await createExpert(dev);
    await storeLogin(appContext, { name: expert.name, channel: expert.channel, session: expert.session });
    await appContext.addInitScript(() => {
      (window as unknown as { workerChanges: number }).workerChanges = 0;
      navigator.serviceWorker?.addEventListener('controllerchange', () => {
        (window as unknown as { workerChanges: number }).workerChanges++;
      });
    });
    const app = await appContext.newPage();
    await app.route('https://*/api/?*', (route) => route.fulfill({ status: 404 }));
    await app.goto('/');
    await expect(app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const buildA = await pageBuild(app);
    expect(buildA).toContain('builda');
    // Away from the dashboard, the page is not idle and stays on its build.
    await app.getByRole('button', { name: 'Profile' }).click();
    await expect(app.getByText('My Profile & Earnings')).toBeVisible();

    deploy(builds.b, served);
    const callScreenA = assetOf(builds.a, 'WebRTCCallView');
    expect((await app.request.get(callScreenA)).status()).not.toBe(200); // the server has only build B now
    const changes = await app.evaluate(() => (window as unknown as { workerChanges: number }).workerChanges);
    await app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await app.waitForFunction((before) => (window as unknown as { workerChanges: number }).workerChanges > before, changes, { timeout: 30_000 });
    expect(await pageBuild(app)).toBe(buildA);

    // A call in the open page of build A.
    const customer = await customerContext.newPage();
    await customer.goto(`/customer/?channel=${expert.channel}&caller=Ravi`);
    await expect(customer.getByRole('status')).toHaveText('idle');
    await customer.getByLabel('Provider').selectOption('webrtc');
    await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('webrtc');
    await customer.getByRole('button', { name: 'Call' }).click();
    await expect(customer.locator('#note')).toHaveText(consoleNotes.rung(expert.channel));
    const overlay = app.getByRole('dialog', { name: OVERLAY_LABEL });
    await expect(overlay).toBeVisible();
    await overlay.getByRole('button', { name: 'Accept' }).click();
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/, { timeout: 20_000 });
    await expect(app.getByRole('timer', { name: 'Talk time' })).toBeVisible();
    await expect(app.getByTestId('message-bar')).toHaveCount(0);
    expect(await pageBuild(app)).toBe(buildA);
    await app.getByRole('button', { name: callTexts.endCall }).click();

    // Back on the dashboard with nothing ringing: the page reloads into build B.
    await expect.poll(() => pageBuild(app).catch(() => ''), { timeout: 20_000 }).toContain('buildb');
    await expect(app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
  } finally {
    await appContext.close();
    await customerContext.close();
    await stack.close();
  }
});
