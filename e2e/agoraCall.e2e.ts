// An Agora call end to end on the local stack: the customer console (provider "agora")
// joins the expert's channel on the local RTC channels, the harness page shows the
// app's real ActiveCallScreen with the app's own adapters, and real audio flows
// between two Chromium contexts with fake media devices.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { barColors } from '../src/kernel/messageBars';
import { agoraErrors } from '../src/platform/agora/agoraRtcEngine';
import { localHeartbeatMs } from '../src/platform/local/localRtcEngine';
import { agoraCallTexts } from '../src/screens/calls/activeCallScreen';
import { callTexts, microphoneBlockedMessage } from '../src/screens/calls/callScreenSupport';
import { earningStepLimitMs } from '../src/calls/endLimits';
import { agoraCallerNotes } from '../server/customer/agoraCaller';
import { defaultRtcChannelOptions } from '../server/rtc/channels';
import { expect, test, type DevApi } from './support/fixtures';
import { audioFlow } from './support/audioFlow';
import { signedInExpert, storeLogin } from './support/storedLogin';

/** How long each reading of the audio flow lasts. */
const agoraWindowMs = 1_500;

interface AgoraCallWorld {
  channel: string;
  customer: Page;
  expert: Page;
  openCallScreen(): Promise<void>;
  backend: { status(): Promise<string>; earnings(): Promise<{ seconds: number }[]> };
}

interface Options {
  /** Installs Playwright's clock on the expert's page, to drive its 15-second time-out. */
  expertClock?: boolean;
  /** How the expert's browser answers for the microphone: blocked, or held until the test answers. */
  microphone?: 'blocked' | 'held';
}

declare global {
  interface Window {
    /** Set by the "held" microphone: grants the permission asked for. */
    brevikGrantMicrophone?: () => void;
  }
}

/** Runs in the page: the microphone is refused as a blocked site permission refuses it. */
function blockMicrophone(): void {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === ('microphone' as PermissionName) ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(descriptor);
}

/** Runs in the page: the microphone permission is answered only when the test grants it. */
function holdMicrophonePermission(): void {
  const query = navigator.permissions.query.bind(navigator.permissions);
  const granted = new Promise<void>((grant) => (window.brevikGrantMicrophone = grant));
  navigator.permissions.query = (descriptor) =>
    descriptor.name === ('microphone' as PermissionName)
      ? granted.then(() => ({ state: 'granted' }) as PermissionStatus)
      : query(descriptor);
}

/** A new expert signed in at the backend; answers the channel and the session. */
async function newExpert(dev: DevApi): Promise<{ channel: string; session: string }> {
  const channel = `agora-${randomUUID().slice(0, 12)}`;
  return { channel, session: await signedInExpert(dev, channel) };
}

async function openPages(browser: Browser, baseURL: string, dev: DevApi, options: Options) {
  const { channel, session } = await newExpert(dev);
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const expertContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  await storeLogin(expertContext, { name: 'Meera Iyer', channel, session });
  const customer = await customerContext.newPage();
  const expert = await expertContext.newPage();
  if (options.expertClock) await expert.clock.install();
  if (options.microphone) await expert.addInitScript(options.microphone === 'blocked' ? blockMicrophone : holdMicrophonePermission);
  await customer.goto(`/customer/?channel=${channel}&caller=Asha`);
  await expect(customer.getByRole('status')).toHaveText('idle');
  await customer.getByLabel('Provider').selectOption('agora');
  await expect.poll(async () => (await dev.get('/get_provider.php')).provider).toBe('agora');
  await expert.goto(`/e2e/harness/agoraCall.html?channel=${channel}`);
  await expert.waitForFunction(() => window.brevikAgoraHarness !== undefined);
  const world: AgoraCallWorld = {
    channel,
    customer,
    expert,
    openCallScreen: () => expert.evaluate(() => window.brevikAgoraHarness!.open()),
    backend: {
      status: async () => String(((await dev.get(`/dev/experts/${channel}`)).data as { status?: unknown }).status),
      earnings: async () => ((await dev.get(`/dev/experts/${channel}`)).data as { earnings: { seconds: number }[] }).earnings,
    },
  };
  const close = async () => {
    await Promise.all([customerContext.close(), expertContext.close()]);
    // The provider is the stack's; leave it as the other tests expect it.
    await dev.post('/dev/provider', { provider: 'webrtc' });
  };
  return { world, close };
}

