/*
 * Tests the push path at two levels. The first group puts a PushRelay on a bare WebSocket server
 * and moves its deadlines by a manual clock; the later groups start the whole local stack on a
 * temporary data folder and go through its HTTP endpoints and real time. Test pages connect, say
 * hello to get a token, and then receive the pushes sent to that token. Pages opened through the
 * shared helper are closed after each test, while the relay or stack of a group lives through all
 * its tests, so state such as a stored token carries from one test to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { PUSH_SOCKET_PATH, RELAY_TOKEN_PATTERN } from '../../src/shared/pushWire';
import { startLocalStack, type LocalStack } from '../stack';
import { ManualClock } from '../../src/testing/manualClock';
import { devPushTexts } from './devPush';
import { PushRelay } from './relay';
import { openTestPage, type TestPage } from './testPage';

/**
 * Pages opened by the running test; page() adds to it and afterEach empties it.
 */
const pages: TestPage[] = [];
async function page(url: string, options?: Parameters<typeof openTestPage>[1]): Promise<TestPage> {
  const opened = await openTestPage(url, options);
  pages.push(opened);
  return opened;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so no page is closed again after a
  // later test.
  await Promise.all(pages.splice(0).map((p) => p.close()));
});

describe('the relay', () => {
  // Its deadlines pass only when a test moves this clock: a slow page is never late by accident.
  const clock = new ManualClock();
  // Given to the relay and used by sendUnanswered as well, so one advance of the clock is exactly
  // one acknowledgement deadline.
  const ackTimeoutMs = 300;
  const helloTimeoutMs = 300;
  /** Sends a push that is not to be acknowledged, and lets its deadline pass. */
  const sendUnanswered = (token: string, data: Parameters<PushRelay['send']>[1]) => {
    // send() sets its deadline timers before it first waits, so they already exist when the clock
    // moves on the next line. Awaiting the send before the advance would hang, since nothing else
    // moves this clock.
    const sent = relay.send(token, data, Date.now());
    clock.advance(ackTimeoutMs);
    return sent;
  };
  let server: Server;
  let relay: PushRelay;
  let url: string;

  beforeAll(async () => {
    // The small cap of 65,536 bytes lets the test of a stuck page reach it quickly. The heartbeat
    // does not run on the manual clock and keeps its default of 30 real seconds.
    relay = new PushRelay({ ackTimeoutMs, helloTimeoutMs, maxQueuedBytes: 64 * 1024, clock });
    server = createServer();
    // Sockets go straight to relay.accept here, without the origin check and connection caps that
    // createPushModule puts in front.
    const wss = new WebSocketServer({ server, path: PUSH_SOCKET_PATH });
    wss.on('connection', (socket) => relay.accept(socket));
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${PUSH_SOCKET_PATH}`;
  });

  afterAll(async () => {
    // The relay ends its sockets first because server.close calls back only when no connection is
    // left.
    relay.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('issues a new random token with a secret to a page without one, and gives a kept token back with its secret', async () => {
    const first = await (await page(url)).helloFrame();
    const second = await (await page(url)).helloFrame();
    expect(first.token).toMatch(RELAY_TOKEN_PATTERN);
    expect(first.secret).toMatch(RELAY_TOKEN_PATTERN);
    expect(second.token).not.toBe(first.token);
    expect(second.secret).not.toBe(first.secret);
    // The exact match also shows that the secret is not repeated: it is sent once, with a new
    // token.
    expect(await (await page(url)).helloFrame(first.token, first.secret)).toEqual({ type: 'token', token: first.token });
  });

  // The wrong secret has the length of a real one, as 32 random bytes make 43 base64url
  // characters. The word 'other' is only a marker, swapped in the test for a secret that exists at
  // run time.
  it.each([
    ['without a secret', undefined],
    ['with a wrong secret', 'A'.repeat(43)],
    ['with the secret of another token', 'other'],
  ])('gives a stolen token presented %s nothing of its pushes', async (_case, secretGiven) => {
    const victim = await page(url);
    const { token } = await victim.helloFrame();
    const other = await (await page(url)).helloFrame();
    const thief = await page(url);
    const stolen = await thief.helloFrame(token, secretGiven === 'other' ? other.secret : secretGiven);
    expect(stolen.token).not.toBe(token);
    // A count of 1 is the victim alone. The thief was given a token of its own, so its connection
    // is not among the targets.
    expect(await relay.send(token, { type: 'incoming_call', channel: 'c1' }, Date.now())).toBe(1);
    await victim.next('push');
    expect(thief.frames.filter((frame) => frame.type === 'push')).toEqual([]);
  });

  // newRelayToken makes 43 characters: the second case is one too long, and the third has the
  // right length but holds spaces and exclamation marks, which base64url does not use.
  it.each([['too short'], ['a'.repeat(44)], ['has spaces in it and is forty-three chars!!']])(
    'replaces a token that is not one of its own form (%s)',
    async (bad) => {
      const token = await (await page(url)).hello(bad);
      expect(token).toMatch(RELAY_TOKEN_PATTERN);
      expect(token).not.toBe(bad);
    },
  );

  it('sends a push with its data and sent time to every connection of the token and counts the acks', async () => {
    const a = await page(url);
    const { token, secret } = await a.helloFrame();
    const b = await page(url);
    // The second page must show the secret too; with the token alone it would get a new one and
    // the count below would be 1.
    await b.hello(token, secret);
    const other = await page(url);
    await other.hello();
    const delivered = await relay.send(token, { type: 'incoming_call', channel: 'c1', caller_name: 'Ravi' }, 1_700_000_000_000);
    expect(delivered).toBe(2);
    for (const p of [a, b]) {
      expect(await p.next('push')).toMatchObject({ data: { type: 'incoming_call', channel: 'c1', caller_name: 'Ravi' }, sentTime: 1_700_000_000_000 });
    }
    expect(other.frames.filter((frame) => frame.type === 'push')).toEqual([]);
  });

  it('does not count a connection that never acknowledges, and keeps the token of a closed page', async () => {
    const silent = await page(url, { autoAck: false });
    const { token, secret } = await silent.helloFrame();
    // The page receives the push but stays silent, so the passed deadline settles it as not
    // reached.
    expect(await sendUnanswered(token, { type: 'cancel_call' })).toBe(0);
    await silent.close();
    // The result is 0 whether or not the relay has noticed the close: with no connection left
    // there is nothing to count, and one still listed is settled as not reached.
    expect(await sendUnanswered(token, { type: 'cancel_call' })).toBe(0);
    const back = await page(url);
    // The token outlives its connection because the binding is kept in the token book, not in the
    // connection.
    expect(await back.hello(token, secret)).toBe(token);
    expect(await relay.send(token, { type: 'cancel_call' }, Date.now())).toBe(1);
  });

  it.each([
    ['text that is not JSON', 'hello?'],
    ['an unknown frame', JSON.stringify({ type: 'subscribe', token: 'x' })],
    ['an ack with a bad id', JSON.stringify({ type: 'ack', id: '../../etc' })],
  ])('closes a connection that sends %s', async (_name, text) => {
    const p = await page(url);
    // The hello cancels the hello deadline, which closes with the same code 1008, so the close
    // seen below comes from the bad frame.
    await p.hello();
    p.socket.send(text);
    expect(await p.closed).toBe(1008);
  });

  it('cuts a connection whose page stops reading once what waits for it passes the cap', async () => {
    const stuck = await page(url, { autoAck: false });
    const token = await stuck.hello();
    // Pausing the TCP socket inside the ws client stops the page from reading. The system's
    // buffers fill first, and after that the bytes pile up in the relay's own queue.
    (stuck.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const data = { type: 'incoming_call', caller_name: 'x'.repeat(4000) };
    const sends: Promise<number>[] = [];
    // Each push carries over 4,000 bytes, so about 16 of them pass the cap once the system's
    // buffers are full. The limit of 4,000 pushes, some 16 MB, keeps the loop from running forever
    // if the cut never comes.
    for (let i = 0; i < 4000 && relay.connectionCount(token) > 0; i++) {
      sends.push(relay.send(token, data, Date.now()));
      // A short pause after every 100 pushes lets the event loop write data and handle a close;
      // without it the count in the loop condition could not change.
      if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await vi.waitFor(() => expect(relay.connectionCount(token)).toBe(0), { timeout: 3_000 });
    // The sends settle although the clock never moves: the relay's close handler answers every
    // waiting push with false.
    await Promise.all(sends);
    // Terminated rather than closed, because a paused socket does not read the other side's part
    // of a closing handshake.
    stuck.socket.terminate();
  });

  it('closes a connection that never says hello', async () => {
    const p = await page(url);
    // One millisecond short of the deadline, 299 of 300, the connection must still be open. The
    // real wait after it gives a close sent too early time to arrive.
    clock.advance(helloTimeoutMs - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(p.socket.readyState).toBe(p.socket.OPEN);
    clock.advance(1);
    expect(await p.closed).toBe(1008);
  });
});

describe('POST /dev/push on the local stack', () => {
  let stack: LocalStack;
  let dataDir: string;
  let staticDir: string;
  let pushUrl: string;
  let session: string;

  // Sends the fields as a form and returns the HTTP status beside the body, since a refused push
  // can still answer with 200.
  const post = async (fields: Record<string, string>) => {
    const response = await fetch(`${stack.url}/dev/push`, { method: 'POST', body: new URLSearchParams(fields) });
    return { httpStatus: response.status, answer: (await response.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brevik-push-data-'));
    staticDir = mkdtempSync(join(tmpdir(), 'brevik-push-static-'));
    // Starts in prod mode with an empty static folder: these tests call endpoints and need no app
    // pages.
    stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir, log: () => {} });
    pushUrl = stack.url.replace('http:', 'ws:') + PUSH_SOCKET_PATH;
    const added = await fetch(`${stack.url}/dev/experts`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'asha', password: 'correct horse battery', name: 'Asha', agora_channel: 'asha_1' }),
    });
    expect(((await added.json()) as { status: string }).status).toBe('success');
    const login = await fetch(`${stack.url}/employee_login.php`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'asha', password: 'correct horse battery' }),
    });
    // The session from the login goes along with each token registration for this expert.
    session = ((await login.json()) as { session: string }).session;
  });

  afterAll(async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  });

  async function registerToken(token: string) {
    const response = await fetch(`${stack.url}/update_token.php`, { method: 'POST', body: new URLSearchParams({ agora_channel: 'asha_1', token, session }) });
    expect(((await response.json()) as { status: string }).status).toBe('success');
  }

  it('rings an expert whose channel holds a space, "#", "(", "," and accents, with the channel intact', async () => {
    const channel = 'desk #1 (é, ü)';
    const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
    await fetch(`${stack.url}/dev/experts`, form({ username: 'desk', password: 'correct horse battery', name: 'Desk', agora_channel: channel }));
    const login = (await (await fetch(`${stack.url}/employee_login.php`, form({ username: 'desk', password: 'correct horse battery' }))).json()) as { session: string };
    const p = await page(pushUrl);
    const token = await p.hello();
    const registered = await fetch(`${stack.url}/update_token.php`, form({ agora_channel: channel, token, session: login.session }));
    expect(((await registered.json()) as { status: string }).status).toBe('success');
    // The channel is sent twice on purpose: agora_channel finds the expert and is left out of the
    // data, while channel travels in the push and must arrive unchanged.
    expect((await post({ agora_channel: channel, type: 'incoming_call', channel, caller_name: 'Ravi' })).answer).toEqual({ status: 'success', delivered: 1 });
    expect((await p.next('push')).data).toEqual({ type: 'incoming_call', channel, caller_name: 'Ravi' });
  });

  // Has to run before the next test, which stores a token for asha_1. The test above registers one
  // only for another expert.
  it('refuses a push to an expert without a stored token', async () => {
    expect((await post({ agora_channel: 'asha_1', type: 'incoming_call' })).answer).toEqual({ status: 'error', message: devPushTexts.noToken });
  });

  it('sends the data fields to the token stored by update_token.php and answers how many pages took it', async () => {
    const p = await page(pushUrl);
    const token = await p.hello();
    await registerToken(token);
    // Without a sent_time the handler stamps the push itself, so the stamp must lie between this
    // moment and the check after the push arrives.
    const before = Date.now();
    const { httpStatus, answer } = await post({ agora_channel: 'asha_1', type: 'incoming_call', channel: 'asha_1', caller_name: 'Ravi & Sons' });
    expect(httpStatus).toBe(200);
    expect(answer).toEqual({ status: 'success', delivered: 1 });
    const push = await p.next('push');
    expect(push.data).toEqual({ type: 'incoming_call', channel: 'asha_1', caller_name: 'Ravi & Sons' });
    expect(push.sentTime).toBeGreaterThanOrEqual(before);
    expect(push.sentTime).toBeLessThanOrEqual(Date.now());

    // A given sent_time replaces the stamp and arrives as a number, although the form carries it
    // as text.
    await post({ agora_channel: 'asha_1', type: 'incoming_call', sent_time: '1700000000000' });
    expect((await p.next('push')).sentTime).toBe(1_700_000_000_000);

    await p.close();
    // The token stays stored after its page has gone, so this is a success that reached 0 pages,
    // not the error for a missing token.
    expect((await post({ agora_channel: 'asha_1', type: 'cancel_call' })).answer).toEqual({ status: 'success', delivered: 0 });
  });

  // Each case breaks one rule only. All of them are refused before the handler looks at the stored
  // token, so they do not depend on the registration made above.
  it.each([
    ['an unknown expert', { agora_channel: 'nobody', type: 'incoming_call' }, devPushTexts.unknownChannel],
    ['no agora_channel', { type: 'incoming_call' }, devPushTexts.missingChannel],
    ['no data fields', { agora_channel: 'asha_1' }, devPushTexts.noData],
    ['a bad sent_time', { agora_channel: 'asha_1', type: 'incoming_call', sent_time: 'yesterday' }, devPushTexts.badSentTime],
    ['too much data', { agora_channel: 'asha_1', type: 'incoming_call', caller_name: 'x'.repeat(5000) }, devPushTexts.badData],
  ])('answers an error for %s', async (_name, fields, message) => {
    const { httpStatus, answer } = await post(fields);
    expect(httpStatus).toBe(200);
    expect(answer).toEqual({ status: 'error', message });
  });

  // A wrong method or media type gets an HTTP status of its own, unlike the field errors above,
  // which answer with 200.
  it('refuses other methods and other media types', async () => {
    const get = await fetch(`${stack.url}/dev/push`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    const json = await fetch(`${stack.url}/dev/push`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(json.status).toBe(415);
    expect(((await json.json()) as { status: string }).status).toBe('error');
  });

  it('refuses a push connection from a page of another origin', async () => {
    // The stack refuses the handshake itself, before the relay sees the socket.
    await expect(page(pushUrl, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
  });
});

describe('relay tokens on the local stack', () => {
  it('keep their binding across a restart of the stack, so a page keeps its token', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-push-restart-'));
    // Both starts share one data folder, which is what carries the binding over. It also serves as
    // the static folder, as no page files are asked for.
    const start = () => startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dataDir, log: () => {} });
    try {
      let stack = await start();
      const first = await (await page(stack.url.replace('http:', 'ws:') + PUSH_SOCKET_PATH)).helloFrame();
      // The first stack must let go of the data folder before the second one opens it.
      await stack.close();
      stack = await start();
      // Built again because port 0 may give the restarted stack another port.
      const socketUrl = stack.url.replace('http:', 'ws:') + PUSH_SOCKET_PATH;
      expect(await (await page(socketUrl)).hello(first.token, first.secret)).toBe(first.token);
      // The same token without its secret is replaced, which shows that the restarted stack still
      // checks the binding and does not accept just any well-formed token.
      expect(await (await page(socketUrl)).hello(first.token)).not.toBe(first.token);
      // Closed here rather than in afterEach, so the pages are gone before the stack closes and
      // its folder is deleted.
      await Promise.all(pages.splice(0).map((p) => p.close()));
      await stack.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
