// Every screen and state of the app, and the customer console, checked with axe-core
// in the light and the dark colour scheme: no serious or critical violation (contrast,
// names, roles, landmarks...). Then the keyboard: Tab reaches every control in order,
// the ringing prompt holds focus, and Escape closes the sheet and the dialog. With
// BREVIK_SCREENSHOT_DIR set, each state is also saved as a screenshot there, named by
// viewport, state and scheme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page, WebSocketRoute } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { agoraCallTexts } from '../src/screens/calls/activeCallScreen';
import { webrtcCallTexts } from '../src/screens/calls/webrtcActiveCallScreen';
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { consoleNotes } from '../server/customer/customerConsole';
import { backendView, createExpert, logCall, logIn, openDashboard, type Expert } from './accountSupport';
import { ring } from './promptSupport';
import { expect, test, type DevApi } from './support/fixtures';
import { graveViolations } from './support/axe';

/**
 * The defaults apply only when a variable is unset. The size goes to the fixture's page, to the
 * contexts below that are handed it, and into the screenshot names.
 */
const viewport = { width: Number(process.env.BREVIK_VIEWPORT_WIDTH ?? 412), height: Number(process.env.BREVIK_VIEWPORT_HEIGHT ?? 915) };
/**
 * Left undefined when unset, and audit then takes no screenshots at all.
 */
const screenshotDir = process.env.BREVIK_SCREENSHOT_DIR;

test.use({ viewport });

/** Lets the colour transitions a scheme change starts run out, so axe reads settled colours. */
async function settle(page: Page): Promise<void> {
  // Only CSS transitions are waited for: the finished promise of an endlessly looping animation
  // never settles, and waiting for one would hang the audit. A transition cancelled midway rejects
  // its promise, which the catch turns into a normal end.
  await page.evaluate(() => Promise.all(
    document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined)),
  ));
}

/**
 * Runs axe on the page as it is, in the light and then the dark colour scheme, and fails
 * on any serious or critical violation in either. The page is left in the light scheme.
 */
async function audit(page: Page, state: string): Promise<void> {
  // Findings from both schemes are gathered before anything is asserted, so a violation in light
  // does not keep the dark scheme from being checked.
  const grave = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // The scheme has to change before settle runs, because it is this change that starts the
    // transitions settle waits for.
    await page.emulateMedia({ colorScheme });
    await settle(page);
    if (screenshotDir) {
      // With recursive set, an existing directory is no error, so this can run again for the next
      // scheme and state.
      mkdirSync(screenshotDir, { recursive: true });
      // At the default viewport the state "login" gives 412x915-login-light.png and
      // 412x915-login-dark.png. State names must stay unique across the tests, or one picture
      // overwrites another.
      await page.screenshot({ path: join(screenshotDir, `${viewport.width}x${viewport.height}-${state}-${colorScheme}.png`) });
    }
    grave.push(...await graveViolations(page, `${state} (${colorScheme})`));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  // Comparing with an empty list, not a count, makes the failure message show the violations
  // themselves.
  expect(grave).toEqual([]);
}

/**
 * A role locator skips elements outside the accessibility tree, so between calls this matches
 * nothing although the prompt's element stays in the page. toBeHidden accepts that too.
 */
const overlay = (page: Page) => page.getByRole('dialog', { name: OVERLAY_LABEL });
/**
 * The tests take the appearance of this timer as the sign that the call is connected.
 */
const talkTime = (page: Page) => page.getByRole('timer', { name: 'Talk time' });

/** The accessible name of the focused element, as Tab leaves it. */
async function focusedName(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this file's scope. It
  // approximates the browser's naming rules in order: aria-label, aria-labelledby, a label
  // pointing at the id, an enclosing label, then the element's own text.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) return '';
    const labelledBy = element.getAttribute('aria-labelledby');
    // aria-labelledby may list several ids. Their texts are joined with spaces in the listed
    // order, and an id that matches nothing adds an empty string.
    const byId = labelledBy ? labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : '';
    const label = element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : undefined;
    // An aria-label wins even when empty, because ?? passes over null only. The later sources are
    // joined with ||, so an empty text falls through to the next one. A field without aria-label
    // but with a label "Username" pointing at its id thus yields "Username".
    return (element.getAttribute('aria-label') ?? (byId || label || element.closest('label')?.textContent || element.textContent) ?? '').trim();
  });
}

