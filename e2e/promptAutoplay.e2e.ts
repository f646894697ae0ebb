// A ringtone that the browser refuses because the page has had no user gesture yet (a
// reloaded, logged-in dashboard): the call is rung from the page's own code, and what
// happened is read from its console, since almost every Playwright call on a page
// counts as a gesture.
import { promptTexts } from '../src/prompt/promptRequest';
import { promptLogLines } from '../src/prompt/pageCallPrompt';
import { SOUND_BLOCKED_TEXT } from '../src/prompt/promptOverlayModel';
import { createExpert } from './accountSupport';
import { incomingCall, loggedInContext, notificationsOf, openApp, overlay, ring } from './promptSupport';
import { expect, test } from './support/fixtures';

// The trace's page snapshots run script in the page the way a gesture does, which lets
// sound start; without them the page has had no gesture when the call rings.
test.use({ trace: 'off' });

test.describe('a ringtone the browser refuses', () => {
  test('before any tap: the notification sounds instead, the overlay says so, and a tap starts the ring', async ({ browser, baseURL, dev }) => {
    const expert = await createExpert(dev);
    const context = await loggedInContext(browser, baseURL!, expert);
    // Nothing here touches the page before the ring: each Playwright call would count as a user gesture.
    const { page, lines, worker } = await openApp(context, dev, expert);

    expect(await ring(dev, expert, 'Meera')).toBe(1);
    await expect.poll(() => lines).toContain(promptLogLines.soundBlocked);
    await expect.poll(() => notificationsOf(worker)).toEqual([{ tag: expect.any(String), ...incomingCall('Meera') }]);
    await expect(overlay(page).getByText(SOUND_BLOCKED_TEXT)).toBeVisible();

    await overlay(page).click({ position: { x: 10, y: 10 } });
    await expect.poll(() => lines).toContain(promptLogLines.ringing);
    await expect(overlay(page).getByText(SOUND_BLOCKED_TEXT)).toBeHidden();
    await expect(overlay(page)).toBeVisible();

    await overlay(page).getByRole('button', { name: promptTexts.decline }).click();
    await expect(overlay(page)).toBeHidden();
    await expect.poll(() => notificationsOf(worker)).toEqual([]);
    await context.close();
  });
});
