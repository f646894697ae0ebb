// The dashboard claims no readiness it lacks: with the microphone blocked for the site,
// its status area says so and how to allow it, and the backend holds "offline", so no
// customer is routed to calls that would fail. Allowed again, a refresh goes online.
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { backendView, createExpert, logIn } from './accountSupport';
import { signedInExpert, storeLogin } from './support/storedLogin';
import { graveViolations } from './support/axe';
import { expect, test } from './support/fixtures';

declare global {
  interface Window {
    brevikMicrophoneAllowed?: boolean;
  }
}

/** Runs in the page: the site's microphone is refused, as a blocked site permission does, until the test allows it. */
function blockMicrophoneUntilAllowed(): void {
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) =>
    window.brevikMicrophoneAllowed ? getUserMedia(constraints) : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === ('microphone' as PermissionName)
      ? Promise.resolve({ state: window.brevikMicrophoneAllowed ? 'granted' : 'denied' } as PermissionStatus)
      : query(descriptor);
}

test('a blocked microphone is told in the status area, keeps the expert offline, and a refresh after allowing it goes online', async ({ browser, baseURL, dev }) => {
  const expert = await createExpert(dev);
  const context = await browser.newContext({ baseURL, permissions: ['notifications'] });
  const page = await context.newPage();
  await page.addInitScript(blockMicrophoneUntilAllowed);
  await page.goto('/');
  await logIn(page, expert);

  const headline = page.getByTestId('headline');
  await expect(headline).toHaveText(dashboardTexts.microphoneBlockedHeadline);
  await expect(page.getByText(dashboardTexts.microphoneBlockedHint)).toBeVisible();
  await expect(page.getByText(dashboardTexts.youAreOnline)).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: dashboardTexts.waitingForCalls })).toHaveCount(0);
  // Told once: the list of blocked permissions does not repeat it.
  await expect(page.getByTestId('blocked-microphone')).toHaveCount(0);
  await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('offline');
  expect(await graveViolations(page, 'dashboard, microphone blocked')).toEqual([]);

  await page.evaluate(() => (window.brevikMicrophoneAllowed = true));
  await page.getByRole('button', { name: dashboardTexts.syncTooltip }).click();
  await expect(headline).toHaveText(dashboardTexts.youAreOnline);
  await expect.poll(async () => (await backendView(dev, expert.channel)).status).toBe('online');
  await context.close();
});

/** Runs in the page: notes every text the status area's headline shows, from the first one drawn. */
function recordHeadlines(): void {
  const seen: string[] = [];
  (window as unknown as { brevikHeadlines: string[] }).brevikHeadlines = seen;
  const note = () => {
    const text = document.querySelector('[data-testid="headline"]')?.textContent ?? null;
    if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
}

test('a stored login opened with the microphone blocked never claims ONLINE, not even before the browser answered', async ({ browser, baseURL, dev }) => {
  const channel = 'ch_truth_cold';
  const session = await signedInExpert(dev, channel);
  const context = await browser.newContext({ baseURL, permissions: ['notifications'] });
  await storeLogin(context, { name: 'Meera Iyer', channel, session });
  const page = await context.newPage();
  await page.addInitScript(blockMicrophoneUntilAllowed);
  await page.addInitScript(recordHeadlines);
  await page.goto('/');

  await expect(page.getByTestId('headline')).toHaveText(dashboardTexts.microphoneBlockedHeadline);
  await expect.poll(async () => (await backendView(dev, channel)).status).toBe('offline');
  const headlines = await page.evaluate(() => (window as unknown as { brevikHeadlines: string[] }).brevikHeadlines);
  expect(headlines).not.toContain(dashboardTexts.youAreOnline);
  expect(headlines[headlines.length - 1]).toBe(dashboardTexts.microphoneBlockedHeadline);
  await context.close();
});
