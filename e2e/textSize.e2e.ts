// The app with the user's font size doubled (the root font size at 200 %, as a phone's
// largest text setting gives it), on a large and a small phone: the ringing prompt
// shows the whole caller name with Accept and Decline kept apart, the call screen keeps
// its controls on the screen, and an amount is never split across lines. The
// reconnecting banner, when it comes, moves nothing on the call screen.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { webrtcCallTexts } from '../src/screens/calls/webrtcActiveCallScreen';
import { consoleNotes } from '../server/customer/customerConsole';
import { backendView, createExpert, logCall, openDashboard, type Expert } from './accountSupport';
import { ring } from './promptSupport';
import { expect, test, type DevApi } from './support/fixtures';

/**
 * The spaces are the only places where expectWrappedBetweenWords accepts a line break in it.
 */
const longName = 'Venkata Lakshmi Narasimha Subramaniam';

/** Doubles the root font size before the app draws anything, on every load. */
async function doubleTextSize(context: BrowserContext): Promise<void> {
  // An init script runs on each navigation from now on, not on a page already loaded, so this has
  // to be called before the app is opened.
  await context.addInitScript(() => {
    const apply = () => {
      if (!document.documentElement) return false;
      document.documentElement.style.fontSize = '200%';
      return true;
    };
    // The script can run before the document has its root element. The first readystatechange
    // comes once the document is parsed and the root exists, so one retry is enough.
    if (!apply()) document.addEventListener('readystatechange', apply, { once: true });
  });
}

/** The text of an element as the lines it is laid out in, read character by character. */
function linesOf(locator: Locator): Promise<string[]> {
  // Each character gets a range of its own, and a jump in the top of its box starts a new line:
  // tops of 100, 100 and 148 give two lines, the first with two characters. Text nodes are walked
  // in document order, so text spread over nested elements still counts as one line when it sits
  // at one height.
  return locator.evaluate((element) => {
    const lines: string[] = [];
    let lastTop: number | null = null;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        // The first character has no top to compare with and opens the first line. The 2 px of
        // slack keep small differences in height within one line from counting as a break.
        if (lastTop === null || Math.abs(top - lastTop) > 2) lines.push('');
        lines[lines.length - 1] += text[i];
        lastTop = top;
      }
    }
    // The space at which a line wraps stays in the text of a line; left there, it would double the
    // space when the lines are joined again.
    return lines.map((line) => line.trim());
  });
}

/** Whether the element shows all of its content: nothing cut off by its own box. */
function showsAll(locator: Locator): Promise<boolean> {
  // The scroll and client sizes are whole, rounded pixels, hence the 1 px of slack: content of 201
  // in a box of 200 passes, 202 fails.
  return locator.evaluate((element) => element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1);
}

