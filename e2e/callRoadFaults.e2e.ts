// Faults on the road of a call, end to end on the local stack: pushes that come twice,
// in a burst, for another channel or with hostile data; a cancel racing the accept; the
// backend unreachable in the middle of a call; the browser offline and online again.
import type { Browser, Page } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { MAX_PUSH_DATA_BYTES } from '../src/shared/pushWire';
import { EARNINGS_DB_NAME } from '../src/platform/web/indexedDbEarnings';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { dashboardTexts } from '../src/screens/dashboard/dashboardTexts';
import { backendView, countRequests, createExpert, logIn, openDashboard, type Expert } from './accountSupport';
import { connectStore } from './support/storeClient';
import { expect, test, type DevApi } from './support/fixtures';

/**
 * The app and the customer page live in separate browser contexts, so setAppOffline cuts the
 * network for the expert's side and leaves the customer connected. The errors array is live: the
 * page's listener keeps adding to it while a test runs.
 */
interface Road {
  expert: Expert;
  app: Page;
  customer: Page;
  errors: string[];
  setAppOffline(offline: boolean): Promise<void>;
}

/**
 * Matches a URL such as /update_status.php or /update_status.php?x=1, and nothing without a .php
 * name in lower-case letters and underscores, so page files and other traffic still pass while the
 * backend is cut off. The same constant goes to route and unroute, which must be given the same
 * pattern for the block to be lifted.
 */
const backendPaths = /\/[a-z_]+\.php(\?|$)/;

/**
 * Builds both sides of a call and returns only when a ring can work: the expert is on the
 * dashboard, the backend holds a push token, and the customer page is idle. Tests may therefore
 * push or press Call as their first step.
 */
async function openRoad(browser: Browser, baseURL: string, dev: DevApi): Promise<{ road: Road; close: () => Promise<unknown> }> {
  const expert = await createExpert(dev, 'Asha Rao');
  // The provider is a setting of the backend and not of this expert, so an earlier test may have
  // left another one active. It is set before either page opens.
  expect((await dev.post('/dev/provider', { provider: 'webrtc' })).status).toBe('success');
  const appContext = await browser.newContext({ baseURL, permissions: ['microphone', 'notifications'] });
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const app = await appContext.newPage();
  const errors: string[] = [];
  // Attached before the dashboard loads, so that an exception thrown during start-up is caught
  // too.
  app.on('pageerror', (error) => errors.push(error.message));
  // The avatar service is outside this machine: its requests are answered here.
  await app.route('https://*/api/?*', (route) => route.fulfill({ status: 404 }));
  await openDashboard(app, dev, expert);
  // Tests push as soon as they get the road. The digest turns truthy once the backend has stored a
  // token for this expert, and polling covers a registration that finishes after the dashboard is
  // already showing.
  await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toBeTruthy();
  const customer = await customerContext.newPage();
  await customer.goto(`/customer/?channel=${expert.channel}&caller=Ravi`);
  await expect(customer.getByRole('status')).toHaveText('idle');
  return {
    road: { expert, app, customer, errors, setAppOffline: (offline) => appContext.setOffline(offline) },
    close: () => Promise.all([appContext.close(), customerContext.close()]),
  };
}

/**
 * What follows use() runs after the test body, so every test that takes the road also asserts that
 * the app page threw no uncaught exception, even if the test itself never looks at errors.
 */
const it = test.extend<{ road: Road }>({
  road: async ({ browser, baseURL, dev }, use) => {
    const { road, close } = await openRoad(browser, baseURL!, dev);
    await use(road);
    expect(road.errors).toEqual([]);
    await close();
  },
});

/**
 * A locator is looked up again at each use, so the same call serves to wait for the prompt, to
 * press its buttons and to check that it has gone.
 */
const overlay = (app: Page) => app.getByRole('dialog', { name: OVERLAY_LABEL });
const talkTime = (app: Page) => app.getByRole('timer', { name: 'Talk time' });
/**
 * Reads what the backend has stored, which can differ from what the page shows; the tests on an
 * unreachable backend depend on that difference.
 */
const statusOf = async (dev: DevApi, channel: string) => (await backendView(dev, channel)).status;

/**
 * Sends a push without the customer page placing a call. The top-level agora_channel picks the
 * expert who receives it, while channel is part of what the push says. Since data is spread last,
 * a test can override any field: passing another channel still delivers to this expert, but with a
 * payload that names someone else.
 */