/** The names Tab visits from the top of the page, one press each. */
async function tabOrder(page: Page, presses: number): Promise<string[]> {
  // A screen may have focused something itself, as the dashboard does with its heading. Dropping
  // that focus first means the names recorded come from Tab presses.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  // The result has one entry per press, so a press that moves nothing shows up as a repeated name,
  // not as a shorter list.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

test.describe('accessibility of every screen', () => {
  // The page belongs to this context, so setOffline on the context cuts the page's network without
  // touching the dev server.
  test('login with an error, the dashboard online, offline and without internet', async ({ page, dev, context }) => {
    const expert = await createExpert(dev);
    await page.goto('/');
    await audit(page, 'login');
    // The wrong password is deliberate: it brings up the message bar, which the next audit needs
    // on screen.
    await logIn(page, { username: expert.username, password: 'not-the-password' });
    await expect(page.getByTestId('message-bar')).toBeVisible();
    await audit(page, 'login-error');

    // Reloading discards the typed form and the message bar, so the proper login starts from a
    // fresh page.
    await page.reload();
    await openDashboard(page, dev, expert);
    await audit(page, 'dashboard-online');
    // Toggling is awaited through the text on the dashboard, because an audit straight after the
    // click could still read the previous state.
    await page.getByRole('switch').click();
    await expect(page.getByText(dashboardTexts.youAreOffline)).toBeVisible();
    await audit(page, 'dashboard-offline');
    // The expert goes back online first, so the no-internet state is entered from "online" and not
    // from a switch turned off by hand.
    await page.getByRole('switch').click();
    await expect(page.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await context.setOffline(true);
    await expect(page.getByText(dashboardTexts.noInternet)).toBeVisible();
    await audit(page, 'dashboard-no-internet');
    await context.setOffline(false);
  });

  test('the profile, the logout dialog, the wallet and the sheet with an error', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    // The call is logged before the dashboard opens, so the account already has earnings when the
    // profile and the wallet load them.
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    // The balance is shown only once the earnings have loaded, so waiting for it keeps a loading
    // state out of the audit.
    await expect(page.getByTestId('pending-balance')).toBeVisible();
    await audit(page, 'profile');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, 'logout-dialog');
    // The dialog is modal, so it must be closed before the wallet entry behind it can be clicked.
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByText('My Wallet & Payouts').click();
    await expect(page.getByTestId('wallet-balance')).toBeVisible();
    await audit(page, 'wallet');
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    // One logged call earns far less than this, so the amount check fails. The account fields stay
    // empty, and the amount's message is still the one that appears.
    await sheet.getByLabel('Amount to Withdraw (₹)').fill('100000');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    await expect(sheet.getByText('Invalid amount! Cannot exceed pending balance.')).toBeVisible();
    await audit(page, 'withdraw-sheet-error');
  });

  test('earnings that cannot be loaded: the profile and the wallet say so, with a retry', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    // The route is set after the dashboard has opened and before Profile is pressed, so the login
    // runs against the real backend and the profile's load gets the 500.
    await page.route('**/get_employee_earnings.php', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText('Could not load your earnings.')).toBeVisible();
    // No balance may be shown here: a zero would make a failed load look like an account without
    // earnings.
    await expect(page.getByTestId('pending-balance')).toHaveCount(0);
    await audit(page, 'profile-load-failed');

    await page.getByText('My Wallet & Payouts').click();
    await expect(page.getByRole('heading', { name: 'My Earnings' })).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('Could not load your earnings.');
    // The same distinction in the wallet: an empty list after a failed load must not be presented
    // as "No transactions yet."
    await expect(page.getByText('No transactions yet.')).toHaveCount(0);
    await audit(page, 'wallet-load-failed');
    // With the route lifted, Retry reaches the real backend. This new expert has no calls, so
    // ₹0.00 and the empty list are now true answers, and they prove that the failed state was
    // left.
    await page.unroute('**/get_employee_earnings.php');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('wallet-balance')).toHaveText('₹0.00');
    await expect(page.getByText('No transactions yet.')).toBeVisible();
  });

  test('a withdrawal the backend refuses keeps the sheet open as typed, with the reason, about no field, on the form', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    // The refusal comes with HTTP status 200 and is told only by the status field in the body, so
    // the app has to read the body to notice it. The request is answered here and never reaches
    // the backend.
    await page.route('**/request_withdrawal.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'error', message: 'A withdrawal is already pending' }) }));
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('My Wallet & Payouts').click();
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    // The amount must lie within the balance from the logged call. Otherwise the sheet's own check
    // would stop the submission and the prepared refusal would never be requested.
    await sheet.getByLabel('Amount to Withdraw (₹)').fill('50');
    // The leading zeros matter: an account number handled as a number would come back as 12345,
    // which the check on this field further down would catch.
    await sheet.getByLabel('Account Number').fill('0012345');
    await sheet.getByLabel('IFSC Code').fill('SBIN0001234');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('A withdrawal is already pending');
    // Exactly one occurrence in the whole page: the reason stands in the sheet and is not repeated
    // in the message bar.
    await expect(page.getByText('A withdrawal is already pending')).toHaveCount(1);
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    const amount = sheet.getByLabel('Amount to Withdraw (₹)');
    await expect(amount).toHaveValue('50');
    // The refusal is not about the amount, so marking that field invalid would send a screen
    // reader user to correct the wrong thing.
    await expect(amount).not.toHaveAttribute('aria-invalid', 'true');
    await expect(sheet.getByLabel('Account Number')).toHaveValue('0012345');
    await audit(page, 'withdraw-sheet-refused');
  });

  test('the dashboard says when notifications are blocked, and how to allow them', async ({ page, dev, browser, baseURL }) => {
    const expert = await createExpert(dev);
    // This context never granted notifications: the browser refuses them.
    await openDashboard(page, dev, expert);
    await expect(page.getByTestId('blocked-notification')).toContainText(dashboardTexts.notificationsBlocked);
    await expect(page.getByText(dashboardTexts.permissionFix)).toBeVisible();
    // The microphone has its own notice, and blocked notifications must not bring it up.
    await expect(page.getByTestId('blocked-microphone')).toHaveCount(0);

    // The counterpart: the same expert in a second context with both permissions granted must not
    // see the advice. Permissions belong to a context, so the first page is unaffected.
    const allowed = await browser.newContext({ baseURL, viewport, permissions: ['microphone', 'notifications'] });
    try {
      const other = await allowed.newPage();
      await openDashboard(other, dev, expert);
      await expect(other.getByText(dashboardTexts.permissionFix)).toHaveCount(0);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second context open.
      await allowed.close();
    }
  });

  test('the customer console', async ({ page }) => {
    await page.goto('/customer/');
    await expect(page.getByRole('status')).toHaveText('idle');
    await audit(page, 'customer-console');
  });

  test('the customer console’s disabled buttons stand back from its enabled ones, in both schemes', async ({ page }) => {
    await page.goto('/customer/');
    await expect(page.getByRole('status')).toHaveText('idle');
    // The emulated scheme persists on the page, so the second pass simply replaces light with
    // dark. Settling matters here because the colours are read while they are being computed by
    // the browser.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await settle(page);
      // Each button's words against its fill, and its fill against the page, as drawn (opacity included).
      const looks = await page.locator('.buttons button').evaluateAll((buttons) => {
        // These helpers are declared inside the callback because it is serialised and run in the
        // page, where nothing from the test file exists.
        type Rgba = [number, number, number, number];
        const parse = (colour: string): Rgba => {
          // Computed colours read "rgb(r, g, b)" or "rgba(r, g, b, a)". With three numbers the
          // alpha defaults to 1, so "rgb(255, 0, 0)" becomes [255, 0, 0, 1].
          const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
          return [r, g, b, a];
        };
        // Ordinary alpha blending per channel. Black at alpha 0.5 over white gives 0 × 0.5 + 255 ×
        // 0.5 = 127.5.
        const over = (top: Rgba, under: [number, number, number], alpha: number): [number, number, number] =>
          [0, 1, 2].map((i) => top[i] * alpha + under[i] * (1 - alpha)) as [number, number, number];
        // Relative luminance as WCAG defines it: the channels are scaled to 0..1, made linear and
        // then weighted, which gives 0 for black and 1 for white.
        const luminance = (rgb: [number, number, number]) => {
          const [r, g, b] = rgb.map((v) => v / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
        // The result runs from 1 for equal colours to 21 for black against white, 1.05 / 0.05.
        const contrast = (x: [number, number, number], y: [number, number, number]) => {
          const [high, low] = [luminance(x), luminance(y)].sort((p, q) => q - p);
          return (high + 0.05) / (low + 0.05);
        };
        // The alpha is dropped: the body's colour is taken as the opaque ground on which the fills
        // are blended.
        const pageColour = parse(getComputedStyle(document.body).backgroundColor).slice(0, 3) as [number, number, number];
        return buttons.map((button) => {
          const style = getComputedStyle(button);
          const opacity = Number(style.opacity);
          const fill = parse(style.backgroundColor);
          // The fill's own alpha and the button's opacity multiply. An opaque fill on a button at
          // opacity 0.4 is drawn as 40 % fill and 60 % page colour.
          const drawnFill = over(fill, pageColour, fill[3] * opacity);
          const words = parse(style.color);
          const drawnWords = over(words, drawnFill, words[3] * opacity);
          return { name: button.textContent ?? '', disabled: (button as HTMLButtonElement).disabled, words: contrast(drawnWords, drawnFill), fill: contrast(drawnFill, pageColour) };
        });
      });
      const enabled = looks.filter((look) => !look.disabled);
      const disabled = looks.filter((look) => look.disabled);
      // The names are compared in document order. The check also guarantees that the minimums
      // taken below are over real buttons, since Math.min of nothing is Infinity and any value
      // would pass.
      expect(enabled.map((look) => look.name)).toEqual(['Call', 'Delete room']);
      // Without a disabled button the loop would run zero times and the test would pass without
      // comparing anything.
      expect(disabled.length).toBeGreaterThan(0);
      for (const look of disabled) {
        // The bar is the weakest enabled button: with enabled contrasts of 7 and 5, a disabled one
        // must stay below 5. The second argument puts the scheme and the button's name into the
        // failure message.
        expect(look.words, `${colorScheme}: ${look.name}`).toBeLessThan(Math.min(...enabled.map((other) => other.words)));
        // Equality is allowed for the fill, unlike for the words, so a disabled button may share
        // an enabled one's fill as long as its words are fainter.
        expect(look.fill, `${colorScheme}: ${look.name}`).toBeLessThanOrEqual(Math.min(...enabled.map((other) => other.fill)));
      }
    }
  });
});

