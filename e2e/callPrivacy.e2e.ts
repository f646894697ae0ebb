// A call is the two parties' alone: while a call between the customer console and the
// app goes on, a third browser on the stack's own origin tries the call room and the
// RTC channel, and gets nothing. The channel holds a space, "#", "(", "," and an accent,
// as a call-room document id may.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { accessRefusals, STORE_SOCKET_PATH } from '../src/shared/storeProtocol';
import { RTC_SOCKET_PATH } from '../src/shared/rtcWire';
import { rtcRefusals } from '../server/rtc/channels';
import type { InboundAudioStats } from '../server/customer/customerCall';
import { expect, test, type DevApi } from './support/fixtures';
import { signedInExpert, storeLogin } from './support/storedLogin';

/**
 * Selects the harness page the expert opens and the window object that drives it; the customer's
 * page is the same for both.
 */
type Provider = 'webrtc' | 'agora';

/**
 * A live call with both sides connected. The test that receives it owns `contexts` and must close
 * them.
 */
interface Call {
  channel: string;
  customer: Page;
  expert: Page;
  contexts: BrowserContext[];
}

/** `beforeCall` runs once the expert's page is ready and before the customer clicks Call. */
async function placeCall(browser: Browser, baseURL: string, dev: DevApi, provider: Provider, beforeCall?: (channel: string) => Promise<void>): Promise<Call> {
  // The random part keeps runs apart on a shared stack, while the fixed characters around it put
  // every step that carries the channel to the test.
  const channel = `desk #${randomUUID().slice(0, 8)} (é, ü)`;
  const username = `p_${randomUUID().slice(0, 12)}`;
  const session = await signedInExpert(dev, channel, { username, status: 'busy' });
  const customerContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  const expertContext = await browser.newContext({ baseURL, permissions: ['microphone'] });
  await storeLogin(expertContext, { name: 'Meera Iyer', channel, session });
  const customer = await customerContext.newPage();
  const expert = await expertContext.newPage();
  // Both pages get the same query. Unencoded, the "#" would start the URL's fragment and cut the
  // channel down to "desk ".
  const query = `channel=${encodeURIComponent(channel)}&expert=Meera&caller=Asha`;
  await customer.goto(`/customer/?${query}`);
  await expect(customer.getByRole('status')).toHaveText('idle');
  await customer.getByLabel('Provider').selectOption(provider);
  if (provider === 'webrtc') {
    await expert.goto(`/e2e/harness/webrtcCall.html?${query}`);
    // The harness page sets this object from its own script, which may finish after `goto`
    // returns; calling `open()` earlier would fail on undefined.
    await expert.waitForFunction(() => window.brevikHarness !== undefined);
  } else {
    await expert.goto(`/e2e/harness/agoraCall.html?${query}`);
    await expert.waitForFunction(() => window.brevikAgoraHarness !== undefined);
  }
  // At this point the channel is known and the expert's page is ready, but the customer has not
  // called, so a join made here comes before the customer's.
  await beforeCall?.(channel);
  await customer.getByRole('button', { name: 'Call' }).click();
  // The customer has to be ringing before the expert's screen opens, since the expert answers a
  // call that is already waiting.
  await expect(customer.getByRole('status')).toHaveText('ringing');
  // The function runs inside the page and cannot see this scope, so the provider is handed over as
  // an argument.
  await expert.evaluate((which) => (which === 'webrtc' ? window.brevikHarness!.open() : window.brevikAgoraHarness!.open()), provider);
  await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
  return { channel, customer, expert, contexts: [customerContext, expertContext] };
}

/** The third party: a page of the stack's own origin in a browser context of its own. */
async function thirdPage(browser: Browser, baseURL: string): Promise<{ page: Page; context: BrowserContext }> {
  // A fresh context shares no storage or login with either party, so whatever it is refused, it
  // asked for as an outsider.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // Loading a page of the stack makes `location.host` the stack's address, which the two socket
  // helpers below build their URLs from.
  await page.goto('/customer/');
  return { page, context };
}

/** Runs in the third page: sends store requests over one socket and answers every reply. */
function askStore(input: { path: string; requests: Record<string, unknown>[] }): Promise<unknown[]> {
  // Must stand on its own, because Playwright sends its source to the page; the path and requests
  // therefore come in through `input`.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${location.host}${input.path}`);
    const replies: unknown[] = [];
    // All requests go out at once, without waiting for replies, which are collected in the order
    // they arrive. Five requests settle the promise at the fifth message.
    socket.onopen = () => input.requests.forEach((request) => socket.send(JSON.stringify(request)));
    socket.onmessage = (event) => {
      replies.push(JSON.parse(String(event.data)));
      if (replies.length === input.requests.length) {
        socket.close();
        resolve(replies);
      }
    };
    socket.onerror = () => reject(new Error('store socket failed'));
  });
}

