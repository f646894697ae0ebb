/*
 * Checks signing in and out through the real form: which input is refused, what a login leaves in
 * localStorage and what a logout takes away. The page's text alone does not prove this, so the
 * tests also look at the requests sent, the stored keys and the status the backend holds. Reloads
 * and the browser's back and forward buttons then show whether a session really lasts or is really
 * gone. Listeners and counters are set up before the action they watch, since they see only later
 * requests.
 */
import { INVALID_LOGIN } from '../server/backend/endpoints';
import { TOO_MANY_LOGINS } from '../server/backend/loginThrottle';
import { SESSION_REFUSED } from '../server/backend/sessions';
import { loginTexts } from '../src/screens/login/loginScreen';
import { backendView, countRequests, createExpert, logIn, openDashboard } from './accountSupport';
import { expect, test } from './support/fixtures';

const redBar = '#F44336';

test.describe('login', () => {
  test('a wrong password shows the backend\'s message and keeps the fields', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await page.goto('/');
    // The username exists, so only the password can be the cause of the refusal.
    await logIn(page, { username: expert.username, password: 'not-the-password' });
    const bar = page.getByTestId('message-bar');
    await expect(bar).toHaveText(INVALID_LOGIN);
    await expect(bar).toHaveAttribute('data-background', redBar);
    await expect(page.getByLabel('Username')).toHaveValue(expert.username);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
  });

  test('empty or blank fields show "Please fill all fields" and send nothing', async ({ page }) => {
    await page.goto('/');
    // Counting starts after the page has loaded and before the first click, and covers both the
    // button and the Enter key.
    const logins = countRequests(page, '/employee_login.php');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Please fill all fields');
    await page.getByLabel('Username').fill('someone');
    // Four blanks count as empty, although the field has a value and the username is filled in.
    await page.getByLabel('Password', { exact: true }).fill('    ');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.getByTestId('message-bar')).toHaveText('Please fill all fields');
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(logins.count).toBe(0);
  });

  test('the password eye shows and masks the password', async ({ page }) => {
    await page.goto('/');
    // Without exact, getByLabel matches parts of a label in any case, so the "Show password"
    // button could match as well. Finding the field by label also keeps the locator valid when its
    // type changes to text.
    const password = page.getByLabel('Password', { exact: true });
    await password.fill('secret words');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('the demo login reaches the dashboard, survives a reload, and back never returns to the login', async ({ page, stack, dev }) => {
    const demo = stack.backend.ensureDemoExpert();
    await page.goto('/');
    // The blanks around the username must be dropped before the login is sent or checked, or this
    // login would fail.
    await logIn(page, { username: `  ${demo.username} `, password: demo.password });
    await expect(page.getByText('You are ONLINE')).toBeVisible();
    await expect(page.getByText(`Channel: ${demo.agora_channel}`)).toBeVisible();
    // The status reaches the backend by a request of its own, which may arrive after the text is
    // on screen, hence the poll.
    await expect.poll(async () => (await backendView(dev, demo.agora_channel)).status).toBe('online');

    await page.reload();
    await expect(page.getByText('You are ONLINE')).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveCount(0);

    // The dashboard is the root: back leaves the app instead of showing the login.
    await page.goBack();
    // The tab was blank before the first goto, so one step back must land outside the app. Had the
    // login left a history entry of its own, back would stay on this address.
    await expect(page).not.toHaveURL(stack.url + '/');
    await page.goForward();
    await expect(page.getByText('You are ONLINE')).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveCount(0);
  });

  test('logout sends "offline", empties the store and lands on the login screen with no way back', async ({ page, dev, stack }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText('My Profile & Earnings')).toBeVisible();

    // Tapping outside the dialog keeps the expert logged in.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('dialog')).toContainText('Are you sure you want to logout from your account?');
    // The point is in the page's top left corner, away from the dialog.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('My Profile & Earnings')).toBeVisible();

    // The value is stored as JSON, so it is parsed before use. A missing key becomes null, which
    // fails the pattern below. It is read before the logout because the logout removes it.
    const pageSession = await page.evaluate(() => JSON.parse(localStorage.getItem('brevik.session') ?? 'null') as unknown);
    expect(pageSession).toEqual(expect.stringMatching(/^[\w-]{43}$/));
    // Recording starts just before the confirmed logout, so the list holds that logout's requests
    // in the order they went out.
    const sent: string[] = [];
    page.on('request', (request) => sent.push(new URL(request.url()).pathname));
    await page.getByRole('button', { name: 'Logout' }).click();
    // The button is looked up inside the dialog because the page behind it has a Logout button
    // too.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('offline');
    // "offline" goes out under the session, which is ended after it: a copy of it no
    // longer works, while the expert's other device (the test's own login) stays signed in.
    // Between them the backend learns that this device has no push token any more.
    expect(sent.filter((path) => path.endsWith('.php'))).toEqual(['/update_status.php', '/update_token.php', '/employee_logout.php']);
    // This call names the page's session explicitly; the next one leaves it out and so goes out
    // under the test's own login.
    const withPageSession = await dev.post('/check_my_status.php', { agora_channel: expert.channel, session: String(pageSession) });
    expect(withPageSession).toEqual({ status: 'error', message: SESSION_REFUSED });
    expect((await dev.post('/check_my_status.php', { agora_channel: expert.channel })).status).toBe('success');
    // The preference store is emptied, and the relay token given up with it. Only the
    // device's login token stays: it names the device, not the expert (see below).
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('brevik')))).toEqual(['brevik-device.loginDevice']);

    // The login screen is the only entry: back leaves the app, and coming back finds no session.
    await page.goBack();
    await expect(page).not.toHaveURL(stack.url + '/');
    await page.goForward();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByText('You are ONLINE')).toHaveCount(0);
  });

  test("the expert's own phone logs in again after a logout while strangers guess at its name", async ({ page, dev, stack }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();

    // Someone elsewhere guesses until the name is locked for every device it never logged in on.
    const guess = (password: string) =>
      fetch(`${stack.url}/employee_login.php`, { method: 'POST', body: new URLSearchParams({ username: expert.username, password }) })
        .then(async (response) => ((await response.json()) as { status: string; message?: string }));
    // Ten wrong guesses use up the allowance, so the eleventh attempt is refused even with the
    // right password. These requests are sent from the test process, not the browser, and carry no
    // device token.
    for (let i = 0; i < 10; i++) await guess(`wrong-${i}`);
    expect(await guess(expert.password)).toEqual({ status: 'error', message: TOO_MANY_LOGINS });

    // The same password now works from the browser, whose login token outlived the logout. If
    // logout cleared that token, this login would be refused like the guess above.
    await logIn(page, expert);
    await expect(page.getByText('You are ONLINE')).toBeVisible();
  });

  test('a device whose storage is full keeps no part of the login, says so, and is still signed out after a reload', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await page.goto('/');
    // Waiting for the login screen lets the app start with storage still free, so only the login
    // itself meets the full store.
    await expect(page.getByText('Welcome Back')).toBeVisible();
    // Another site of the same origin has used the whole quota: halve the filler until not one more character fits.
    const filled = await page.evaluate(() => {
      // Starts at 1 << 22 = 4,194,304 characters, so that the quota fills in a few large writes.
      let chunk = 'x'.repeat(1 << 22);
      let keys = 0;
      // After a successful write the same size is tried again under a new key; after a failed one
      // the size is halved and the key name reused. A failure at one character gives 1 >> 1 = 0,
      // an empty chunk, and the loop ends.
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`filler.${keys}`, chunk);
          keys++;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      return keys;
    });
    // Proves that the filler was written; with no key stored, the test would say nothing about a
    // full store.
    expect(filled).toBeGreaterThan(0);

    await logIn(page, expert);
    const bar = page.getByTestId('message-bar');
    await expect(bar).toHaveText(loginTexts.notKept);
    await expect(bar).toHaveAttribute('data-background', redBar);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    // The dot in the prefix matters: it selects the login's own keys and leaves out those starting
    // with "brevik-device.", which belong to the device.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('brevik.')))).toEqual([]);

    // The filler is still there after the reload, so the login screen must come up with a full
    // store as well.
    await page.reload();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByText('You are ONLINE')).toHaveCount(0);
  });
});