/**
 * Both ends of a call: the expert's app and the customer console, in separate browser contexts,
 * plus the expert's account. Whoever opens one must call close, which ends both contexts.
 */
interface Road {
  expert: Expert;
  app: Page;
  appContext: BrowserContext;
  customer: Page;
  close(): Promise<unknown>;
}

/** An expert's dashboard in a browser context of its own, once its push token is with the backend, so that a ring reaches the page. */
async function ringableDashboard(browser: Browser, baseURL: string | undefined, dev: DevApi, options: BrowserContextOptions): Promise<{ expert: Expert; context: BrowserContext; page: Page }> {
  const expert = await createExpert(dev);
  // The caller's options are spread last, so they override the base URL and the permissions given
  // here if they name them.
  const context = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'], ...options });
  try {
    const page = await context.newPage();
    await openDashboard(page, dev, expert);
    // The token is registered in the background after the dashboard shows, so the backend is asked
    // repeatedly until its view carries a digest.
    await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:/);
    // From here the caller owns the context and has to close it.
    return { expert, context, page };
  } catch (error) {
    // On failure the caller never receives the context, so it is closed here before the error is
    // passed on.
    await context.close();
    throw error;
  }
}

async function openRoad(browser: Browser, baseURL: string, dev: DevApi): Promise<Road> {
  const expert = await createExpert(dev, 'Asha Rao');
  const appContext = await browser.newContext({ baseURL, viewport, permissions: ['microphone', 'notifications'] });
  // The customer has a context of its own, so the two ends share no storage or permissions, and
  // taking one off the network leaves the other connected. It needs the microphone only, as it
  // receives no notifications here.
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const app = await appContext.newPage();
  await openDashboard(app, dev, expert);
  // This must come before any call is placed: the ring is delivered by push, and until the backend
  // holds the token it has nowhere to send it.
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:[0-9a-f]{16}$/);
  const customer = await customerContext.newPage();
  // The channel in the URL ties the console to this expert, and the caller's name given here is
  // what the call screens are later expected to show.
  await customer.goto(`/customer/?channel=${expert.channel}&caller=${encodeURIComponent('Ravi Kumar')}`);
  await expect(customer.getByRole('status')).toHaveText('idle');
  return { expert, app, appContext, customer, close: () => Promise.all([appContext.close(), customerContext.close()]) };
}

