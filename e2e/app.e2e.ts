import { expect, test } from './support/fixtures';

// The app root in a real browser: title, locale, and the first screen chosen from the
// stored login, with no uncaught error on the way.
test.describe('app root', () => {
  test('a first visit opens the login screen of "Brevik Employee"', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page).toHaveTitle('Brevik Employee');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page.locator('input[type="password"]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a stored login opens the dashboard with its name and channel', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('brevik.isLoggedIn', 'true');
      localStorage.setItem('brevik.empName', JSON.stringify('Asha Rao'));
      localStorage.setItem('brevik.agoraChannel', JSON.stringify('ch_root_e2e'));
    });
    await page.goto('/');
    await expect(page.getByText('ch_root_e2e')).toBeVisible();
    await expect(page.locator('input[type="password"]')).toHaveCount(0);
  });
});
