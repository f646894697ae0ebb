// A WebRTC call end to end: the customer console places the call through the local
// call-room store, the harness page shows the app's real WebRTCActiveCallScreen with
// the app's own adapters, and real audio flows between two Chromium contexts with
// fake media devices. Each test has its own expert; the tests run in parallel workers.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { barColors } from '../src/kernel/messageBars';
import { callTexts, microphoneBlockedMessage } from '../src/screens/calls/callScreenSupport';
import { earningStepLimitMs } from '../src/calls/endLimits';
import { signalingLogs, signalingMessages } from '../src/calls/webrtcSignaling';
import { webrtcCallMessages, webrtcCallTexts } from '../src/screens/calls/webrtcActiveCallScreen';
import { consoleNotes } from '../server/customer/customerConsole';
import { callerNotes } from '../server/customer/webrtcCaller';
import { expect, test, type DevApi } from './support/fixtures';
import { signedInExpert, storeLogin } from './support/storedLogin';
import { audioFlow } from './support/audioFlow';
import { UdpRelay } from './support/udpRelay';

const reconnectingBanner = webrtcCallTexts.reconnecting;
const talkTimePattern = /^\d\d:\d\d$/;

interface CallWorld {
  channel: string;
  customer: Page;
  expert: Page;
  /** The expert page's console lines (the app's log). */
  expertLog: string[];
  /** Opens the call screen on the expert's page. */
  openCallScreen(): Promise<void>;
  expertStatus(): Promise<string>;
  /** The relay the console's media goes through (when the options ask for one). */
  relay: UdpRelay | null;
}

interface CallOptions {
  /** The backend's status of the expert when the call screen opens (the accept path sends "busy"). */
  status?: 'busy' | 'online';
  /** Installs Playwright's clock on the expert's page, to drive its long timers. */
  expertClock?: boolean;
  /** The expert's browser refuses the microphone, as with the site's permission blocked. */
  blockMicrophone?: boolean;
  /** Sends the console's media through a UDP relay that the test can cut. */
  relay?: boolean;
}

/** A new expert signed in at the backend with the given status; answers the channel and the session. */
async function newExpert(dev: DevApi, status: string): Promise<{ channel: string; session: string }> {
  const channel = `rtc-${randomUUID().slice(0, 12)}`;
  return { channel, session: await signedInExpert(dev, channel, { status }) };
}

async function openPages(browser: Browser, baseURL: string, dev: DevApi, options: CallOptions) {
  const { channel, session } = await newExpert(dev, options.status ?? 'busy');
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const expertContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  await storeLogin(expertContext, { name: 'Meera Iyer', channel, session });
  const customer = await customerContext.newPage();
  const expert = await expertContext.newPage();
  const expertLog: string[] = [];
  const customerLog: string[] = [];
  expert.on('console', (message) => expertLog.push(message.text()));
  customer.on('console', (message) => customerLog.push(message.text()));
  customer.on('pageerror', (error) => customerLog.push(`page error: ${error.message}`));
  for (const [page, lines] of [[customer, customerLog], [expert, expertLog]] as const) {
    page.on('websocket', (socket) => {
      lines.push(`ws open ${socket.url()}`);
      socket.on('framesent', (frame) => lines.push(`${Date.now() % 100000} ws> ${String(frame.payload).slice(0, 300)}`));
      socket.on('framereceived', (frame) => lines.push(`${Date.now() % 100000} ws< ${String(frame.payload).slice(0, 300)}`));
      socket.on('close', () => lines.push('ws closed'));
    });
  }
  expert.on('pageerror', (error) => expertLog.push(`page error: ${error.message}`));
  if (options.expertClock) await expert.clock.install();
  if (options.blockMicrophone) await expert.addInitScript(blockMicrophone);
  const relay = options.relay ? new UdpRelay() : null;
  const relayParam = relay ? `&relay=${await relay.start()}` : '';
  await customer.goto(`/customer/?channel=${channel}&caller=Asha${relayParam}`);
  await expect(customer.getByRole('status')).toHaveText('idle');
  // The worker's backend serves its tests in turn, and one of them may have left "agora" active.
  await customer.getByLabel('Provider').selectOption('webrtc');
  await expect(customer.locator('#note')).toHaveText(consoleNotes.providerSet('webrtc'));
  await expert.goto(`/e2e/harness/webrtcCall.html?channel=${channel}&expert=Meera&caller=Asha`);
  await expert.waitForFunction(() => window.brevikHarness !== undefined);
  const world: CallWorld = {
    channel,
    customer,
    expert,
    expertLog,
    relay,
    openCallScreen: () => expert.evaluate(() => window.brevikHarness!.open()),
    expertStatus: async () => {
      const answer = await dev.get(`/dev/experts/${channel}`);
      return String((answer.data as { status?: unknown }).status);
    },
  };
  const close = async () => {
    await Promise.all([customerContext.close(), expertContext.close()]);
    relay?.close();
  };
  return { world, customerLog, close };
}