async function placeCall(road: Road, dev: DevApi, provider: 'webrtc' | 'agora'): Promise<void> {
  // Choosing a provider changes a setting held by the backend, not just by this page. The poll
  // that follows waits until the backend reports it, so that the call is not placed under the
  // previous provider.
  await road.customer.getByLabel('Provider').selectOption(provider);
  await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe(provider);
  await road.customer.getByRole('button', { name: 'Call' }).click();
  // This confirms that the ring went out for the right channel, not that it has arrived. Callers
  // wait for the overlay themselves.
  await expect(road.customer.locator('#note')).toHaveText(consoleNotes.rung(road.expert.channel));
}

test.describe('accessibility of the call road', () => {
  test('the ringing prompt and the WebRTC call screen, connected, muted and reconnecting', async ({ browser, baseURL, dev }) => {
    const road = await openRoad(browser, baseURL!, dev);
    try {
      // Requests matching this pattern are answered with 404 inside the browser, so the test does
      // not depend on whatever would have replied.
      await road.app.route('https://*/api/?*', (route) => route.fulfill({ status: 404 }));
      await placeCall(road, dev, 'webrtc');
      await expect(overlay(road.app)).toBeVisible();
      await audit(road.app, 'ringing-prompt');
      await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
      await expect(talkTime(road.app)).toBeVisible({ timeout: 20_000 });
      // The name was given only in the console's URL, so seeing it here shows that it travelled
      // with the call.
      await expect(road.app.getByText('Ravi Kumar')).toBeVisible();
      await audit(road.app, 'webrtc-call-connected');

      // Each toggle keeps its name and tells its state once, as pressed or not; the
      // Speaker symbol is a loudspeaker whichever way it is set.
      const mute = road.app.getByRole('button', { name: callTexts.mute, exact: true });
      // Exact matching is needed because a plain name also matches any longer name that contains
      // it, in any letter case.
      const speaker = road.app.getByRole('button', { name: callTexts.speaker, exact: true });
      await expect(mute).toHaveAttribute('aria-pressed', 'false');
      await expect(speaker).toHaveAttribute('aria-pressed', 'false');
      await expect(speaker.locator('svg')).toHaveAttribute('data-symbol', 'loudspeaker');
      await speaker.click();
      await expect(speaker).toHaveAttribute('aria-pressed', 'true');
      await expect(speaker.locator('svg')).toHaveAttribute('data-symbol', 'loudspeaker');
      // Speaker is switched back off, so the next audit differs from the connected state by the
      // mute alone.
      await speaker.click();
      await mute.click();
      await expect(road.app.getByTestId('muted-indicator')).toHaveText(callTexts.muted);
      await expect(mute).toHaveAttribute('aria-pressed', 'true');
      // The indicator checked above is not a button, so it does not count here. A button renamed
      // to something with "muted" would announce the state a second time, next to aria-pressed.
      await expect(road.app.getByRole('button', { name: /muted/i })).toHaveCount(0);
      await audit(road.app, 'webrtc-call-muted');

      await road.customer.getByRole('button', { name: 'Drop network' }).click();
      // Chromium reports the ICE connection "disconnected" 5 to 8 s after the far side goes.
      await expect(road.app.getByRole('alert')).toContainText(webrtcCallTexts.reconnecting, { timeout: 15_000 });
      // The reconnecting state lasts only until the app gives up on the far side, so the audit
      // follows at once.
      await audit(road.app, 'webrtc-call-reconnecting');
      await road.app.getByRole('button', { name: callTexts.endCall }).click();
      await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible({ timeout: 20_000 });
    } finally {
      await road.close();
    }
  });

  test('the Agora call screen, connected with the caller named, and reconnecting', async ({ browser, baseURL, dev }) => {
    const road = await openRoad(browser, baseURL!, dev);
    try {
      await road.app.route('https://*/api/?*', (route) => route.fulfill({ status: 404 }));
      // The app's link to the RTC channels passes through here, so the test can break it.
      let linkBroken = false;
      // Holds the links that were let through, so that the test can close them later.
      const links: WebSocketRoute[] = [];
      // Playwright routes only sockets opened after this call, so it has to stand before the call
      // is placed.
      await road.app.routeWebSocket(/\/ws\/rtc/, (link) => {
        // Once the flag is set, a new link is closed with 1011 instead of being connected, which
        // makes the app's attempts to reconnect fail.
        if (linkBroken) {
          void link.close({ code: 1011 });
          return;
        }
        // With no message handlers set, Playwright forwards the traffic in both directions, so the
        // call runs normally until the break.
        link.connectToServer();
        links.push(link);
      });
      await placeCall(road, dev, 'agora');
      await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
      await expect(talkTime(road.app)).toBeVisible({ timeout: 20_000 });
      await expect(road.app.getByText(agoraCallTexts.title)).toBeVisible();
      await expect(road.app.getByText('Ravi Kumar')).toBeVisible();
      await audit(road.app, 'agora-call-connected');

      // The expert's own link breaks and cannot be made again: the engine reports reconnecting.
      linkBroken = true;
      // The flag is set before the links are closed. In the other order, a reconnect started right
      // after the close could still get through and end the reconnecting state.
      for (const link of links) await link.close({ code: 1011 });
      await expect(road.app.getByRole('alert')).toContainText(agoraCallTexts.reconnecting, { timeout: 15_000 });
      await audit(road.app, 'agora-call-reconnecting');
    } finally {
      // The provider is kept by the backend and outlives this test, so it is put back even after a
      // failure. Otherwise later tests could start out on Agora.
      await dev.post('/dev/provider', { provider: 'webrtc' });
      await road.close();
    }
  });
});