async function boxOf(locator: Locator) {
  // Playwright answers null for an element that is not visible. Throwing here gives the callers a
  // plain box to calculate with.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

async function expectOnScreen(page: Page, locator: Locator): Promise<void> {
  // The box is measured from the viewport's top left corner and nothing is scrolled first, so an
  // element that can only be reached by scrolling fails.
  const box = await boxOf(locator);
  const viewport = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

/** Every word of a name laid out whole: lines break between words only. */
function expectWrappedBetweenWords(lines: string[], name: string): void {
  // A break inside a word shows up here as an extra space: "Subrama" and "niam" join to "Subrama
  // niam", which is not in the name. Lost or repeated characters fail too.
  expect(lines.join(' ')).toBe(name);
  const words = new Set(name.split(' '));
  for (const line of lines) for (const word of line.split(' ')) expect(words).toContain(word);
}

/**
 * Both ends of one call, each in a browser context of its own; close ends both, so callers run it
 * in a finally block.
 */
interface Road {
  expert: Expert;
  app: Page;
  customer: Page;
  close(): Promise<unknown>;
}

/**
 * Only the app's context gets the doubled text; the customer console keeps its normal size. The
 * expert comes first because its channel goes into the console's address, and the caller name is
 * encoded for its spaces.
 */
async function openRoad(browser: Browser, baseURL: string, dev: DevApi, viewport: { width: number; height: number }, callerName: string): Promise<Road> {
  const expert = await createExpert(dev);
  const appContext = await browser.newContext({ baseURL, viewport, permissions: ['microphone', 'notifications'] });
  await doubleTextSize(appContext);
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const app = await appContext.newPage();
  await openDashboard(app, dev, expert);
  // The dashboard being open does not mean that the backend has the expert's token yet; the poll
  // waits until its digest is stored, before any call is placed.
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:/);
  const customer = await customerContext.newPage();
  await customer.goto(`/customer/?channel=${expert.channel}&caller=${encodeURIComponent(callerName)}`);
  await expect(customer.getByRole('status')).toHaveText('idle');
  return { expert, app, customer, close: () => Promise.all([appContext.close(), customerContext.close()]) };
}

// Every test below is registered once per phone size. test.use sets the size for the page fixture;
// the tests that make their own contexts pass the viewport on themselves.
for (const viewport of [{ width: 412, height: 915 }, { width: 360, height: 640 }]) {
  test.describe(`at 200 % text on ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the wallet and the profile keep an amount on one line', async ({ page, context, dev }) => {
      // The fixture's page exists already but has loaded nothing of the app, so the script still
      // takes effect when openDashboard navigates.
      await doubleTextSize(context);
      const expert = await createExpert(dev);
      // Three seconds at ₹10 a minute: a balance of ₹0.50.
      await logCall(dev, expert.channel, 3);
      await openDashboard(page, dev, expert);
      // Twice the browser's default of 16 px. Without this check the layout checks below could
      // pass at normal size and prove nothing.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      await page.getByRole('button', { name: 'Profile' }).click();
      const pending = page.getByTestId('pending-balance');
      await expect(pending).toHaveText('₹0.50');
      // toHaveText compares the text alone and would also pass for an amount broken after the ₹;
      // only the measured lines tell.
      expect(await linesOf(pending)).toEqual(['₹0.50']);
      expect(await showsAll(pending)).toBe(true);

      await page.getByText('My Wallet & Payouts').click();
      const balance = page.getByTestId('wallet-balance');
      await expect(balance).toHaveText('₹0.50');
      expect(await linesOf(balance)).toEqual(['₹0.50']);
      expect(await showsAll(balance)).toBe(true);
      await expectOnScreen(page, page.getByRole('button', { name: 'Withdraw Now' }));
    });

    test('the ringing prompt shows the whole caller name and keeps Accept and Decline apart', async ({ browser, baseURL, dev }) => {
      const expert = await createExpert(dev);
      const context = await browser.newContext({ baseURL, viewport, permissions: ['microphone', 'notifications'] });
      try {
        await doubleTextSize(context);
        const page = await context.newPage();
        await openDashboard(page, dev, expert);
        await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toMatch(/^sha256:/);
        await ring(dev, expert, longName);
        const prompt = page.getByRole('dialog', { name: OVERLAY_LABEL });
        const name = prompt.getByRole('heading', { name: longName });
        await expect(name).toBeVisible();
        expectWrappedBetweenWords(await linesOf(name), longName);
        expect(await showsAll(name)).toBe(true);
        await expectOnScreen(page, name);

        const accept = prompt.getByRole('button', { name: 'Accept' });
        const decline = prompt.getByRole('button', { name: 'Decline' });
        await expectOnScreen(page, accept);
        await expectOnScreen(page, decline);
        // The gap is the right button's left edge less the left button's right edge, whichever of
        // the two comes first: Accept at 20 to 170 and Decline at 200 to 350 give 200 - 170 = 30.
        // Buttons stacked above each other overlap sideways, give a negative number and fail.
        const [a, d, n] = [await boxOf(accept), await boxOf(decline), await boxOf(name)];
        // Side by side with a thumb's width between them, both under the name.
        expect(Math.max(a.x, d.x) - Math.min(a.x + a.width, d.x + d.width)).toBeGreaterThanOrEqual(24);
        expect(Math.min(a.y, d.y)).toBeGreaterThanOrEqual(n.y + n.height);
        await decline.click();
        await expect(prompt).toBeHidden();
      } finally {
        await context.close();
      }
    });

    test('the call screen keeps its controls on the screen and the caller’s whole name, and the reconnecting banner moves nothing', async ({ browser, baseURL, dev }) => {
      const road = await openRoad(browser, baseURL!, dev, viewport, longName);
      try {
        await road.customer.getByLabel('Provider').selectOption('webrtc');
        // The choice reaches the backend by a request of its own, so Call is pressed only once the
        // backend answers "webrtc".
        await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('webrtc');
        await road.customer.getByRole('button', { name: 'Call' }).click();
        await expect(road.customer.locator('#note')).toHaveText(consoleNotes.rung(road.expert.channel));
        await road.app.getByRole('dialog', { name: OVERLAY_LABEL }).getByRole('button', { name: 'Accept' }).click();
        const timer = road.app.getByRole('timer', { name: 'Talk time' });
        await expect(timer).toBeVisible({ timeout: 20_000 });

        // Role names match as substrings by default; exact keeps a label from also matching a
        // longer one that contains it.
        for (const control of [callTexts.mute, callTexts.endCall, callTexts.speaker]) {
          await expectOnScreen(road.app, road.app.getByRole('button', { name: control, exact: true }));
        }
        const caller = road.app.getByText(longName);
        expectWrappedBetweenWords(await linesOf(caller), longName);
        expect(await showsAll(caller)).toBe(true);

        // Taken while the call is still undisturbed, as the reference for the comparison once the
        // banner is up.
        const before = { caller: await boxOf(caller), timer: await boxOf(timer) };
        await road.customer.getByRole('button', { name: 'Drop network' }).click();
        // Chromium reports the ICE connection "disconnected" 5 to 8 s after the far side goes.
        await expect(road.app.getByRole('alert')).toContainText(webrtcCallTexts.reconnecting, { timeout: 15_000 });
        // Position and size must be equal to the pixel fraction: a banner that took up room in the
        // layout would push the name or the timer away.
        expect({ caller: await boxOf(caller), timer: await boxOf(timer) }).toEqual(before);
        await expectOnScreen(road.app, road.app.getByRole('button', { name: callTexts.speaker, exact: true }));
        await road.app.getByRole('button', { name: callTexts.endCall }).click();
      } finally {
        await road.close();
      }
    });
  });
}
