// The earning of a call whose session the backend ended while it ran: it is the
// expert's money, not a refusal. It waits on the phone, shown as not yet confirmed,
// and goes at that expert's next login on this phone, under the new session.
import type { Page } from '@playwright/test';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { recentCallsTexts } from '../src/screens/dashboard/recentCalls';
import { acceptedWebRtcCall, backendView, logIn } from './accountSupport';
import { expect, test } from './support/fixtures';

const endedText = 'Your session has ended. Please log in again.';
const earningPath = '/log_employee_earning.php';

/** The session the app page holds. */
const pageSession = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('brevik.session') ?? 'null') as string | null);

test('an earning refused because its session had ended waits as not yet confirmed and goes at the expert’s next login', async ({ browser, baseURL, dev }) => {
  test.setTimeout(90_000);
  const { expert, app, close } = await acceptedWebRtcCall(browser, baseURL, dev);
  const timer = app.getByRole('timer', { name: 'Talk time' });
  await expect(timer).toHaveText(/^00:0[4-9]$/, { timeout: 20_000 });

  // A logout on another device ends this page's session while the call runs.
  const session = await pageSession(app);
  expect((await dev.post('/employee_logout.php', { agora_channel: expert.channel, session: session! })).status).toBe('success');
  const refusals: number[] = [];
  app.on('response', async (response) => {
    if (new URL(response.url()).pathname === earningPath) refusals.push(response.status());
  });
  await app.getByRole('button', { name: callTexts.endCall }).click();
  await expect(app.getByTestId('message-bar')).toHaveText(endedText);
  await expect(app.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expect.poll(() => refusals.length).toBe(1);
  expect((await backendView(dev, expert.channel)).earnings).toEqual([]);

  // Back in, with the backend out of reach for earnings: the call's money is shown as kept, not confirmed.
  let holding = true;
  await app.route(`**${earningPath}`, (route) => (holding ? route.abort() : route.continue()));
  await logIn(app, expert);
  await expect(app.getByText('You are ONLINE')).toBeVisible();
  const row = app.getByTestId('recent-call');
  await expect(row).toHaveCount(1);
  await row.getByRole('button').click();
  await expect(row.getByTestId('recent-call-earning')).toHaveText(recentCallsTexts.earning.kept);

  // Once the backend can be reached it goes, under the new session, and is paid once.
  holding = false;
  await app.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(row.getByTestId('recent-call-earning')).toHaveText(recentCallsTexts.earning.confirmed, { timeout: 20_000 });
  const paid = (await backendView(dev, expert.channel)).earnings;
  expect(paid).toHaveLength(1);
  expect(paid[0].seconds).toBeGreaterThanOrEqual(4);
  await close();
});