test.describe('the keyboard', () => {
  test('Tab reaches every control of the login and the dashboard, in order', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    // Comparing the whole list checks the order as well as the reach: a control that is skipped,
    // added or moved shifts the names.
    expect(await tabOrder(page, 4)).toEqual(['Username', 'Password', 'Show password', 'LOGIN']);
    await openDashboard(page, dev, expert);
    expect(await tabOrder(page, 3)).toEqual([dashboardTexts.syncTooltip, dashboardTexts.profileTooltip, dashboardTexts.currentlyOnline]);
  });

  test('the ringing prompt takes and holds focus, and nothing behind it reacts to keys', async ({ browser, baseURL, dev }) => {
    const road = await openRoad(browser, baseURL!, dev);
    try {
      // The switch holds the focus when the call rings, as it did when Space behind
      // the prompt turned the expert offline.
      await road.app.getByRole('switch').focus();
      await placeCall(road, dev, 'webrtc');
      await expect(overlay(road.app)).toBeVisible();
      // Polled, because the focus may move a moment after the overlay becomes visible.
      await expect.poll(() => focusedName(road.app)).toBe('Accept');
      // An inert element takes its whole subtree out of focus and input. The prompt can still be
      // used, so it has to be outside #root, and moving it inside would disable its own buttons.
      await expect(road.app.locator('#root')).toHaveJSProperty('inert', true);
      // Four presses go past the prompt's two buttons twice, so a focus that escapes at the end of
      // the cycle is noticed.
      for (let i = 0; i < 4; i++) {
        await road.app.keyboard.press('Tab');
        expect(['Accept', 'Decline']).toContain(await focusedName(road.app));
      }
      // Unlike the sheet and the logout dialog, a ringing call is not dismissed by Escape: it
      // takes an explicit answer.
      await road.app.keyboard.press('Escape');
      await expect(overlay(road.app)).toBeVisible();
      await overlay(road.app).getByRole('button', { name: 'Decline' }).click();
      await expect(overlay(road.app)).toBeHidden();
      // The switch had the focus when the call rang. Its being on still, here and in the backend's
      // status below, shows that no key press got through to it.
      await expect(road.app.getByRole('switch')).toBeChecked();
      await expect(road.app.locator('#root')).toHaveJSProperty('inert', false);
      await expect.poll(async () => (await backendView(dev, road.expert.channel)).status).toBe('online');
    } finally {
      await road.close();
    }
  });

  test('Escape closes the withdrawal sheet and the logout dialog', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The focus starts on Cancel, so pressing Enter by reflex does not log the expert out.
    expect(await focusedName(page)).toBe('Cancel');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Escape must close the dialog only and leave the profile open beneath it.
    await expect(page.getByText('My Profile & Earnings')).toBeVisible();

    await page.getByText('My Wallet & Payouts').click();
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('wallet-balance')).toBeVisible();
  });

  test('the withdrawal sheet goes when dragged down by its handle, and sends nothing', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('My Wallet & Payouts').click();
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    await expect(sheet).toBeVisible();
    let sent = 0;
    // The listener is in place before the drag, so no request can slip by uncounted. void discards
    // the value of the expression, which exists only for its increment.
    page.on('request', (request) => void (request.url().endsWith('/request_withdrawal.php') && sent++));
    // boundingBox gives null for an element that is not visible. The check below turns that into a
    // clear error and narrows the type.
    const handle = await page.getByTestId('sheet-handle').boundingBox();
    if (!handle) throw new Error('no handle');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The steps split the way into 12 mouse moves, so the sheet sees a continuing drag and not a
    // single jump. The pointer ends 400 px below the handle's top edge.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 400, { steps: 12 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('wallet-balance')).toBeVisible();
    // Read after the sheet has gone, so a withdrawal sent by the closing itself would be counted
    // as well.
    expect(sent).toBe(0);
  });

  test('the title bar and the browser’s bar share one colour in each scheme, the installed app the light one', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json() as { theme_color: string };
    // A function and not a value, because the colour has to be read again after the scheme
    // changes.
    const barHex = async () => {
      const bar = await page.getByTestId('dashboard-bar').evaluate((element) => getComputedStyle(element).backgroundColor);
      const [r, g, b] = (bar.match(/\d+/g) ?? []).map(Number);
      // The channels become two hex digits, zero-padded: "rgb(10, 92, 255)" gives #0a5cff. Without
      // the padding the 10 would shrink to a single digit.
      return `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
    };
    // Both meta tags are in the page at once and are told apart by their media attribute, so this
    // reads either one whatever scheme is emulated. A missing tag gives an empty string, which
    // matches no colour.
    const metaFor = async (scheme: 'light' | 'dark') =>
      ((await page.locator(`meta[name="theme-color"][media="(prefers-color-scheme: ${scheme})"]`).getAttribute('content')) ?? '').toLowerCase();
    await page.emulateMedia({ colorScheme: 'light' });
    const light = await barHex();
    expect(manifest.theme_color.toLowerCase()).toBe(light);
    expect(await metaFor('light')).toBe(light);
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await barHex();
    // Without this check, a bar that ignored the scheme would pass as long as both meta tags held
    // its one colour.
    expect(dark).not.toBe(light);
    expect(await metaFor('dark')).toBe(dark);
  });
});

/** The names of the dialogs in the browser's accessibility tree, each with whether it is modal there. */
async function dialogsInTree(page: Page): Promise<{ name: string; modal: boolean }[]> {
  // The tree is read over the DevTools protocol, which ties these tests to Chromium. It shows what
  // the browser exposes to assistive technology, not merely what the attributes say.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree') as {
      nodes: { role?: { value?: string }; name?: { value?: string }; properties?: { name: string; value: { value?: unknown } }[]; ignored?: boolean }[];
    };
    // The full tree also lists nodes the browser ignores, such as hidden ones, so they are
    // filtered out. A dialog without a modal property counts as not modal.
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'dialog')
      .map((node) => ({
        name: String(node.name?.value ?? ''),
        modal: node.properties?.some((property) => property.name === 'modal' && property.value.value === true) ?? false,
      }));
  } finally {
    await cdp.detach();
  }
}

test.describe('focus and announcements', () => {
  test('a new screen takes the focus on its heading; Escape on the logout dialog and the sheet gives it back to the control that opened them', async ({ page, dev }) => {
    const expert = await createExpert(dev);
    await logCall(dev, expert.channel, 600);
    await openDashboard(page, dev, expert);
    await expect(page.getByRole('heading', { name: dashboardTexts.title })).toBeFocused();
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'My Profile & Earnings' })).toBeFocused();

    // The locator is kept because the same button is checked for focus after Escape.
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('Cancel');
    // Comparing the whole list also shows that no second dialog, such as the prompt waiting for a
    // call, is exposed at the same time.
    expect(await dialogsInTree(page)).toEqual([{ name: 'Logout', modal: true }]);
    // Said by the element itself, not only inferred by this browser from the inert page around it.
    await expect(page.getByRole('dialog')).toHaveAttribute('aria-modal', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(logout).toBeFocused();

    await page.getByText('My Wallet & Payouts').click();
    await expect(page.getByRole('heading', { name: 'My Earnings' })).toBeFocused();
    const withdraw = page.getByRole('button', { name: 'Withdraw Now' });
    await withdraw.click();
    const sheet = page.getByRole('dialog', { name: 'Withdraw Funds' });
    await expect(sheet).toBeVisible();
    expect(await dialogsInTree(page)).toEqual([{ name: 'Withdraw Funds', modal: true }]);
    await expect(sheet).toHaveAttribute('aria-modal', 'true');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(withdraw).toBeFocused();

    // Going back counts as arriving on a screen too, so the heading receives the focus again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'My Profile & Earnings' })).toBeFocused();
  });

  test('the ringing prompt says it is modal', async ({ browser, baseURL, dev }) => {
    const { expert, context, page } = await ringableDashboard(browser, baseURL, dev, { viewport });
    try {
      // The ring comes from the dev helper, with no customer page, since the test ends at the
      // prompt and no call is connected.
      await ring(dev, expert, 'Ravi Kumar');
      await expect(overlay(page)).toBeVisible();
      expect(await dialogsInTree(page)).toEqual([{ name: OVERLAY_LABEL, modal: true }]);
      await expect(overlay(page)).toHaveAttribute('aria-modal', 'true');
      await overlay(page).getByRole('button', { name: 'Decline' }).click();
      await expect(overlay(page)).toBeHidden();
    } finally {
      await context.close();
    }
  });

  test('between calls the prompt kept in the page is out of the accessibility tree and the tab order, before the first ring and after one', async ({ browser, baseURL, dev }) => {
    const { expert, context, page } = await ringableDashboard(browser, baseURL, dev, { viewport });
    try {
      // This proves that the prompt's element exists while idle. Without it, the checks below
      // would also pass on a page that had no prompt at all.
      await expect(page.getByTestId('incoming-call-overlay')).toBeAttached();
      // Run both before the first ring and after a declined one, because closing the prompt has to
      // restore everything that opening it changed.
      const outOfReach = async () => {
        expect(await dialogsInTree(page)).toEqual([]);
        // One more press than the dashboard has controls: the browser's bar takes the focus, never the prompt's buttons.
        const order = await tabOrder(page, 5);
        expect(order).not.toContain('Accept');
        expect(order).not.toContain('Decline');
        await expect(page.locator('#root')).toHaveJSProperty('inert', false);
      };
      await outOfReach();
      await ring(dev, expert, 'Ravi Kumar');
      await expect(overlay(page)).toBeVisible();
      expect(await dialogsInTree(page)).toEqual([{ name: OVERLAY_LABEL, modal: true }]);
      await overlay(page).getByRole('button', { name: 'Decline' }).click();
      await expect(overlay(page)).toBeHidden();
      await outOfReach();
    } finally {
      await context.close();
    }
  });

  test('a wheel or a swipe on the ringing prompt scrolls nothing behind it', async ({ browser, baseURL, dev }) => {
    // A short screen, where the dashboard is taller than the window and can scroll.
    const { expert, context, page } = await ringableDashboard(browser, baseURL, dev, { viewport: { width: 360, height: 360 }, hasTouch: true });
    try {
      // How far anything in the page has scrolled: the document or a screen's own scroller.
      const scrolled = () => page.evaluate(() => [...document.querySelectorAll('*')].reduce((sum, element) => sum + Math.round(element.scrollTop), 0));
      // The page behind can scroll: a wheel on it moves it, and it goes back to the top.
      await page.mouse.move(180, 300);
      // First it is proved that a wheel does scroll this page. Otherwise the zero expected under
      // the prompt would say nothing.
      await page.mouse.wheel(0, 300);
      await expect.poll(scrolled).toBeGreaterThan(0);
      // Every element is reset because the scroller may be one inside the page and not the
      // document.
      await page.evaluate(() => document.querySelectorAll('*').forEach((element) => element.scrollTo(0, 0)));
      await expect.poll(scrolled).toBe(0);

      await ring(dev, expert, 'Ravi Kumar');
      await expect(overlay(page)).toBeVisible();
      await page.mouse.move(180, 120);
      await page.mouse.wheel(0, 300);
      const cdp = await context.newCDPSession(page);
      // A negative distance scrolls down, as a finger moving up does. 250 px at 2,000 px per
      // second takes about an eighth of a second.
      await cdp.send('Input.synthesizeScrollGesture', { x: 180, y: 120, yDistance: -250, gestureSourceType: 'touch', speed: 2_000 });
      await cdp.detach();
      // Both gestures have been handled once a frame has followed them.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // Zero is also the value before a gesture takes effect, so this reading means something only
      // after the frames awaited above.
      expect(await scrolled()).toBe(0);
      await overlay(page).getByRole('button', { name: 'Decline' }).click();
      await expect(overlay(page)).toBeHidden();
    } finally {
      await context.close();
    }
  });

  test('losing and regaining the connection is announced through a polite status region', async ({ page, dev, context }) => {
    const expert = await createExpert(dev);
    await openDashboard(page, dev, expert);
    // The region is in the page from the start, so that what changes in it is read out.
    const region = page.getByRole('status').filter({ has: page.getByTestId('headline') });
    // A string given to toHaveText must match the whole text, so this also shows that no warning
    // stands in the region while online.
    await expect(region).toHaveText(dashboardTexts.youAreOnline);
    await context.setOffline(true);
    // The headline and the warning are separate elements, and textContent joins them without a
    // space, hence the two texts written back to back.
    await expect(region).toHaveText(`${dashboardTexts.noInternet}${dashboardTexts.noInternetWarning}`, { useInnerText: false });
    await context.setOffline(false);
    // The full match again shows that the warning has left the region along with the old headline.
    await expect(region).toHaveText(dashboardTexts.youAreOnline);
  });
});