function ring(dev: DevApi, road: Road, data: Record<string, string> = {}) {
  return dev.post('/dev/push', { agora_channel: road.expert.channel, type: 'incoming_call', channel: road.expert.channel, caller_name: 'Ravi', ...data });
}

/**
 * The full way in: the customer page calls and the app is rung as a result. Tests that need a real
 * connection or a room start here and not with ring.
 */
async function placeCall(road: Road): Promise<void> {
  await road.customer.getByRole('button', { name: 'Call' }).click();
  await expect(overlay(road.app)).toBeVisible();
}

/**
 * Waits for both ends, the customer's "connected 00:01" kind of text and the app's timer, before
 * reading the status. That read is not repeated, so "busy" must already be stored by the time the
 * timer shows.
 */
async function acceptAndConnect(road: Road, dev: DevApi): Promise<void> {
  await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
  await expect(road.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
  await expect(talkTime(road.app)).toBeVisible();
  expect(await statusOf(dev, road.expert.channel)).toBe('busy');
}

/**
 * The screen is checked first and the backend is polled last, because the status update may land
 * after the dashboard appears. It cannot be used while the backend is blocked, as "online" would
 * never arrive there.
 */
async function expectBackOnDashboard(road: Road, dev: DevApi): Promise<void> {
  await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
  await expect(road.app.getByRole('button', { name: callTexts.endCall })).toHaveCount(0);
  await expect(overlay(road.app)).toHaveCount(0);
  await expect.poll(() => statusOf(dev, road.expert.channel)).toBe('online');
}

/**
 * Opens a connection of its own for each look and closes it even when the query throws, so polling
 * this function does not pile up open connections.
 */
async function roomExists(baseURL: string, channel: string): Promise<boolean> {
  const store = await connectStore(baseURL);
  try {
    return await store.exists(['calls', channel]);
  } finally {
    store.close();
  }
}

it.describe('pushes', () => {
  it('the same push delivered twice makes one call: one screen, one earning', async ({ road, dev }) => {
    await road.customer.getByRole('button', { name: 'Call' }).click();
    await expect(overlay(road.app)).toBeVisible();
    expect((await ring(dev, road)).status).toBe('success'); // the console's ring, once more
    await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
    await expect(road.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    // The second copy rings on over the call (the modal prompt keeps the call screen
    // behind it out of reach), or is gone: accepting it opens no second call.
    if (await overlay(road.app).count()) await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
    await expect(overlay(road.app)).toHaveCount(0);
    await expect(talkTime(road.app)).toBeVisible();
    expect(await statusOf(dev, road.expert.channel)).toBe('busy');
    await expect(road.app.getByRole('button', { name: callTexts.endCall })).toHaveCount(1);
    // Only a call of more than 2 seconds earns.
    await expect(talkTime(road.app)).toHaveText(/^00:0[3-9]$/);
    await road.app.getByRole('button', { name: callTexts.endCall }).click();
    await expectBackOnDashboard(road, dev);
    // A length of exactly one fails both ways: on a lost earning and on a second one booked for
    // the repeated push.
    expect((await backendView(dev, road.expert.channel)).earnings).toHaveLength(1);
  });

  it('20 pushes within a second ring as one prompt that one cancel ends', async ({ road, dev }) => {
    // The pushes are sent together and carry different names, "Caller 0" to "Caller 19", but the
    // same channel. Differing names must not split them into several prompts.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, index) => ring(dev, road, { caller_name: `Caller ${index}` })));
    expect(answers.every((answer) => answer.status === 'success')).toBe(true);
    await expect(overlay(road.app)).toHaveCount(1);
    await expect(overlay(road.app)).toBeVisible();
    // The cancel carries neither channel nor caller name, and it is sent once. If the prompts had
    // stacked up, some would remain and the count below would not reach zero.
    expect((await dev.post('/dev/push', { agora_channel: road.expert.channel, type: 'cancel_call' })).status).toBe('success');
    await expect(overlay(road.app)).toHaveCount(0);
    await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    expect(await statusOf(dev, road.expert.channel)).toBe('online');
  });

  it('a push without channel or caller name rings with the defaults', async ({ road, dev }) => {
    // Posted by hand because ring fills in channel and caller_name, the two fields that have to be
    // absent here.
    expect((await dev.post('/dev/push', { agora_channel: road.expert.channel, type: 'incoming_call' })).status).toBe('success');
    await expect(overlay(road.app).getByText('Customer', { exact: true })).toBeVisible();
    await overlay(road.app).getByRole('button', { name: 'Decline' }).click();
    await expect(overlay(road.app)).toHaveCount(0);
    expect(await statusOf(dev, road.expert.channel)).toBe('online');
  });

  it('pushes of an unknown type are ignored', async ({ road, dev }) => {
    // Nothing visible marks an ignored push, so a valid one follows it. When "After Junk" appears,
    // the app is shown to be still handling pushes, and the count of one shows that the unknown
    // type opened no prompt of its own.
    expect((await dev.post('/dev/push', { agora_channel: road.expert.channel, type: '<b>reboot</b>', channel: road.expert.channel })).status).toBe('success');
    expect((await ring(dev, road, { caller_name: 'After Junk' })).status).toBe('success');
    await expect(overlay(road.app).getByText('After Junk')).toBeVisible();
    await expect(overlay(road.app)).toHaveCount(1);
  });

  // A push carries at most MAX_PUSH_DATA_BYTES of data (Cloud Messaging's 4 KB), so the
  // longest name that can arrive is a little under that.
  it('a caller name with markup, at the longest a push carries, renders as text and is sent nowhere', async ({ road, dev }) => {
    // The markup part is 64 one-byte characters, so the name takes MAX_PUSH_DATA_BYTES - 136 bytes
    // and leaves 136 for the other fields of the push. Split at spaces it has three words; the
    // initials expected below are the first characters of the first and the last of them.
    const name = `<img src=x onerror="window.__injected=1">@evil.example/#?name=x&${'W'.repeat(MAX_PUSH_DATA_BYTES - 200)}`;
    const elsewhere: string[] = [];
    // Listens before the ring, so a request made while the prompt is being drawn is recorded.
    // Addresses with schemes such as data: or blob: are skipped because they do not leave the
    // page; any http or https host other than the local stack counts.
    road.app.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') elsewhere.push(request.url());
    });
    expect((await ring(dev, road, { caller_name: name })).status).toBe('success');
    await expect(overlay(road.app)).toBeVisible();
    const heading = overlay(road.app).getByRole('heading');
    await expect(heading).toHaveText(name);
    expect(await overlay(road.app).locator('img[src="x"]').count()).toBe(0);
    // The handler in the name would set this property if the browser ever parsed the name as HTML.
    // The cast is needed because the Window type does not know the property.
    expect(await road.app.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    // The picture is the caller's initials, drawn here: no picture service gets the name.
    await expect(overlay(road.app).getByTestId('caller-picture')).toHaveText('<O');
    expect(await overlay(road.app).locator('img').count()).toBe(0);
    expect(elsewhere).toEqual([]);
    expect((await dev.post('/dev/push', { agora_channel: road.expert.channel, type: 'cancel_call' })).status).toBe('success');
    await expect(overlay(road.app)).toHaveCount(0);
  });

  // The ringing overlay lets a long caller name scroll above Accept and Decline, which stay on screen.
  it('Accept and Decline stay on screen for the longest caller name a push carries', async ({ road, dev }) => {
    // One unbroken run of letters offers no space to wrap at, which makes it a harder case for the
    // layout than a long name of several words.
    expect((await ring(dev, road, { caller_name: 'W'.repeat(MAX_PUSH_DATA_BYTES - 200) })).status).toBe('success');
    await expect(overlay(road.app)).toBeVisible();
    // Being visible is not enough here: an element scrolled out of sight still counts as visible
    // to Playwright. The viewport check fails if the name has pushed the button off the screen.
    await expect(overlay(road.app).getByRole('button', { name: 'Accept' })).toBeInViewport({ timeout: 2_000 });
    await expect(overlay(road.app).getByRole('button', { name: 'Decline' })).toBeInViewport({ timeout: 2_000 });
  });

  it('a push for another channel leaves this expert’s status and screens alone', async ({ road, dev }) => {
    const other = await createExpert(dev, 'Other Expert');
    // The other expert is made "busy" so that the two differ. If the app took over the status or
    // channel named in the push, the checks for "online" and for this expert's own channel at the
    // end would show it.
    expect((await dev.post('/update_status.php', { agora_channel: other.channel, status: 'busy' })).status).toBe('success');
    expect((await ring(dev, road, { channel: other.channel, caller_name: 'Misrouted' })).status).toBe('success');
    await expect(overlay(road.app).getByText('Misrouted')).toBeVisible();
    await overlay(road.app).getByRole('button', { name: 'Decline' }).click();
    await expect(overlay(road.app)).toHaveCount(0);
    await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    expect(await statusOf(dev, road.expert.channel)).toBe('online');
    await expect(road.app.getByText(`${dashboardTexts.channelPrefix}${road.expert.channel}`)).toBeVisible();
  });
});

it.describe('a cancel racing the accept', () => {
  // The click inside the page uses optional chaining, so if the cancel has already removed the
  // prompt it does nothing and the test goes on. Both outcomes must satisfy the same checks, so
  // the test never asks which side won.
  it('ends on the dashboard, "online", with no room left, whichever comes first', async ({ road, dev, baseURL }) => {
    await placeCall(road);
    // Accept is pressed in the page (no waiting for the button to stay), together with the customer's Cancel.
    await Promise.all([
      road.app.evaluate((label) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${label}"] button[aria-label="Accept"]`)?.click(), OVERLAY_LABEL),
      road.customer.getByRole('button', { name: 'Cancel' }).click(),
    ]);
    // If the accept won, the customer's side is gone: the call ends as a missed one.
    await expectBackOnDashboard(road, dev);
    // Polled because the room may be deleted a little after the dashboard is back. The empty
    // earnings list then holds for both outcomes, since no talk time was reached.
    await expect.poll(() => roomExists(baseURL!, road.expert.channel)).toBe(false);
    expect((await backendView(dev, road.expert.channel)).earnings).toEqual([]);
  });
});

it.describe('the backend unreachable in the middle of a call', () => {
  it('the call goes on, its end still reaches the dashboard, and the next sync sends "online"', async ({ road, dev }) => {
    await placeCall(road);
    await acceptAndConnect(road, dev);
    // Blocked only after the call has connected, so that "busy" is already stored. That is the
    // value the backend is later expected to be stuck with.
    await road.app.route(backendPaths, (route) => route.abort('connectionrefused'));
    // Matches 00:03 to 00:09. At 00:02 the assertion keeps waiting, and from 00:10 on it can no
    // longer match, so a test has to get here within the first ten seconds of talk.
    await expect(talkTime(road.app)).toHaveText(/^00:0[3-9]$/);
    await road.customer.getByRole('button', { name: 'Hang up' }).click();
    // The dashboard is recognised by the missing End Call button and the channel line, because the
    // shared helper would wait for an "online" that cannot reach the backend yet.
    await expect(road.app.getByRole('button', { name: callTexts.endCall })).toHaveCount(0);
    await expect(road.app.getByText(`${dashboardTexts.channelPrefix}${road.expert.channel}`)).toBeVisible();
    // The backend still holds "busy": nothing could reach it.
    expect(await statusOf(dev, road.expert.channel)).toBe('busy');

    // The block has to go before the sync is pressed, otherwise that request would be refused as
    // well.
    await road.app.unroute(backendPaths);
    await road.app.getByRole('button', { name: dashboardTexts.syncTooltip }).click();
    await expect.poll(() => statusOf(dev, road.expert.channel)).toBe('online');
  });
});

it.describe('the browser offline and online again', () => {
  it('during a call: the call goes on, and its end logs the talk time and "online"', async ({ road, dev }) => {
    await placeCall(road);
    await acceptAndConnect(road, dev);
    await road.setAppOffline(true);
    // These two seconds offline are part of the talk time. The timer must show at least 00:03
    // afterwards, and the logged seconds are held to the same lower bound.
    await road.app.waitForTimeout(2_000);
    await road.setAppOffline(false);
    await expect(talkTime(road.app)).toHaveText(/^00:0[3-9]$/);
    await road.app.getByRole('button', { name: callTexts.endCall }).click();
    await expectBackOnDashboard(road, dev);
    const { earnings } = await backendView(dev, road.expert.channel);
    expect(earnings).toHaveLength(1);
    expect(earnings[0].seconds).toBeGreaterThanOrEqual(3);
  });

  it('on the dashboard: "NO INTERNET" while offline, then "online" sent again', async ({ road, dev }) => {
    await road.setAppOffline(true);
    await expect(road.app.getByText(dashboardTexts.noInternet)).toBeVisible();
    // Sent by the test and not by the app's browser context, so it gets through while the app is
    // offline. With the backend now holding "offline", a later "online" can only come from a new
    // update and not from the value stored before.
    await dev.post('/update_status.php', { agora_channel: road.expert.channel, status: 'offline' });
    await road.setAppOffline(false);
    await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(() => statusOf(dev, road.expert.channel)).toBe('online');
    // And calls ring again.
    expect((await ring(dev, road, { caller_name: 'Back Online' })).status).toBe('success');
    await expect(overlay(road.app).getByText('Back Online')).toBeVisible();
  });
});

it.describe('the backend unreachable at hang-up', () => {
  // Narrower than backendPaths: only the earning report fails, while status updates and the rest
  // of the backend keep working.
  const earningPath = '**/log_employee_earning.php';

  /** Talks for more than 2 s (the least that earns), then presses End Call; resolves on the dashboard. */
  async function talkAndEnd(road: Road): Promise<void> {
    await placeCall(road);
    await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
    await expect(talkTime(road.app)).toHaveText(/^00:0[3-9]$/);
    await road.app.getByRole('button', { name: callTexts.endCall }).click();
    await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
  }

  /** How many earnings the page's device still keeps (sent or not). */
  function keptEarnings(app: Page): Promise<number> {
    // The function runs inside the page and cannot see this module's imports, so the database name
    // is handed over as an argument. Opening without a version takes the existing one; if the app
    // had not created the earnings store yet, the transaction would throw instead of reporting
    // zero.
    return app.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const store = db.transaction('earnings').objectStore('earnings');
        return await new Promise<number>((resolve) => {
          const request = store.count();
          request.onsuccess = () => resolve(request.result);
        });
      } finally {
        // An open connection could block the app's own upgrade or deletion of the database, so it
        // is closed whether or not the count succeeds.
        db.close();
      }
    }, EARNINGS_DB_NAME);
  }

  /** The seconds the app's log says the backend confirmed. */
  function confirmedSeconds(app: Page): number[] {
    // The array is returned at once and filled later by the listener. Call this before the talk
    // starts, because lines logged earlier are not seen. A line that reports 4 seconds adds the
    // number 4.
    const seconds: number[] = [];
    app.on('console', (message) => {
      const match = /^💰 \[EARNING\] Logged (\d+) seconds successfully\.$/.exec(message.text());
      if (match) seconds.push(Number(match[1]));
    });
    return seconds;
  }

  it('the earning is kept, the profile says so, and it arrives once when the backend is back', async ({ road, dev }) => {
    const confirmed = confirmedSeconds(road.app);
    const attempts: string[] = [];
    await road.app.route(earningPath, (route) => {
      // Notes the id of each blocked report. A report without one is noted as an empty string,
      // which the UUID pattern further down would reject.
      attempts.push(new URLSearchParams(route.request().postData() ?? '').get('request_id') ?? '');
      return route.abort('connectionrefused');
    });
    await talkAndEnd(road);
    expect((await backendView(dev, road.expert.channel)).earnings).toEqual([]);
    expect(confirmed).toEqual([]);

    await road.app.getByRole('button', { name: 'Profile' }).click();
    await expect(road.app.getByText('Some earnings are still being recorded.')).toBeVisible();
    await road.app.getByRole('button', { name: 'Back' }).click();
    // Two blocked attempts are needed before the path is opened; with a single one, the check that
    // retries reuse the same id would prove nothing.
    await expect.poll(() => attempts.length).toBeGreaterThanOrEqual(2);
    await road.app.unroute(earningPath);

    await expect.poll(async () => (await backendView(dev, road.expert.channel)).earnings.length, { timeout: 20_000 }).toBe(1);
    // One distinct id over all blocked attempts means a retry is recognisable as the same report.
    // The pattern asks for a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(new Set(attempts).size).toBe(1);
    expect(attempts[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect.poll(() => confirmed.length).toBe(1);
    // The exact talk time varies from run to run, so the stored seconds are compared with the
    // number the app logged.
    expect((await backendView(dev, road.expert.channel)).earnings).toEqual([expect.objectContaining({ seconds: confirmed[0] })]);
    await road.app.getByRole('button', { name: 'Profile' }).click();
    await expect(road.app.getByText(`Talk Time: ${confirmed[0]}s`)).toBeVisible();
    await expect(road.app.getByText('Some earnings are still being recorded.')).toHaveCount(0);
  });

  it('an answer lost on the way: the report is sent again and paid once', async ({ road, dev }) => {
    // The first two reports are applied by the backend but look failed to the app, and the third
    // passes normally. The backend thus sees the same earning three times and must book it once.
    let lost = 0;
    await road.app.route(earningPath, async (route) => {
      if (lost >= 2) return route.continue();
      // The backend gets the report and applies it; its answer never reaches the app.
      await route.fetch();
      lost++;
      return route.abort('connectionreset');
    });
    await talkAndEnd(road);
    await expect.poll(() => lost).toBe(2);
    // Waiting for the device to hold nothing means the app has had its answer and has no further
    // report to send. Counting the backend's earnings earlier could miss a duplicate still to
    // come.
    await expect.poll(() => keptEarnings(road.app), { timeout: 20_000 }).toBe(0);
    expect((await backendView(dev, road.expert.channel)).earnings).toHaveLength(1);
  });

  it('logged out with the earning unsent: it arrives once, when the expert signs in again', async ({ road, dev }) => {
    const attempts = countRequests(road.app, '/log_employee_earning.php');
    await road.app.route(earningPath, (route) => route.abort('connectionrefused'));
    await talkAndEnd(road);
    await road.app.getByRole('button', { name: 'Profile' }).click();
    await road.app.getByRole('button', { name: 'Logout' }).click();
    await road.app.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(road.app.getByLabel('Username')).toBeVisible();
    // Lifted only after the login form shows, so the reports that follow do reach the backend and
    // fail because of the ended session, not because of the network.
    await road.app.unroute(earningPath);
    // The session it was earned under has ended: reports under it are refused and the
    // earning stays on the device.
    await expect.poll(() => attempts.count, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    expect((await backendView(dev, road.expert.channel)).earnings).toEqual([]);
    expect(await keptEarnings(road.app)).toBe(1);

    await logIn(road.app, road.expert);
    await expect(road.app.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(async () => (await backendView(dev, road.expert.channel)).earnings.length).toBe(1);
    await expect.poll(() => keptEarnings(road.app)).toBe(0);
  });

  it('with two pages of the app open, one of them reports the kept earning when the network returns', async ({ road, dev }) => {
    // A page in the same context shares the login and IndexedDB with the first one, and
    // setAppOffline takes both offline together.
    const second = await road.app.context().newPage();
    await second.goto('/');
    await expect(second.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await placeCall(road);
    await overlay(road.app).getByRole('button', { name: 'Accept' }).click();
    await expect(talkTime(road.app)).toHaveText(/^00:0[3-9]$/);
    // Goes offline before End Call is pressed, so the report cannot slip out and the earning has
    // to be kept.
    await road.setAppOffline(true);
    await road.app.getByRole('button', { name: callTexts.endCall }).click();
    await expect(road.app.getByText(dashboardTexts.noInternet)).toBeVisible();
    expect(await keptEarnings(road.app)).toBe(1);

    // Counting starts while still offline, so earlier failed attempts are left out. Either page
    // may win the claim, hence the check on the sum: 1 + 0 and 0 + 1 both pass.
    const reports = [countRequests(road.app, '/log_employee_earning.php'), countRequests(second, '/log_employee_earning.php')];
    await road.setAppOffline(false);
    await expect.poll(async () => (await backendView(dev, road.expert.channel)).earnings.length).toBe(1);
    await expect.poll(() => keptEarnings(second)).toBe(0);
    // Both pages heard the network return; the claim in IndexedDB let only one report it.
    await road.app.waitForTimeout(1_000);
    expect(reports[0].count + reports[1].count).toBe(1);
  });

  it('the app sends what it kept when it next opens', async ({ road, dev }) => {
    const context = road.app.context();
    // The block is set on the context and not on the page, so it stays in force until the page has
    // closed. Lifting it earlier would let the old page deliver the earning itself.
    await context.route(earningPath, (route) => route.abort('connectionrefused'));
    await talkAndEnd(road);
    await road.app.close();
    await context.unroute(earningPath);
    expect((await backendView(dev, road.expert.channel)).earnings).toEqual([]);

    // The context outlives its pages and keeps their storage, so the new page finds both the login
    // and the unsent earning.
    const reopened = await context.newPage();
    await reopened.goto('/');
    await expect(reopened.getByText(dashboardTexts.youAreOnline)).toBeVisible();
    await expect.poll(async () => (await backendView(dev, road.expert.channel)).earnings.length).toBe(1);
    await expect.poll(() => keptEarnings(reopened)).toBe(0);
  });
});
