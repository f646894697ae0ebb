/*
 * Drives the app in a real browser while canned replies of the wrong shape stand in for the
 * backend. Each test starts collecting page errors and installs its fake reply before opening the
 * page, then works through the screens as a user would. The error list is compared with an empty
 * one last, so it covers the whole run.
 */
import type { Page } from '@playwright/test';
import { loginTexts } from '../src/screens/login/loginScreen';
import { expect, test } from './support/fixtures';

// Backend answers with the wrong type in every field the screens read: the screens
// fall back (or show the value's text), the views render text, and nothing throws.
const markup = '<img src=x onerror="window.__injected=1">';

const wrongEarnings = {
  status: 'success',
  data: {
    pending: { money: { nested: true }, time: [1, 2] },
    total: 'not an object',
    today: { time: { h: 1 }, money: null },
    yesterday: 7,
    history: [{ amount: { a: 1 }, status: 5, date: [], payment_method: markup }, 'junk', null, 42],
  },
};

/**
 * The returned array keeps filling while the page runs, so call this before `goto` and read the
 * result at the end.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * The route must be in place before the page sends the request; the leading `**` matches any
 * origin.
 */
async function answerWith(page: Page, path: string, body: unknown): Promise<void> {
  await page.route(`**${path}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }));
}

test.describe('backend answers of the wrong type', () => {
  test('a login answer whose name and channel are not text stores nothing and says so', async ({ page }) => {
    const errors = watchErrors(page);
    await answerWith(page, '/employee_login.php', { status: 'success', data: { name: { first: 'A' }, agora_channel: 42 } });
    await page.goto('/');
    await page.getByLabel('Username').fill('someone');
    await page.getByLabel('Password', { exact: true }).fill('some password');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText(loginTexts.unreadableAnswer);
    // `evaluate` reads once without retrying, so it has to follow the wait for the message bar.
    expect(await page.evaluate(() => localStorage.getItem('brevik.isLoggedIn'))).toBeNull();
    await expect(page.locator('input[type="password"]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('earnings with every field of the wrong type render as text on the profile and the wallet', async ({ page }) => {
    const errors = watchErrors(page);
    // Init scripts run before the page's own scripts, so the stored login is already there when
    // the app starts.
    await page.addInitScript(() => {
      localStorage.setItem('brevik.isLoggedIn', 'true');
      localStorage.setItem('brevik.empName', JSON.stringify('Asha Rao'));
      localStorage.setItem('brevik.agoraChannel', JSON.stringify('ch_wrong_types'));
    });
    await answerWith(page, '/get_employee_earnings.php', wrongEarnings);
    await page.goto('/');
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText('My Profile & Earnings')).toBeVisible();
    await expect(page.getByTestId('pending-balance')).toContainText('₹');
    await expect(page.getByLabel("Today's Earnings")).toContainText('Talk Time: 0s');
    await expect(page.getByLabel("Yesterday's Earnings")).toContainText('Talk Time: 0s');

    await page.getByText('My Wallet & Payouts').click();
    await expect(page.getByTestId('wallet-balance')).toContainText('₹');
    // Four rows are expected: the malformed object, 'junk', null and 42 each keep a row.
    await expect(page.getByTestId('payout-row')).toHaveCount(wrongEarnings.data.history.length);
    await expect(page.getByText(markup)).toBeVisible();
    // Had the markup been parsed as HTML, this image would exist and its `onerror` would have set
    // the flag checked next.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