const it = test.extend<{ options: Options; call: AgoraCallWorld }>({
  options: [{}, { option: true }],
  call: async ({ browser, baseURL, dev, options }, use) => {
    const { world, close } = await openPages(browser, baseURL!, dev, options);
    await use(world);
    await close();
  },
});

const talkTime = (expert: Page) => expert.getByRole('timer', { name: 'Talk time' });
const customerStatus = (customer: Page) => customer.getByRole('status');

/** The customer joins the channel first (as the customer's app does), then the expert's screen opens. */
async function connect(call: AgoraCallWorld): Promise<void> {
  await call.customer.getByRole('button', { name: 'Call' }).click();
  await expect(customerStatus(call.customer)).toHaveText('ringing');
  await call.openCallScreen();
  await expect(call.expert.getByText(agoraCallTexts.title)).toBeVisible();
  await expect(customerStatus(call.customer)).toHaveText(/^connected \d\d:\d\d$/);
  await expect(talkTime(call.expert)).toHaveText(/^\d\d:\d\d$/);
}

/** After any end: the bar in orange, the dashboard alone on the stack, "online" at the backend. */
async function expectEndedWith(call: AgoraCallWorld, message: string, finalStatus = 'online'): Promise<void> {
  const bar = call.expert.getByTestId('message-bar');
  await expect(bar).toHaveText(message);
  await expect(bar).toHaveAttribute('data-background', barColors.orange);
  await expect.poll(() => call.expert.evaluate(() => window.brevikAgoraHarness!.screens())).toEqual(['dashboard']);
  await expect.poll(() => call.backend.status()).toBe(finalStatus);
}

