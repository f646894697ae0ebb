// The local stack (call-room store, push relay and backend in one process) restarted in
// the middle of a call: the call's media goes on, the app and the customer's console
// reconnect, and the customer's hang-up still ends the call with its talk time logged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { startLocalStack, type LocalStack } from '../server/stack';
import { backendView, createExpert, openDashboard } from './accountSupport';
import { devApi, expect, test as base, type DevApi } from './support/fixtures';

interface OwnStack {
  url: string;
  dev: DevApi;
  restart(): Promise<void>;
}

// A stack of this test's own, so that it can be stopped and started on the same port.
const test = base.extend<{ own: OwnStack }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
  own: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-restart-'));
    const start = (port: number) =>
      startLocalStack({ host: '127.0.0.1', port, dataDir, mode: 'prod', staticDir: process.env.BREVIK_E2E_DIST, log: () => {} });
    let stack: LocalStack = await start(0);
    const url = stack.url;
    await use({
      url,
      dev: devApi(url),
      async restart() {
        const port = stack.port;
        await stack.close();
        await new Promise((done) => setTimeout(done, 500));
        stack = await start(port);
      },
    });
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test('a restart of the stack during a call: the call goes on and its end logs the talk time', async ({ browser, own }) => {
  const { dev } = own;
  const expert = await createExpert(dev, 'Asha Rao');
  expect((await dev.post('/dev/provider', { provider: 'webrtc' })).status).toBe('success');
  const appContext = await browser.newContext({ baseURL: own.url, permissions: ['microphone', 'notifications'] });
  const customerContext = await browser.newContext({ baseURL: own.url, permissions: ['microphone'] });
  try {
    const app = await appContext.newPage();
    const errors: string[] = [];
    app.on('pageerror', (error) => errors.push(error.message));
    await app.route('https://*/api/?*', (route) => route.fulfill({ status: 404 }));
    await openDashboard(app, dev, expert);
    await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toBeTruthy();
    const customer = await customerContext.newPage();
    await customer.goto(`/customer/?channel=${expert.channel}&caller=Ravi`);
    await customer.getByRole('button', { name: 'Call' }).click();
    const overlay = app.getByRole('dialog', { name: OVERLAY_LABEL });
    await overlay.getByRole('button', { name: 'Accept' }).click();
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    const talkTime = app.getByRole('timer', { name: 'Talk time' });
    await expect(talkTime).toBeVisible();

    await own.restart();
    // Media is peer to peer: the customer keeps hearing the expert through the restart.
    const stats = () => customer.evaluate(() => window.brevikCustomer!.stats());
    const before = await stats();
    await expect.poll(async () => (await stats()).packetsReceived - before.packetsReceived).toBeGreaterThan(50);
    await expect(talkTime).toHaveText(/^00:0[4-9]$/);

    await customer.getByRole('button', { name: 'Hang up' }).click();
    await expect(app.getByRole('button', { name: callTexts.endCall })).toHaveCount(0, { timeout: 20_000 });
    await expect(app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
    const { earnings } = await backendView(dev, expert.channel);
    expect(earnings).toHaveLength(1);
    expect(earnings[0].seconds).toBeGreaterThanOrEqual(4);
    expect(errors).toEqual([]);
  } finally {
    await appContext.close();
    await customerContext.close();
  }
});
