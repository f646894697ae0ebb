// The development API behind its key (npm start -- --dev-api): the customer console
// opened from the printed address works, the key leaves the address bar, and a page or
// script without the key changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleNotes } from '../server/customer/customerConsole';
import { devApiMessages } from '../server/http/devApiGate';
import { startLocalStack, type LocalStack } from '../server/stack';
import { expect, test as base } from './support/fixtures';

const KEY = 'e2e-dev-key-0123456789abcdefghij';

const test = base.extend<{ keyed: LocalStack }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
  keyed: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-devkey-'));
    const stack = await startLocalStack({
      host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: process.env.BREVIK_E2E_DIST, devApi: true, devApiKey: KEY, log: () => {},
    });
    await use(stack);
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

const provider = async (stack: LocalStack) => ((await (await fetch(`${stack.url}/get_provider.php`)).json()) as { provider: string }).provider;

test('the console opened with the key in its fragment sets the provider; without it, nothing changes', async ({ browser, keyed }) => {
  const withKey = await browser.newContext({ baseURL: keyed.url });
  const page = await withKey.newPage();
  await page.goto(`/customer/?channel=ch_1#dev-key=${KEY}`);
  await expect(page.getByRole('status')).toHaveText('idle');
  await expect.poll(() => new URL(page.url()).hash).toBe('');
  await page.getByLabel('Provider').selectOption('agora');
  await expect(page.locator('#note')).toHaveText(consoleNotes.providerSet('agora'));
  expect(await provider(keyed)).toBe('agora');
  // A reload of the tab keeps working without the fragment.
  await page.reload();
  await page.getByLabel('Provider').selectOption('webrtc');
  await expect(page.locator('#note')).toHaveText(consoleNotes.providerSet('webrtc'));

  const withoutKey = await browser.newContext({ baseURL: keyed.url });
  const other = await withoutKey.newPage();
  await other.goto('/customer/?channel=ch_1');
  await other.getByLabel('Provider').selectOption('agora');
  await expect(other.locator('#note')).toHaveText(consoleNotes.providerFailed(devApiMessages.badKey));
  expect(await provider(keyed)).toBe('webrtc');

  const script = await fetch(`${keyed.url}/dev/provider`, { method: 'POST', body: new URLSearchParams({ provider: 'agora' }) });
  expect(script.status).toBe(403);
  expect(await provider(keyed)).toBe('webrtc');
  await withKey.close();
  await withoutKey.close();
});