/** Runs in the page: every microphone request is refused as a blocked site permission refuses it. */
function blockMicrophone(): void {
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  navigator.mediaDevices.getUserMedia = refuse;
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === ('microphone' as PermissionName)
      ? Promise.resolve({ state: 'denied' } as PermissionStatus)
      : query(descriptor);
}

const it = test.extend<{ options: CallOptions; call: CallWorld }>({
  options: [{}, { option: true }],
  call: async ({ browser, baseURL, dev, options }, use, testInfo) => {
    const { world, close, customerLog } = await openPages(browser, baseURL!, dev, options);
    await use(world);
    if (testInfo.status !== testInfo.expectedStatus) {
      // Both pages' logs beside the trace, which records neither of these contexts.
      for (const [name, lines] of [['expert-log.txt', world.expertLog], ['customer-log.txt', customerLog]] as const) {
        const path = testInfo.outputPath(name);
        writeFileSync(path, lines.join('\n'));
        await testInfo.attach(name, { path, contentType: 'text/plain' });
      }
    }
    await close();
  },
});

const customerStats = (page: Page) => page.evaluate(() => window.brevikCustomer!.stats());
const expertStats = (page: Page) => page.evaluate(() => window.brevikHarness!.stats());
const talkTime = (expert: Page) => expert.getByRole('timer', { name: 'Talk time' });