it.describe('an Agora call over the local RTC channels', () => {
  it('carries audio both ways, times the talk, and ends with "Customer disconnected." when the customer leaves', async ({ call }) => {
    await connect(call);
    expect(await call.backend.status()).toBe('busy');

    const [toExpert, toCustomer] = await Promise.all([
      audioFlow(() => call.expert.evaluate(() => window.brevikAgoraHarness!.stats()), agoraWindowMs),
      audioFlow(() => call.customer.evaluate(() => window.brevikCustomer!.stats()), agoraWindowMs),
    ]);
    // Opus sends one packet per 20 ms: about 50 a second each way.
    for (const flow of [toExpert, toCustomer]) {
      expect(flow.bytesGrew).toBe(true);
      expect(flow.packetsPerSecond).toBeGreaterThan(30);
    }
    await expect(call.expert.getByTestId('customer-avatar')).toHaveAttribute('data-glowing', 'true');
    // Quality reports from the real link (every 2 s) find it good: no network banner.
    await expect(call.expert.getByText(agoraCallTexts.poorNetwork)).toHaveCount(0);

    await expect(talkTime(call.expert)).toHaveText(/^00:0[2-9]$/);
    const shown = Number((await talkTime(call.expert).textContent())?.slice(3));
    await call.customer.getByRole('button', { name: 'Hang up' }).click();

    await expectEndedWith(call, agoraCallTexts.customerDisconnected);
    const earnings = await call.backend.earnings();
    expect(earnings).toHaveLength(1);
    expect(earnings[0].seconds).toBeGreaterThanOrEqual(shown);
    expect(earnings[0].seconds).toBeLessThanOrEqual(shown + 1);
    await expect(customerStatus(call.customer)).toHaveText(/^ended \d\d:\d\d$/);
  });

  it('End Call leaves the channel: the bar is the talk summary alone, and the customer hears the expert leave', async ({ call }) => {
    await connect(call);
    await expect(talkTime(call.expert)).toHaveText(/^00:0[1-9]$/);

    await call.expert.getByRole('button', { name: callTexts.endCall }).click();

    await expect.poll(() => call.expert.evaluate(() => window.brevikAgoraHarness!.screens())).toEqual(['dashboard']);
    // No end message for the expert's own hang-up: the bar is the talk time (and its money once the rate is known).
    const bar = call.expert.getByTestId('message-bar');
    await expect(bar).toHaveText(/^\d\d:\d\d( · ₹\d+\.\d\d)?$/);
    const summary = await bar.textContent();
    await expect(call.expert.getByTestId('message-bar-detail')).toHaveCount(0);
    await expect(customerStatus(call.customer)).toHaveText(/^ended \d\d:\d\d$/);
    await expect(call.customer.locator('#note')).toHaveText(agoraCallerNotes.expertLeft);
    const paid = (await call.backend.earnings())[0]?.seconds ?? 0;
    expect(paid).toBeGreaterThanOrEqual(1);
    // The talk time told is the one paid.
    expect(summary?.slice(0, 5)).toBe(`00:${String(paid).padStart(2, '0')}`);
  });

  it('End Call with the earnings request hanging leaves the channel at once; the dashboard and "online" follow', async ({ call }) => {
    // The request is held here and never reaches the backend.
    await call.expert.route('**/log_employee_earning.php', () => {});
    await connect(call);
    await expect(talkTime(call.expert)).toHaveText(/^00:0[2-9]$/);

    await call.expert.getByRole('button', { name: callTexts.endCall }).click();
    const endedAt = Date.now();
    await expect(call.customer.locator('#note')).toHaveText(agoraCallerNotes.expertLeft);
    const flow = await audioFlow(() => call.customer.evaluate(() => window.brevikCustomer!.stats()), agoraWindowMs);
    // Seen while the earnings request still hangs.
    expect(Date.now() - endedAt).toBeLessThan(earningStepLimitMs);
    expect(flow.packetsPerSecond).toBeLessThanOrEqual(0);

    await expect.poll(() => call.expert.evaluate(() => window.brevikAgoraHarness!.screens())).toEqual(['dashboard']);
    await expect.poll(() => call.backend.status()).toBe('online');
  });

  it('a customer whose network drops is reported gone once the channels have heard nothing for 20 seconds', async ({ call }) => {
    test.setTimeout(90_000);
    await connect(call);
    await expect(talkTime(call.expert)).toHaveText(/^00:0[2-9]$/);
    const shownAtDrop = Number((await talkTime(call.expert).textContent())?.slice(3));

    await call.customer.getByRole('button', { name: 'Drop network' }).click();
    const droppedAt = Date.now();

    await expect(customerStatus(call.customer)).toHaveText(/^reconnecting \d\d:\d\d$/);
    // A phone out of coverage for a while is still in the call: no bar before the 20 s are up.
    await expect(call.expert.getByTestId('message-bar')).toHaveCount(0, { timeout: 1_000 });
    await expect(call.expert.getByTestId('message-bar')).toHaveText(agoraCallTexts.customerDisconnected, { timeout: 30_000 });
    // The channels count the silence from the customer's last ping, which came up to one heartbeat before the drop.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(defaultRtcChannelOptions.offlineAfterMs - localHeartbeatMs);
    await expectEndedWith(call, agoraCallTexts.customerDisconnected);
    // The console itself gives up once its reconnection window is over.
    await expect(customerStatus(call.customer)).toHaveText(/^ended \d\d:\d\d$/, { timeout: 20_000 });
    // Paid up to the first quality report that found the customer's audio stopped (one
    // or two 2-second readings after the drop), not for the 20 s of waiting.
    await expect.poll(async () => (await call.backend.earnings()).length).toBe(1);
    const [{ seconds }] = await call.backend.earnings();
    expect(seconds).toBeGreaterThanOrEqual(shownAtDrop);
    expect(seconds).toBeLessThanOrEqual(shownAtDrop + 5);
  });
});

