// Call rooms with malformed offers and candidates, written the way a faulty customer
// app could: the expert's call ends cleanly (dashboard, "online", room deleted) or, for
// a bad candidate, carries on; no error escapes in the page.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { barColors } from '../src/kernel/messageBars';
import { webrtcCallMessages } from '../src/screens/calls/webrtcActiveCallScreen';
import { callerCandidatesCollection, callRoomCollection, signalingLogs } from '../src/calls/webrtcSignaling';
import { consoleNotes } from '../server/customer/customerConsole';
import { connectStore } from './support/storeClient';
import { expect, test, type DevApi } from './support/fixtures';
import { signedInExpert, storeLogin } from './support/storedLogin';

/**
 * One expert with a page on the call harness. The arrays errors and log are filled by listeners
 * for as long as the page lives, while status() asks the backend afresh each time.
 */
interface Expert {
  channel: string;
  /** A session of the expert's own, which opens the expert's call room. */
  session: string;
  page: Page;
  errors: string[];
  /** The page's console lines (the app's log). */
  log: string[];
  status(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Each call makes a channel with a random part, so tests running side by side do not share a room
 * or a status. With clock set, the page's timers stand under the test's control.
 */
async function openExpert(browser: Browser, baseURL: string, dev: DevApi, clock: boolean): Promise<Expert> {
  const channel = `bad-${randomUUID().slice(0, 12)}`;
  // Starts as "busy", so the "online" expected after the call must have been sent when it ended.
  const session = await signedInExpert(dev, channel, { status: 'busy' });
  const context = await browser.newContext({ baseURL, permissions: ['microphone'] });
  await storeLogin(context, { name: 'Meera Iyer', channel, session });
  const page = await context.newPage();
  const errors: string[] = [];
  const log: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => log.push(message.text()));
  // Installed before the page loads, so that timers the page sets are created on the controlled
  // clock. A timer set on the real clock would not react to fastForward.
  if (clock) await page.clock.install();
  await page.goto(`/e2e/harness/webrtcCall.html?channel=${channel}&expert=Meera&caller=Asha`);
  await page.waitForFunction(() => window.brevikHarness !== undefined);
  return {
    channel,
    session,
    page,
    errors,
    log,
    status: async () => String(((await dev.get(`/dev/experts/${channel}`)).data as { status?: unknown }).status),
    close: () => context.close(),
  };
}

/**
 * Checks the message first, then polls the screen stack, the status and the room, as these may
 * settle later. The stack must equal exactly one dashboard, so a call screen left underneath fails
 * the check.
 */
async function expectCleanEnd(expert: Expert, message: string): Promise<void> {
  const bar = expert.page.getByTestId('message-bar');
  await expect(bar).toHaveText(message);
  await expect(bar).toHaveAttribute('data-background', barColors.orange);
  await expect.poll(() => expert.page.evaluate(() => window.brevikHarness!.screens())).toEqual(['dashboard']);
  await expect.poll(() => expert.status()).toBe('online');
  await expect.poll(() => expert.page.evaluate(() => window.brevikHarness!.room())).toMatchObject({ exists: false });
  expect(expert.errors).toEqual([]);
}

test.describe('malformed offers', () => {
  test.describe.configure({ mode: 'parallel' });
  // None of these is an object with a string sdp. They are recognised as no offer at all, so the
  // call ends without any time-out and the tests need no controlled clock.
  const unreadable: [string, unknown][] = [
    ['an offer that is text', 'v=0'],
    ['an offer that is a list', [{ type: 'offer', sdp: 'v=0' }]],
    ['an sdp that is a number', { type: 'offer', sdp: 42 }],
    ['an offer without sdp', { type: 'offer' }],
    ['a null offer', null],
  ];
  for (const [name, offer] of unreadable) {
    test(`${name} ends the call as a missed one`, async ({ browser, baseURL, dev }) => {
      const expert = await openExpert(browser, baseURL!, dev, false);
      try {
        // The room is written before the call screen opens, so the screen meets the bad offer on
        // its first read. The casts let through values that the harness's types would reject.
        await expert.page.evaluate((offer) => window.brevikHarness!.putRoom({ offer, status: 'calling' } as never), offer as never);
        await expert.page.evaluate(() => window.brevikHarness!.open());
        await expectCleanEnd(expert, webrtcCallMessages.noOffer);
      } finally {
        await expert.close();
      }
    });
  }

  // These have the right shape, with type and sdp both strings, so they pass as offers and fail
  // only later. In the last one the repeated line is 5 characters, 100,000 in all; in JSON, where
  // each line break is written as escapes, it is 7, which gives 140,000.
  const refused: [string, { type: string; sdp: string }][] = [
    ['an offer of type "answer"', { type: 'answer', sdp: 'v=0\r\n' }],
    ['an offer with markup and control bytes', { type: 'offer', sdp: '<script>alert(1)</script>\u0000\u0007' }],
    ['an offer of 140 KB', { type: 'offer', sdp: `v=0\r\n${'a=x\r\n'.repeat(20_000)}` }],
  ];
  for (const [name, offer] of refused) {
    test(`${name} is refused and the connect time-out ends the call`, async ({ browser, baseURL, dev }) => {
      const expert = await openExpert(browser, baseURL!, dev, true);
      try {
        await expert.page.evaluate((offer) => window.brevikHarness!.putRoom({ offer, status: 'calling' }), offer);
        await expert.page.evaluate(() => window.brevikHarness!.open());
        // Only a call that has begun joining makes the room its own (and deletes it at
        // the end): let the status check answer before the time-out is run down.
        await expect.poll(() => expert.log).toContain(signalingLogs.joiningRoom(expert.channel));
        // Moves the page's clock 15.1 seconds ahead without waiting for them, which has to be more
        // than the connect time-out for the call to end here.
        await expert.page.clock.fastForward(15_100);
        await expectCleanEnd(expert, webrtcCallMessages.connectTimeout);
      } finally {
        await expert.close();
      }
    });
  }
});

test('malformed caller candidates during a call leave the call going', async ({ browser, baseURL, dev }) => {
  const expert = await openExpert(browser, baseURL!, dev, false);
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  // Connects with the expert's session, which opens this expert's room, so the test can write
  // candidates next to the customer's real ones.
  const store = await connectStore(baseURL!, { session: expert.session });
  try {
    const customer = await customerContext.newPage();
    await customer.goto(`/customer/?channel=${expert.channel}&caller=Asha`);
    await expect(customer.getByRole('status')).toHaveText('idle');
    // The worker's backend serves its tests in turn, and an Agora test may have left "agora" active.
    await customer.getByLabel('Provider').selectOption('webrtc');
    await expect(customer.locator('#note')).toHaveText(consoleNotes.providerSet('webrtc'));
    await customer.getByRole('button', { name: 'Call' }).click();
    await expect(customer.getByRole('status')).toHaveText('ringing');
    const candidates = [callRoomCollection, expert.channel, callerCandidatesCollection];
    // The cases differ in kind: text that is no candidate, fields of the wrong types, a
    // well-formed line with an impossible address (999 is above 255), and an empty object. They
    // are added after "ringing", when the room exists, and before the expert opens the call, so
    // they are already waiting when it joins.
    for (const junk of [
      { candidate: 'candidate:garbage' },
      { candidate: 42, sdpMid: { x: 1 }, sdpMLineIndex: 'zero' },
      { candidate: 'candidate:1 1 udp 2122260223 999.999.999.999 1 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      {},
    ]) {
      await store.add(candidates, junk);
    }
    await expert.page.evaluate(() => window.brevikHarness!.open());
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    // And more junk while connected.
    await store.add(candidates, { candidate: 'candidate:also garbage', sdpMid: '0', sdpMLineIndex: 7 });
    // The baseline is taken after the last bad candidate. With 150 packets before, for example, at
    // least 171 are needed, which shows that media still arrives and not merely that the screen
    // stayed open.
    const before = await expert.page.evaluate(() => window.brevikHarness!.stats());
    await expect.poll(async () => (await expert.page.evaluate(() => window.brevikHarness!.stats())).packetsReceived).toBeGreaterThan(before.packetsReceived + 20);
    expect((await expert.page.evaluate(() => window.brevikHarness!.screens())).at(-1)).toBe('webrtcCall');
    expect(expert.errors).toEqual([]);
  } finally {
    store.close();
    await customerContext.close();
    await expert.close();
  }
});