/** Places the call from the console and opens the screen; resolves once both sides are connected. */
async function connect(call: CallWorld): Promise<void> {
  await call.customer.getByRole('button', { name: 'Call' }).click();
  await expect(call.customer.getByRole('status')).toHaveText('ringing');
  await call.openCallScreen();
  await expect(call.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
  await expect(talkTime(call.expert)).toHaveText(talkTimePattern);
}

async function expectAudioBothWays(call: CallWorld): Promise<void> {
  const [toCustomer, toExpert] = await Promise.all([
    audioFlow(() => customerStats(call.customer)),
    audioFlow(() => expertStats(call.expert)),
  ]);
  // Opus sends one packet per 20 ms: about 50 a second each way.
  for (const flow of [toCustomer, toExpert]) {
    expect(flow.bytesGrew).toBe(true);
    expect(flow.packetsPerSecond).toBeGreaterThan(30);
    expect(flow.packetsPerSecond).toBeLessThan(70);
  }
}

/** After any end: one message bar in orange, the dashboard alone on the stack, "online", no room left. */
async function expectEndedWith(call: CallWorld, message: string, finalStatus = 'online'): Promise<void> {
  const bar = call.expert.getByTestId('message-bar');
  await expect(bar).toHaveText(message);
  await expect(bar).toHaveAttribute('data-background', barColors.orange);
  await expect.poll(() => call.expert.evaluate(() => window.brevikHarness!.screens())).toEqual(['dashboard']);
  await expect.poll(() => call.expertStatus()).toBe(finalStatus);
  await expect
    .poll(() => call.expert.evaluate(() => window.brevikHarness!.room()))
    .toEqual({ exists: false, callerCandidates: 0, calleeCandidates: 0 });
}

it.describe('a connected WebRTC call', () => {
  it('carries audio both ways, times the talk, and End Call logs the seconds', async ({ call, dev }) => {
    const provider = call.customer.getByLabel('Provider');
    await provider.selectOption('agora');
    await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('agora');
    await provider.selectOption('webrtc');
    await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('webrtc');

    await connect(call);
    await expectAudioBothWays(call);
    const expertAudio = await call.expert.evaluate(() => window.brevikHarness!.remoteAudio());
    expect(expertAudio).toMatchObject({ bound: true, paused: false });
    expect(expertAudio.currentTime).toBeGreaterThan(0);
    const customerAudio = await call.customer.locator('#speaker').evaluate((element: HTMLAudioElement) => ({
      paused: element.paused,
      currentTime: element.currentTime,
    }));
    expect(customerAudio.paused).toBe(false);
    expect(customerAudio.currentTime).toBeGreaterThan(0);

    // The screen's timer has run through the two seconds of measuring; end at 3 or just after.
    await expect(talkTime(call.expert)).toHaveText(/^00:0[3-9]$/);
    const shown = Number((await talkTime(call.expert).textContent())?.slice(3));
    await call.expert.getByRole('button', { name: callTexts.endCall }).click();

    await expectEndedWith(call, webrtcCallMessages.endedByYou);
    const earnings = (await dev.get(`/dev/experts/${call.channel}`)).data as { earnings: { seconds: number }[] };
    expect(earnings.earnings).toHaveLength(1);
    expect(earnings.earnings[0].seconds).toBeGreaterThanOrEqual(shown);
    expect(earnings.earnings[0].seconds).toBeLessThanOrEqual(shown + 1);
    await expect(call.customer.getByRole('status')).toHaveText(/^ended \d\d:\d\d$/);
    await expect(call.customer.locator('#note')).toHaveText(callerNotes.roomGone);
  });

  it('ends with "Call ended by Customer." when the customer hangs up', async ({ call }) => {
    await connect(call);

    await call.customer.getByRole('button', { name: 'Hang up' }).click();

    await expectEndedWith(call, signalingMessages.customerEnded);
    await expect(call.customer.getByRole('status')).toHaveText(/^ended \d\d:\d\d$/);
  });

  it('keeps the call and its timer through a re-offer', async ({ call }) => {
    await connect(call);
    await expect(talkTime(call.expert)).toHaveText(/^00:0[2-9]$/);
    const before = Number((await talkTime(call.expert).textContent())?.slice(3));

    await call.customer.getByRole('button', { name: 'Re-offer' }).click();

    await expect(call.customer.locator('#note')).toHaveText(callerNotes.reanswered);
    await expect.poll(() => call.expertLog).toContain(signalingLogs.reAnswerSent);
    await expectAudioBothWays(call);
    const after = Number((await talkTime(call.expert).textContent())?.slice(3));
    expect(after).toBeGreaterThanOrEqual(before + 2);
    await expect(call.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    await expect(call.expert.getByTestId('message-bar')).toHaveCount(0);
    expect(await call.expert.evaluate(() => window.brevikHarness!.screens())).toEqual(['webrtcCall']);
  });
});

it.describe('an end while the backend does not answer', () => {
  it('End Call with the earnings request hanging: the customer stops hearing the expert at once; the dashboard and "online" follow', async ({ call }) => {
    // The request is held here and never reaches the backend.
    await call.expert.route('**/log_employee_earning.php', () => {});
    await connect(call);
    await expect(talkTime(call.expert)).toHaveText(/^00:0[3-9]$/);

    await call.expert.getByRole('button', { name: callTexts.endCall }).click();
    const endedAt = Date.now();
    await new Promise((done) => setTimeout(done, 500));
    const flow = await audioFlow(() => customerStats(call.customer));
    // Measured while the earnings request still hangs, with the customer's connection still up.
    expect(Date.now() - endedAt).toBeLessThan(earningStepLimitMs);
    expect(flow.packetsPerSecond).toBe(0);

    await expectEndedWith(call, webrtcCallMessages.endedByYou);
    await expect(call.customer.getByRole('status')).toHaveText(/^ended \d\d:\d\d$/);
  });
});

it.describe('a mute chosen while the call is set up', () => {
  it('holds from the first packet: the customer hears silence until the expert unmutes', async ({ call }) => {
    // The status check is held, so that Mute is pressed before the microphone exists.
    let answerStatus!: () => void;
    const statusHeld = new Promise<void>((done) => (answerStatus = done));
    await call.expert.route('**/check_my_status.php', async (route) => {
      await statusHeld;
      await route.continue();
    });
    await call.customer.getByRole('button', { name: 'Call' }).click();
    await expect(call.customer.getByRole('status')).toHaveText('ringing');
    await call.openCallScreen();
    const mute = call.expert.getByRole('button', { name: callTexts.mute });
    await mute.click();
    await expect(mute).toHaveAttribute('aria-pressed', 'true');
    answerStatus();
    await expect(call.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);

    const muted = await audioFlow(() => customerStats(call.customer));
    await mute.click();
    await new Promise((done) => setTimeout(done, 500));
    const unmuted = await audioFlow(() => customerStats(call.customer));
    // Packets flow both times (a muted track sends silence); only unmuted they carry sound.
    expect(muted.bytesGrew).toBe(true);
    // Silence frames carry an energy of about 1e-9 over two seconds; the fake
    // microphone's tone about 0.5.
    expect(muted.energy).toBeLessThan(1e-6);
    expect(unmuted.energy).toBeGreaterThan(0.01);
  });
});

it.describe('a microphone the browser blocks', () => {
  it.use({ options: { blockMicrophone: true } });

  it('ends the call at once with how to allow it, and releases it: the room goes, the dashboard keeps the expert "offline" while it stays blocked', async ({ call }) => {
    await call.customer.getByRole('button', { name: 'Call' }).click();
    await expect(call.customer.getByRole('status')).toHaveText('ringing');
    const openedAt = Date.now();
    await call.openCallScreen();

    // The dashboard the call ends on finds the microphone still blocked: no further call is routed here.
    await expectEndedWith(call, microphoneBlockedMessage, 'offline');
    // Long before the 15-second connect time-out.
    expect(Date.now() - openedAt).toBeLessThan(5_000);
    await expect(call.customer.getByRole('status')).toHaveText(/^ended/);
  });
});

it.describe('a customer whose network drops', () => {
  it.use({ options: { expertClock: true } });

  it('shows the reconnecting banner, then ends the call 15 seconds later, paid up to where the audio went', async ({ call, dev }) => {
    await connect(call);
    await expect(talkTime(call.expert)).toHaveText(/^00:0[3-9]$/);
    const shownAtDrop = Number((await talkTime(call.expert).textContent())?.slice(3));

    await call.customer.getByRole('button', { name: 'Drop network' }).click();
    await expect(call.customer.getByRole('status')).toHaveText(/^reconnecting \d\d:\d\d$/);
    // Chromium reports the ICE connection "disconnected" 5 to 8 s after the far side goes.
    await expect(call.expert.getByRole('alert')).toHaveText(reconnectingBanner, { timeout: 15_000 });
    await expect.poll(() => call.expertLog).toContain(signalingLogs.networkDropped);
    await call.expert.clock.fastForward(13_000);
    await expect(call.expert.getByRole('alert')).toHaveText(reconnectingBanner);
    await call.expert.clock.fastForward(2_100);

    await expectEndedWith(call, signalingMessages.callDropped);
    await expect(call.customer.getByRole('status')).toHaveText(/^ended \d\d:\d\d$/);
    // Neither the seconds until ICE noticed (5 to 8) nor the 15 of waiting are paid.
    const earned = async () => ((await dev.get(`/dev/experts/${call.channel}`)).data as { earnings: { seconds: number }[] }).earnings;
    await expect.poll(async () => (await earned()).length).toBe(1);
    const [{ seconds }] = await earned();
    expect(seconds).toBeGreaterThanOrEqual(shownAtDrop);
    expect(seconds).toBeLessThanOrEqual(shownAtDrop + 1);
  });
});

it.describe('a customer whose network goes away for 16 seconds and comes back', () => {
  it.use({ options: { relay: true } });

  it('offers anew by itself (ICE restart): audio returns, the call and its timer go on', async ({ call }) => {
    test.setTimeout(90_000);
    await connect(call);
    await expectAudioBothWays(call);
    const before = Number((await talkTime(call.expert).textContent())?.slice(3));

    call.relay!.down = true;
    const cutAt = Date.now();
    await expect(call.expert.getByRole('alert')).toHaveText(reconnectingBanner, { timeout: 15_000 });
    await expect(call.customer.getByRole('status')).toHaveText(/^reconnecting \d\d:\d\d$/);
    await new Promise((done) => setTimeout(done, Math.max(0, 16_000 - (Date.now() - cutAt))));
    call.relay!.down = false;

    await expect(call.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/, { timeout: 10_000 });
    await expect(call.expert.getByRole('alert')).toHaveCount(0);
    expect(call.expertLog).toContain(signalingLogs.reAnswerSent);
    await expectAudioBothWays(call);
    const after = Number((await talkTime(call.expert).textContent())?.slice(0, 2)) * 60 + Number((await talkTime(call.expert).textContent())?.slice(3));
    expect(after).toBeGreaterThanOrEqual(before + 16);
    expect(await call.expert.evaluate(() => window.brevikHarness!.screens())).toEqual(['webrtcCall']);
    await expect(call.expert.getByTestId('message-bar')).toHaveCount(0);
  });
});

it.describe('a call whose offer cannot be answered', () => {
  it.use({ options: { expertClock: true } });

  it('ends 15 seconds after the screen opened', async ({ call }) => {
    // An offer the expert's connection refuses: joinRoom fails, and the connect time-out ends the call.
    await call.expert.evaluate(() =>
      window.brevikHarness!.putRoom({ offer: { type: 'offer', sdp: 'v=0 not an offer' }, status: 'calling' }),
    );

    await call.openCallScreen();
    await expect.poll(() => call.expertLog).toContain(signalingLogs.joiningRoom(call.channel));
    await expect(call.expert.getByText(callTexts.connecting)).toBeVisible();
    await call.expert.clock.fastForward(13_000);
    await expect(call.expert.getByText(callTexts.connecting)).toBeVisible();
    await call.expert.clock.fastForward(2_100);

    await expectEndedWith(call, webrtcCallMessages.connectTimeout);
  });
});

it.describe('a customer who drops before any audio arrives', () => {
  it.use({ options: { expertClock: true } });

  it('is never counted as connected: the connect time-out ends the call and nothing is earned', async ({ call, dev }) => {
    await call.customer.getByRole('button', { name: 'Call' }).click();
    await expect(call.customer.getByRole('status')).toHaveText('ringing');
    await call.customer.getByRole('button', { name: 'Drop network' }).click();

    await call.openCallScreen();
    await expect.poll(() => call.expertLog).toContain(signalingLogs.initialAnswerSent);
    await call.expert.clock.fastForward(13_000);
    await expect(call.expert.getByText(callTexts.connecting)).toBeVisible();
    await call.expert.clock.fastForward(2_100);

    await expectEndedWith(call, webrtcCallMessages.connectTimeout);
    const view = (await dev.get(`/dev/experts/${call.channel}`)).data as { earnings: unknown[] };
    expect(view.earnings).toEqual([]);
  });
});

it.describe('calls that end before they start', () => {
  it('ends with "Missed Call: Customer disconnected." for a room without an offer', async ({ call }) => {
    await call.expert.evaluate(() => window.brevikHarness!.putRoom({ status: 'calling' }));

    await call.openCallScreen();

    await expectEndedWith(call, webrtcCallMessages.noOffer);
  });
});

it.describe('a call the customer gave up before the screen opened', () => {
  it.use({ options: { status: 'online' } });

  it('ends at once with "Missed call. Customer already disconnected." when the backend says "online"', async ({ call }) => {
    await call.openCallScreen();

    await expectEndedWith(call, webrtcCallMessages.ghostCall);
    // Ended before any room was touched: the app never creates one.
    expect(call.expertLog).not.toContain(signalingLogs.joiningRoom(call.channel));
  });
});