it.describe('a mute chosen while the permission is asked', () => {
  it.use({ options: { microphone: 'held' } });

  it('holds from the first packet: the customer hears silence until the expert unmutes', async ({ call }) => {
    await call.customer.getByRole('button', { name: 'Call' }).click();
    await expect(customerStatus(call.customer)).toHaveText('ringing');
    await call.openCallScreen();
    const mute = call.expert.getByRole('button', { name: callTexts.mute });
    await mute.click();
    await expect(mute).toHaveAttribute('aria-pressed', 'true');
    await call.expert.evaluate(() => window.brevikGrantMicrophone!());
    await expect(customerStatus(call.customer)).toHaveText(/^connected \d\d:\d\d$/);

    const customerStats = () => call.customer.evaluate(() => window.brevikCustomer!.stats());
    const muted = await audioFlow(customerStats, agoraWindowMs);
    await mute.click();
    await new Promise((done) => setTimeout(done, 500));
    const unmuted = await audioFlow(customerStats, agoraWindowMs);
    // Silence frames carry an energy of about 1e-9 a second; the fake microphone's tone about 0.25.
    expect(muted.bytesGrew).toBe(true);
    expect(muted.energy).toBeLessThan(1e-6);
    expect(unmuted.energy).toBeGreaterThan(0.01);
  });
});

it.describe('a microphone the browser blocks', () => {
  it.use({ options: { microphone: 'blocked' } });

  it('ends the call at once with how to allow it, and the dashboard keeps the expert "offline" while it stays blocked', async ({ call }) => {
    await call.customer.getByRole('button', { name: 'Call' }).click();
    await expect(customerStatus(call.customer)).toHaveText('ringing');
    const openedAt = Date.now();
    await call.openCallScreen();

    // The dashboard the call ends on finds the microphone still blocked: no further call is routed here.
    await expectEndedWith(call, microphoneBlockedMessage, 'offline');
    // Long before the 15-second connect time-out.
    expect(Date.now() - openedAt).toBeLessThan(5_000);
    expect(await call.backend.earnings()).toEqual([]);
  });
});

it.describe('a customer who never joins', () => {
  it.use({ options: { expertClock: true } });

  it('ends the call after 15 seconds with "Missed Call: Customer dropped." and logs nothing', async ({ call }) => {
    await call.openCallScreen();
    await expect(call.expert.getByText(callTexts.connecting)).toBeVisible();
    await expect.poll(() => call.backend.status()).toBe('busy');

    await call.expert.clock.fastForward(15_000);

    await expectEndedWith(call, agoraCallTexts.missedCall);
    expect(await call.backend.earnings()).toEqual([]);
  });
});

test.describe('the Agora Web SDK adapter, with Agora\'s cloud out of reach', () => {
  test('loads the real SDK, runs the set-up, and gives up the join after its time limit, leaving cleanly', async ({ page }) => {
    await page.goto('/e2e/harness/agoraSdk.html');
    await page.waitForFunction(() => window.brevikAgoraSdk !== undefined);
    const run = await page.evaluate(() => window.brevikAgoraSdk!.run(3_000));
    expect(run.exports).toEqual({ createClient: 'function', createMicrophoneAudioTrack: 'function' });
    expect(run.setUp).toBe('done');
    // The SDK keeps retrying its gateways; the adapter's own limit ends the join, and
    // its leave is reported as a disconnection, not as a failure.
    expect(run.join).toBe(agoraErrors.joinTimedOut(3_000));
    expect(run.states).toEqual(['connecting', 'disconnected']);
    expect(run.releasedCleanly).toBe(true);
  });
});
