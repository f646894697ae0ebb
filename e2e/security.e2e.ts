/*
 * Checks in a real page that the app works under its content security policy, and that a password
 * travels nowhere but the login request. The policy tests attach a watcher before the first
 * navigation, load the app, then read back the violations gathered inside the page and the console
 * lines gathered in the test. The password test instead inspects requests as they leave the page,
 * then looks through web storage and the console once login has succeeded.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/** Collects the page's CSP violations and console lines from the first script on. */
async function watchPolicy(page: Page): Promise<{ violations: () => Promise<string[]>; console: string[] }> {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // An init script runs again in every new document, so the list starts empty after each
  // navigation. Violations must be read before the next goto, while the console lines keep
  // accumulating across navigations.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return {
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    console: consoleLines,
  };
}

/**
 * Playwright serializes this function and runs it in the browser, so it can't use variables of
 * this module.
 */
const seededSession = () => {
  localStorage.setItem('brevik.isLoggedIn', 'true');
  localStorage.setItem('brevik.empName', JSON.stringify('Asha Rao'));
  localStorage.setItem('brevik.agoraChannel', JSON.stringify('ch_csp_e2e'));
};

test.describe('content security policy', () => {
  test('the login screen and the dashboard run under the policy without one violation', async ({ page }) => {
    const watch = await watchPolicy(page);
    const response = await page.goto('/');
    // A missing header becomes an empty string, so the expectations below fail with a readable
    // message.
    const header = response?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("script-src 'self'");
    expect(header).toContain("frame-ancestors 'none'");
    await expect(page.locator('input[type="password"]')).toBeVisible();
    expect(await watch.violations()).toEqual([]);

    // Added only after the login screen was checked: the login is in storage before the app's
    // scripts run on the next load, which therefore opens the dashboard.
    await page.addInitScript(seededSession);
    await page.goto('/');
    await expect(page.getByText('ch_csp_e2e')).toBeVisible();
    expect(await watch.violations()).toEqual([]);
    expect(watch.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  test('the policy refuses inline script and images from other hosts', async ({ page }) => {
    const watch = await watchPolicy(page);
    await page.goto('/');
    await expect(page.locator('input[type="password"]')).toBeVisible();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      const image = new Image();
      image.src = 'https://tracker.invalid/pixel.png';
      document.body.append(image);
      await new Promise((done) => setTimeout(done, 100));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false;
    });
    expect(ran).toBe(false);
    // Violation events arrive asynchronously, hence the poll. Each entry is the directive, a space
    // and what was blocked; further violations don't fail this check.
    await expect.poll(() => watch.violations()).toEqual(
      expect.arrayContaining(['script-src-elem inline', 'img-src https://tracker.invalid/pixel.png']),
    );
  });
});

test.describe('passwords', () => {
  test('a password goes only into the login request: never logged, never stored', async ({ page, dev }) => {
    const password = 'Pa55-w0rd!&secret';
    const wrong = 'Wr0ng-pa55!&word';
    const created = await dev.post('/dev/experts', {
      username: 'sec_user', password, name: 'Sec Expert', agora_channel: 'ch_sec_e2e',
    });
    expect(created.status).toBe('success');

    // The raw, percent-encoded and form-encoded spellings; slice(2) drops the leading "p=". They
    // differ: "!&" becomes "!%26" with encodeURIComponent but "%21%26" with URLSearchParams.
    const forms = (text: string) => [text, encodeURIComponent(text), new URLSearchParams({ p: text }).toString().slice(2)];
    const carriers: string[] = [];
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // Must be in place before the first goto, so that no page request goes uninspected. The
    // account creation above goes through dev, not the page, and isn't counted.
    await page.route('**/*', async (route) => {
      const request = route.request();
      const body = request.postData() ?? '';
      const headers = JSON.stringify(request.headers());
      for (const secret of [password, wrong]) {
        if (forms(secret).some((form) => request.url().includes(form) || body.includes(form) || headers.includes(form))) {
          carriers.push(`${request.method()} ${new URL(request.url()).pathname}`);
        }
      }
      await route.continue();
    });

    await page.goto('/');
    const passwordField = page.locator('input[type="password"]');
    await page.getByLabel('Username').fill('sec_user');
    await passwordField.fill(wrong);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await passwordField.fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('ch_sec_e2e')).toBeVisible();

    // Exactly two entries: one for the wrong password and one for the right one. A password in any
    // other inspected request would add a third.
    expect(carriers).toEqual(['POST /employee_login.php', 'POST /employee_login.php']);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    for (const secret of [password, wrong]) {
      expect(stored).not.toContain(secret);
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
