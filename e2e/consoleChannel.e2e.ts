// The customer console's "Expert channel" field on a stack of its own: filled in while
// the stack holds one expert (as a new `npm start` holds its demo expert alone), left
// for the developer to choose once it holds more, and never over a channel given in the address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../server/stack';
import { expect, test as base } from './support/fixtures';

const test = base.extend<{ fresh: LocalStack }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
  fresh: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-console-channel-'));
    const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: process.env.BREVIK_E2E_DIST, log: () => {} });
    await use(stack);
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test('the console fills in the channel of the stack\'s only expert, and leaves it to the developer once there are two', async ({ browser, fresh }) => {
  const demo = fresh.backend.ensureDemoExpert();
  const context = await browser.newContext({ baseURL: fresh.url });
  try {
    const page = await context.newPage();
    const channel = page.getByLabel('Expert channel');
    await page.goto('/customer/');
    await expect(channel).toHaveValue(demo.agora_channel);

    // A channel in the address is the one to call.
    await page.goto('/customer/?channel=someone_else');
    await expect(page.getByRole('status')).toHaveText('idle');
    await expect(channel).toHaveValue('someone_else');

    const added = await fetch(`${fresh.url}/dev/experts`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'asha', password: 'asha-pass-1', name: 'Asha Rao', agora_channel: 'asha_channel' }),
    });
    expect(added.status).toBe(200);
    // Judged once the console has had the stack's answer, which it acts on at once.
    const asked = page.waitForResponse((response) => new URL(response.url()).pathname === '/dev/experts');
    await page.goto('/customer/');
    expect(((await (await asked).json()) as { data: { total: number } }).data.total).toBe(2);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await expect(channel).toHaveValue('');
  } finally {
    await context.close();
  }
});