/** Runs in the third page: joins the RTC channel and answers the server's first message. */
function joinChannel(input: { path: string; channel: string }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${location.host}${input.path}`);
    // The join names the channel and nothing else: it carries no ticket.
    socket.onopen = () => socket.send(JSON.stringify({ type: 'join', channel: input.channel }));
    socket.onmessage = (event) => {
      // Closed before the answer is handed back, so this socket is not left open beside the call,
      // whatever the server said.
      socket.close();
      resolve(JSON.parse(String(event.data)));
    };
    socket.onerror = () => reject(new Error('rtc socket failed'));
  });
}

/**
 * Takes a baseline, then waits for more than 25 further packets, about half a second of audio:
 * from 200, it passes at 226. Audio that stopped earlier fails, however much arrived before.
 */
async function audioGrows(read: () => Promise<InboundAudioStats>): Promise<void> {
  const before = await read();
  await expect.poll(async () => (await read()).packetsReceived, { timeout: 5_000 }).toBeGreaterThan(before.packetsReceived + 25);
}

test('a third browser can neither list, read nor re-offer a live WebRTC call room', async ({ browser, baseURL, dev }) => {
  const call = await placeCall(browser, baseURL!, dev, 'webrtc');
  const third = await thirdPage(browser, baseURL!);
  try {
    // Covers reading, changing and replacing the room, as well as listing the rooms and one side's
    // candidates. The offers in requests 3 and 4 would overwrite the live one if they were
    // accepted.
    const replies = await third.page.evaluate(askStore, {
      path: STORE_SOCKET_PATH,
      requests: [
        { id: 1, op: 'list', path: ['calls'] },
        { id: 2, op: 'get', path: ['calls', call.channel] },
        { id: 3, op: 'update', path: ['calls', call.channel], field: 'offer', value: { type: 'offer', sdp: 'v=0\r\n' } },
        { id: 4, op: 'set', path: ['calls', call.channel], data: { offer: { type: 'offer', sdp: 'v=0\r\n' } } },
        { id: 5, op: 'list', path: ['calls', call.channel, 'calleeCandidates'] },
      ],
    });
    // Whole replies are compared, so one that carried any room data beside its error would fail.
    // The order counts too: answers must come back as the requests were sent.
    expect(replies).toEqual([
      { id: 1, ok: false, error: accessRefusals.noListing },
      { id: 2, ok: false, error: accessRefusals.denied },
      { id: 3, ok: false, error: accessRefusals.denied },
      { id: 4, ok: false, error: accessRefusals.inUse },
      { id: 5, ok: false, error: accessRefusals.denied },
    ]);
    // The call goes on: the customer still hears the expert, and the expert the customer.
    await expect(call.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    // Measured after the refused requests and in both directions, because a changed offer could
    // disturb either side.
    await audioGrows(() => call.customer.evaluate(() => window.brevikCustomer!.stats()));
    await audioGrows(() => call.expert.evaluate(() => window.brevikHarness!.stats()));
  } finally {
    await third.context.close();
    await Promise.all(call.contexts.map((context) => context.close()));
  }
});

test('a third browser cannot join a live call on the local RTC channels', async ({ browser, baseURL, dev }) => {
  const call = await placeCall(browser, baseURL!, dev, 'agora');
  const third = await thirdPage(browser, baseURL!);
  try {
    // Here the customer is already in the channel, so the refusal is that the place is taken. The
    // last test tries an empty place and is refused for another reason.
    expect(await third.page.evaluate(joinChannel, { path: RTC_SOCKET_PATH, channel: call.channel })).toEqual({
      type: 'error', message: rtcRefusals.customerPresent, fatal: true,
    });
    await expect(call.customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    // The refused join must not have pushed out either party, so audio is measured again after it.
    await audioGrows(() => call.customer.evaluate(() => window.brevikCustomer!.stats()));
    await audioGrows(() => call.expert.evaluate(() => window.brevikAgoraHarness!.stats()));
  } finally {
    await third.context.close();
    await Promise.all(call.contexts.map((context) => context.close()));
  }
});

test('a third browser that joins the channel before the customer takes no seat: the customer who placed the call gets it', async ({ browser, baseURL, dev }) => {
  // Opened before the call is placed, because it has to be ready when `placeCall` runs the hook.
  const third = await thirdPage(browser, baseURL!);
  try {
    // Filled in by the hook and checked only after the call connects, so the same run shows both
    // the refusal and the customer getting the seat.
    let strangerHeard: unknown;
    const call = await placeCall(browser, baseURL!, dev, 'agora', async (channel) => {
      strangerHeard = await third.page.evaluate(joinChannel, { path: RTC_SOCKET_PATH, channel });
    });
    // The call's contexts are known only once `placeCall` returns, hence the inner block. The
    // outer one closes the third browser even if the call never connects.
    try {
      // Nobody has taken the customer's place yet, so the refusal is for the missing ticket and
      // not for a customer already present.
      expect(strangerHeard).toEqual({ type: 'error', message: rtcRefusals.noTicket, fatal: true });
      await audioGrows(() => call.customer.evaluate(() => window.brevikCustomer!.stats()));
      await audioGrows(() => call.expert.evaluate(() => window.brevikAgoraHarness!.stats()));
    } finally {
      await Promise.all(call.contexts.map((context) => context.close()));
    }
  } finally {
    await third.context.close();
  }
});
