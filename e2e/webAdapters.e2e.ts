// The browser adapters behind the call screens, in a real Chromium: the web host's
// screen-off overlay and wake lock, the answer directions Chromium actually applies,
// and the audio element that plays the customer's stream.
import { test, expect } from './support/fixtures';

// The page's load event does not promise that the harness has set its global yet. Waiting for it
// lets the tests use brevikAdapters without a check of their own.
test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/harness/webAdapters.html');
  await page.waitForFunction(() => window.brevikAdapters !== undefined);
});

test('"screenOff" blacks the page out and swallows touches until "screenOn"', async ({ page }) => {
  const below = page.getByRole('button', { name: 'Below the overlay' });
  const box = await below.boundingBox();
  if (!box) throw new Error('the button below is not laid out');
  // A click at bare coordinates goes to whatever lies on top there. A locator's click would
  // instead wait for the covered button to become reachable and time out.
  const tap = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const clicks = () => page.evaluate(() => window.brevikAdapters!.clicksBelow());

  // The second argument says whether the host has a Wake Lock API to use; the answer is "ok" or
  // the text of the error.
  expect(await page.evaluate(() => window.brevikAdapters!.invokeHost('screenOff', true))).toBe('ok');
  const overlay = page.locator('[data-host-screen-off]');
  await expect(overlay).toHaveCount(1);
  await expect(overlay).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await tap();
  // Focus passes under an overlay that only catches the pointer, so the keyboard way to the button
  // is tried as well.
  await below.focus();
  await page.keyboard.press('Enter');
  expect(await clicks()).toBe(0);

  // A second "screenOff" does not stack a second layer; "screenOn" twice is harmless.
  await page.evaluate(() => window.brevikAdapters!.invokeHost('screenOff', true));
  await expect(overlay).toHaveCount(1);
  await page.evaluate(() => window.brevikAdapters!.invokeHost('screenOn', true));
  expect(await page.evaluate(() => window.brevikAdapters!.invokeHost('screenOn', true))).toBe('ok');
  await expect(overlay).toHaveCount(0);
  // The same point as before: the click now arrives, which shows that the overlay had stopped the
  // earlier one and the aim was right.
  await tap();
  expect(await clicks()).toBe(1);
});

test('the service methods hold a wake lock, and fail like a missing host handler without one', async ({ page }) => {
  const missing = (method: string) =>
    `MissingPluginException: No implementation found for method ${method} on channel zentro/proximity (no Wake Lock API in this browser)`;
  expect(await page.evaluate(() => window.brevikAdapters!.invokeHost('startService', false))).toBe(missing('startService'));
  expect(await page.evaluate(() => window.brevikAdapters!.invokeHost('stopService', false))).toBe(missing('stopService'));
  // An unknown method fails even with the API there, and its message therefore lacks the reason in
  // brackets.
  expect(await page.evaluate(() => window.brevikAdapters!.invokeHost('vibrate', true))).toBe(
    'MissingPluginException: No implementation found for method vibrate on channel zentro/proximity',
  );

  // Headless Chromium refuses screen wake locks unless the permission is granted.
  const refused = await page.evaluate(() => window.brevikAdapters!.invokeHost('startService', true));
  // The refusal has to be tried before the grant below, which holds for the rest of this context's
  // life.
  expect(refused).toBe('NotAllowedError: Wake Lock permission request denied');
  expect(await page.evaluate(() => window.brevikAdapters!.holdsWakeLock())).toBe(false);

  // Playwright has no name for this permission; grant it to this context over CDP.
  const cdp = await page.context().newCDPSession(page);
  // The test's context has an id of its own; without it the permission would go to the browser's
  // default context and this page would still be refused.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting: 'granted',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  expect(await page.evaluate(() => window.brevikAdapters!.invokeHost('startService', true))).toBe('ok');
  expect(await page.evaluate(() => window.brevikAdapters!.holdsWakeLock())).toBe(true);
  expect(await page.evaluate(() => window.brevikAdapters!.invokeHost('stopService', true))).toBe('ok');
  expect(await page.evaluate(() => window.brevikAdapters!.holdsWakeLock())).toBe(false);
});

test('answers receive audio and no video, where the legacy constraints alone would receive video', async ({ page }) => {
  // An answer must keep a section for each one in the offer, so video is turned down by the
  // direction "inactive" and not by leaving it out.
  const withVideo = await page.evaluate(() => window.brevikAdapters!.answerDirections(true));
  expect(withVideo.adapter).toEqual([
    { kind: 'audio', direction: 'sendrecv' },
    { kind: 'video', direction: 'inactive' },
  ]);
  // The contrast shows that Chromium would take the video by itself, so the adapter's "inactive"
  // is its own doing.
  expect(withVideo.legacy).toContainEqual({ kind: 'video', direction: 'recvonly' });

  const audioOnly = await page.evaluate(() => window.brevikAdapters!.answerDirections(false));
  expect(audioOnly.adapter).toEqual([{ kind: 'audio', direction: 'sendrecv' }]);
});

test('an answer made before the microphone sends audio, in a stream, once the microphone goes in', async ({ page }) => {
  const ready = await page.evaluate(() => window.brevikAdapters!.answerBeforeMicrophone());
  // Sending has to be agreed in this first answer: had it said "recvonly", the microphone's audio
  // would need another round of offer and answer.
  expect(ready.direction).toBe('sendrecv');
  // A remote track comes with a stream only if the description names one, and a caller that plays
  // the stream it is handed would otherwise have none.
  expect(ready.callerGotStream).toBe(true);
  // Nothing of the microphone before it goes in, then its audio.
  expect(ready.packetsBefore).toBe(0);
  // At Opus's usual 20 ms a packet, more than ten means over a fifth of a second of audio.
  expect(ready.packetsAfter).toBeGreaterThan(10);
});

test('the customer\'s stream plays through an audio element that leaves with the renderer', async ({ page }) => {
  const rendered = await page.evaluate(() => window.brevikAdapters!.renderRemoteAudio());
  // Disposing must take the element out of the page, or each call would leave another one behind.
  expect(rendered).toEqual({ elements: 1, playing: true, boundToRemote: true, elementsAfterDispose: 0 });
});
