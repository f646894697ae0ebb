// The seat proof and the end of sessions, through the whole local stack: the backend's
// logins and logouts over HTTP, the channels over their WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_SESSIONS_PER_EXPERT } from '../backend/sessions';
import { parseRtcServerMessage, RTC_SOCKET_PATH, RTC_TICKET_PATH, type RtcServerMessage } from '../../src/shared/rtcWire';
import { startLocalStack, type LocalStack } from '../stack';
import { rtcRefusals } from './channels';

let stack: LocalStack;
let dataDir: string;
let counter = 0;
/**
 * Holds the sockets opened by member(), so that cleanup reaches them even when a test fails
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brevik-rtc-seat-'));
  // Port 0 lets the system pick a free port, which the tests read back through stack.port and
  // stack.url.
  stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dataDir, log: () => {} });
});

afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // terminate() drops a connection without waiting for a close handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
});

afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
/**
 * The HTTP status is not looked at: a refusal comes back as its JSON body, so callers check the
 * "status" field themselves.
 */
const post = async (path: string, fields: Record<string, string>) => (await (await fetch(`${stack.url}${path}`, form(fields))).json()) as Record<string, unknown>;

/** A new expert: the channel, a login of it, and how to log in again. */
async function expert() {
  // The stack is shared by all tests here, so the number gives each expert a username and channel
  // of its own, and no call or session carries over.
  const n = ++counter;
  const channel = `seat ${process.pid}-${n}`;
  const password = 'seat-test-pass';
  await post('/dev/experts', { username: `seat_${n}`, password, name: 'Asha', agora_channel: channel });
  // Each call logs the same expert in again and returns the newer session; the one returned beside
  // it stays the first.
  const login = async () => (await post('/employee_login.php', { username: `seat_${n}`, password })).session as string;
  return { channel, session: await login(), login };
}

/** A socket on the channels that keeps what it hears. */
async function member() {
  const socket = new WebSocket(`ws://127.0.0.1:${stack.port}${RTC_SOCKET_PATH}`);
  sockets.push(socket);
  const heard: RtcServerMessage[] = [];
  let closedWith: number | null = null;
  // The listeners are attached before the wait for "open", so a message or close that comes
  // straight after the handshake is not lost.
  socket.on('message', (data) => {
    const message = parseRtcServerMessage(String(data));
    if (message) heard.push(message);
  });
  socket.on('close', (code) => (closedWith = code));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Takes the oldest message of this type out of the list, including one that arrived before the
  // call, and leaves other types in place. Two calls therefore need two messages, and order
  // between types is not checked. After about 3 seconds without a match it throws.
  const next = async (type: RtcServerMessage['type']) => {
    const deadline = Date.now() + 3_000;
    for (;;) {
      const index = heard.findIndex((message) => message.type === type);
      if (index >= 0) return heard.splice(index, 1)[0];
      if (Date.now() > deadline) throw new Error(`no "${type}"; heard ${JSON.stringify(heard)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // Gives null when the socket is still open after about 3 seconds, so an expected close code
  // fails as a plain mismatch instead of hanging.
  const closed = async () => {
    const deadline = Date.now() + 3_000;
    while (closedWith === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    return closedWith;
  };
  return { send: (message: object) => socket.send(JSON.stringify(message)), next, closed };
}

async function placeCall(channel: string): Promise<string> {
  const answer = await post(RTC_TICKET_PATH, { channel });
  expect(answer).toMatchObject({ status: 'success', ticket: expect.stringMatching(/^[\w-]{43}$/) });
  return answer.ticket as string;
}

describe('the customer seat of a local RTC channel', () => {
  it('goes only to the client that placed the call: a stranger who joins first is refused', async () => {
    const { channel, session } = await expert();
    const app = await member();
    app.send({ type: 'join', channel, session });
    await app.next('joined');
    const ticket = await placeCall(channel);
    const stranger = await member();
    // This join carries neither session nor ticket, and comes while the placed call still waits
    // for its customer.
    stranger.send({ type: 'join', channel });
    expect(await stranger.next('error')).toEqual({ type: 'error', message: rtcRefusals.noTicket, fatal: true });
    const customer = await member();
    customer.send({ type: 'join', channel, ticket });
    const joined = await customer.next('joined');
    // next() takes the oldest "user-joined", so had the stranger been announced, its uid would
    // turn up here and fail the comparison.
    expect(await app.next('user-joined')).toEqual({ type: 'user-joined', uid: (joined as { uid: number }).uid });
  });

  it('is placed once at a time over HTTP, and the route takes only a form with a channel', async () => {
    const { channel } = await expert();
    await placeCall(channel);
    // Nobody has joined with the first ticket, so that call is still waiting when the second is
    // asked for.
    expect(await post(RTC_TICKET_PATH, { channel })).toEqual({ status: 'error', message: rtcRefusals.callInProgress });
    expect(await post(RTC_TICKET_PATH, {})).toEqual({ status: 'error', message: 'Missing field: channel' });
    // A slash gets past the missing-field check but breaks the channel name rule.
    expect((await post(RTC_TICKET_PATH, { channel: 'a/b' })).status).toBe('error');
    // fetch without options sends a GET, which the route turns down before reading any form.
    expect((await fetch(`${stack.url}${RTC_TICKET_PATH}`)).status).toBe(405);
  });
});

describe("the end of an expert's session", () => {
  // Sets up both sides: the app joined under the expert's session, the customer with a ticket. The
  // uid returned is the app's, the one the customer should hear leave.
  async function liveCall() {
    const account = await expert();
    const app = await member();
    app.send({ type: 'join', channel: account.channel, session: account.session });
    const joined = (await app.next('joined')) as { uid: number };
    const customer = await member();
    customer.send({ type: 'join', channel: account.channel, ticket: await placeCall(account.channel) });
    await customer.next('joined');
    return { ...account, app, customer, uid: joined.uid };
  }

  it('at logout closes the RTC membership taken under it, and the customer hears the expert leave', async () => {
    const call = await liveCall();
    expect(await post('/employee_logout.php', { agora_channel: call.channel, session: call.session })).toEqual({ status: 'success' });
    expect(await call.customer.next('user-left')).toEqual({ type: 'user-left', uid: call.uid, reason: 'quit' });
    expect(await call.app.closed()).toBe(4000);
  });

  it(`after ${MAX_SESSIONS_PER_EXPERT} newer logins closes the membership of the oldest`, async () => {
    const call = await liveCall();
    // The call's own login is the oldest, so this many newer ones push the count one past the
    // limit.
    for (let i = 0; i < MAX_SESSIONS_PER_EXPERT; i++) await call.login();
    expect(await call.customer.next('user-left')).toMatchObject({ uid: call.uid });
    expect(await call.app.closed()).toBe(4000);
  });

  it("leaves another device's membership alone when one device logs out", async () => {
    const call = await liveCall();
    // A second login of the same expert; the call's membership was taken under the first session.
    const other = await call.login();
    await post('/employee_logout.php', { agora_channel: call.channel, session: other });
    // There is no event to await for something that should not happen, so a fixed pause gives a
    // wrongful close time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Still in: its socket answers, and the customer heard no leave.
    call.app.send({ type: 'ping' });
    expect(await call.app.next('pong')).toEqual({ type: 'pong' });
    call.customer.send({ type: 'ping' });
    await call.customer.next('pong');
    // Passes only when next() runs out of time, so this line takes the full 3 seconds. Lengthening
    // that deadline also brings this test closer to its own timeout.
    await expect(call.customer.next('user-left')).rejects.toThrow();
  });
});
