import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { PushRelay } from '../../../server/push/relay';
import { PUSH_SOCKET_PATH, RELAY_TOKEN_PATTERN } from '../../shared/pushWire';
import { RecordingLog } from '../../testing/recordingLog';
import type { PushMessage } from '../ports';
import { SystemClock } from '../../shared/clock';
import { exponentialBackoff } from '../../kernel/retryPolicy';
import { LocalRelayPush, relayReconnectPolicy, RELAY_SECRET_STORAGE_KEY, RELAY_TOKEN_STORAGE_KEY, relayErrors, relayLogs } from './localRelayPush';
import { readPushHandoff, serviceWorkerHandoff } from './pushHandoff';
import { relayUrl, webSocketConnector } from './webSocketConnector';

class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * A missing key gives null, as in the browser's Storage, so a fresh instance stands for a
   * browser that has no token yet.
   */
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

interface RelayServer {
  url: string;
  relay: PushRelay;
  wss: WebSocketServer;
  server: Server;
}

/**
 * Resolves only once the server listens: port 0 lets the system pick a free port, and address()
 * has no port to give before that.
 */
async function startRelay(): Promise<RelayServer> {
  // Wide enough for a loaded machine: no case here waits the deadline out, pushes not taken end with their connection.
  const relay = new PushRelay({ ackTimeoutMs: 5_000 });
  const server = createServer();
  const wss = new WebSocketServer({ server, path: PUSH_SOCKET_PATH });
  wss.on('connection', (socket) => relay.accept(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${PUSH_SOCKET_PATH}`, relay, wss, server };
}

async function stopRelay(r: RelayServer): Promise<void> {
  r.relay.close();
  r.server.closeAllConnections();
  // The callback comes only when the remaining connections have ended, so a caller that awaits
  // this knows the port no longer answers.
  await new Promise<void>((resolve) => r.server.close(() => resolve()));
}

/**
 * client() adds its adapter here, so that the hook after each test can stop it even when the test
 * failed halfway.
 */
const adapters: LocalRelayPush[] = [];

/** The device's record of pushes taken, shared by the pages of one browser. */
class MemoryReceipts {
  readonly taken = new Set<string>();
  async claim(id: string): Promise<boolean> {
    // Check and add run with no await between them, so of two pages claiming the same id exactly
    // one gets true.
    if (this.taken.has(id)) return false;
    this.taken.add(id);
    return true;
  }
}

/** A browser's storage that is full: every write throws the quota error and stores nothing. */
class FullStorage extends MemoryStorage {
  /**
   * Reads still work and find nothing, so a page on this storage never has a kept token to offer.
   */
  override setItem(key: string): void {
    throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
  }
}

interface ClientOptions {
  storage?: MemoryStorage;
  visible?: () => boolean;
  worker?: boolean;
  tokenWaitMs?: number;
  receipts?: MemoryReceipts;
}

/**
 * Builds one page: an adapter with its own log and lists, over a real WebSocket. Nothing connects
 * until getToken is called, and nothing reaches received until listen() is.
 */
function client(url: string, options: ClientOptions = {}) {
  const handedOff: PushMessage[] = [];
  const log = new RecordingLog();
  // A spy around the real constructor, so that tests can count how often the page dialled.
  const connects = vi.fn((target: string) => new WebSocket(target));
  const storage = options.storage ?? new MemoryStorage();
  const push = new LocalRelayPush({
    url,
    connect: webSocketConnector(connects),
    storage,
    clock: new SystemClock(),
    isPageVisible: options.visible ?? (() => true),
    receipts: options.receipts,
    handToBackground: async (message) => {
      // False tells the adapter that no worker took the message, and it then falls back to the
      // page's own handlers.
      if (!options.worker) return false;
      handedOff.push(message);
      return true;
    },
    log,
    reconnect: exponentialBackoff({ firstMs: 20, maxMs: 200 }),
    tokenWaitMs: options.tokenWaitMs ?? 3000,
  });
  adapters.push(push);
  const received: PushMessage[] = [];
  return { push, storage, handedOff, received, log, connects, listen: () => push.onForegroundMessage((m) => received.push(m)) };
}

/**
 * Polls every 10 ms and throws once the time is over, so that a push that never arrives fails with
 * its own error. The condition is tested before the first wait, so one that already holds returns
 * without delay.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(() => {
  // splice(0) empties the list while handing its adapters over, so none is carried into the next
  // test. An adapter left running would go on reconnecting.
  adapters.splice(0).forEach((adapter) => adapter.stop());
});

describe('LocalRelayPush over a real relay', () => {
  // One relay serves the whole block; the tests stay apart because each page gets a new storage,
  // and so its own token, unless a test passes one in.
  let r: RelayServer;
  beforeAll(async () => {
    r = await startRelay();
  });
  afterAll(async () => {
    await stopRelay(r);
  });

  it('gets a token from the relay and keeps it, so the same browser keeps its token', async () => {
    const first = client(r.url);
    const token = await first.push.getToken();
    expect(first.storage.getItem(RELAY_TOKEN_STORAGE_KEY)).toBe(token);
    // stop() forgets the token in memory but leaves storage alone, unlike deleteToken; the next
    // page depends on that.
    first.push.stop();

    const sameBrowser = client(r.url, { storage: first.storage });
    expect(await sameBrowser.push.getToken()).toBe(token);
    const otherBrowser = client(r.url);
    expect(await otherBrowser.push.getToken()).not.toBe(token);
    // The token alone, copied to another browser, is not enough to take it over.
    const copied = new MemoryStorage();
    // The adapter offers a kept token only together with a kept secret. Here the secret is
    // missing, so its hello names no token and the relay issues a fresh one.
    copied.setItem(RELAY_TOKEN_STORAGE_KEY, token as string);
    expect(await client(r.url, { storage: copied }).push.getToken()).not.toBe(token);
    expect(first.storage.getItem(RELAY_SECRET_STORAGE_KEY)).toMatch(RELAY_TOKEN_PATTERN);
  });

  it('takes its token for this page when the device\'s storage is full, and says it was not kept', async () => {
    const full = client(r.url, { storage: new FullStorage() });
    const token = await full.push.getToken();
    expect(token).toMatch(RELAY_TOKEN_PATTERN);
    // One line, not two: both writes share one try block, so the first that throws skips the rest.
    expect(full.log.lines).toEqual([relayLogs.tokenNotKept]);
    // Pushes to it still arrive.
    full.listen();
    // The count is of connections that acknowledged the push. The adapter acknowledges before it
    // routes the message, so the handler may run slightly later, hence the wait that follows.
    expect(await r.relay.send(token as string, { type: 'incoming_call' }, 1)).toBe(1);
    await until(() => full.received.length === 1);
  });

  it('hands a message to a visible page to the foreground handler, with its data and sent time', async () => {
    const page = client(r.url, { worker: true });
    page.listen();
    const token = (await page.push.getToken())!;
    expect(await r.relay.send(token, { type: 'incoming_call', caller_name: 'Ravi' }, 1_700_000_000_000)).toBe(1);
    await until(() => page.received.length === 1);
    expect(page.received).toEqual([
      { data: { type: 'incoming_call', caller_name: 'Ravi' }, sentTime: 1_700_000_000_000, messageId: expect.any(String) },
    ]);
    // This page does have a worker, so the empty list shows that visibility decides the route, not
    // the lack of a worker.
    expect(page.handedOff).toEqual([]);
  });

  it('two pages of one browser share the token and the push: one of them takes each push, visible or hidden', async () => {
    const storage = new MemoryStorage();
    const receipts = new MemoryReceipts();
    const shown = client(r.url, { storage, receipts });
    const hidden = client(r.url, { storage, receipts, visible: () => false, worker: true });
    shown.listen();
    hidden.listen();
    const token = (await shown.push.getToken())!;
    expect(await hidden.push.getToken()).toBe(token);
    // Both pages acknowledge on receipt, before either claims the push, so the relay counts 2
    // although only one of them will take it.
    for (const sentTime of [1, 2, 3]) expect(await r.relay.send(token, { type: 'incoming_call' }, sentTime)).toBe(2);
    await until(() => receipts.taken.size === 3);
    // A claim is recorded before the message is handed on, so this pause lets the last hand-over
    // finish and gives a wrongly doubled delivery time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const taken = [...shown.received, ...hidden.handedOff];
    // Which page wins a claim is not fixed, so the joined list may be in another order, such as 2,
    // 1, 3; sorting leaves only the question whether each push was taken once.
    expect(taken.map((m) => m.sentTime).sort()).toEqual([1, 2, 3]);
    expect(hidden.received).toEqual([]);
  });

  it('gives its token up on deleteToken: pushes to it no longer arrive, and the next getToken brings a new one', async () => {
    const page = client(r.url);
    page.listen();
    const token = (await page.push.getToken())!;
    await page.push.deleteToken();
    // Token and secret are both gone. A token left behind would be of no use without its secret.
    expect(page.storage.items.size).toBe(0);
    expect(await r.relay.send(token, { type: 'incoming_call' }, 1)).toBe(0);
    const next = await page.push.getToken();
    expect(next).not.toBe(token);
    // The page is connected again by now, but under the new token, so the old one still reaches
    // nobody.
    expect(await r.relay.send(token, { type: 'incoming_call' }, 2)).toBe(0);
    expect(page.received).toEqual([]);
  });

  it('gives one push the same id on every connection it reaches', async () => {
    const storage = new MemoryStorage();
    // No receipts are passed, so neither page drops the push as already taken and both copies can
    // be compared. Claims are made by this id, so a differing id would let two pages take the same
    // push.
    const pages = [client(r.url, { storage }), client(r.url, { storage })];
    pages.forEach((page) => page.listen());
    const token = (await pages[0].push.getToken())!;
    await pages[1].push.getToken();
    await r.relay.send(token, { type: 'cancel_call' }, 9);
    await until(() => pages.every((page) => page.received.length === 1));
    expect(pages[0].received[0].messageId).toBe(pages[1].received[0].messageId);
  });

  it.each([
    ['a hidden page with a service worker hands it to the worker', true, 'worker'],
    ['a hidden page without one keeps it in the page', false, 'page'],
  ])('%s', async (_name, worker, where) => {
    const page = client(r.url, { visible: () => false, worker });
    page.listen();
    const token = (await page.push.getToken())!;
    await r.relay.send(token, { type: 'incoming_call' }, 1);
    await r.relay.send(token, { type: 'cancel_call' }, 2);
    const target = where === 'worker' ? page.handedOff : page.received;
    await until(() => target.length === 2);
    // The order matters: a cancel handled before its call would leave the call ringing. The
    // adapter chains deliveries, so the second waits until the first has been routed.
    expect(target.map((m) => m.data.type)).toEqual(['incoming_call', 'cancel_call']);
    expect((where === 'worker' ? page.received : page.handedOff)).toEqual([]);
  });

  it('keeps messages that arrive before the foreground handler subscribes', async () => {
    const page = client(r.url);
    const token = (await page.push.getToken())!;
    await r.relay.send(token, { type: 'incoming_call' }, 5);
    // Time for the message to pass through routing into the buffer. Subscribing then empties the
    // buffer synchronously, so the check below needs no wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    page.listen();
    expect(page.received.map((m) => m.sentTime)).toEqual([5]);
  });

  it('reconnects after the connection drops, with the same token, and receives again', async () => {
    const page = client(r.url);
    page.listen();
    const token = (await page.push.getToken())!;
    // terminate() cuts the socket without a closing handshake, as a lost network would.
    for (const socket of r.wss.clients) socket.terminate();
    // Until the adapter notices the drop it still holds the old token, and getToken would answer
    // from memory without testing the reconnect.
    await until(() => !page.push.isConnected);
    // A token asked for during the outage comes once the page is back.
    expect(await page.push.getToken()).toBe(token);
    // The first dial and one reconnect; getToken during the outage opens no connection of its own,
    // because the adapter is already started.
    expect(page.connects).toHaveBeenCalledTimes(2);
    expect(await r.relay.send(token, { type: 'cancel_call' }, 9)).toBe(1);
    await until(() => page.received.length === 1);
  });
});

describe('LocalRelayPush without a relay', () => {
  it('keeps trying with growing delays and fails getToken after its wait', async () => {
    // Starting a relay and stopping it again yields a well-formed address on which connections are
    // refused.
    const closed = await startRelay();
    await stopRelay(closed);
    const page = client(closed.url, { tokenWaitMs: 400 });
    await expect(page.push.getToken()).rejects.toThrow(relayErrors.unreachable);
    // 20, 40, 80, 160 ms (less up to a quarter): at least four attempts in 400 ms, far fewer than a tight loop.
    expect(page.connects.mock.calls.length).toBeGreaterThanOrEqual(4);
    // With full waits the dials fall near 0, 20, 60, 140 and 300 ms; the next would come 200 ms
    // later, past the 400 ms limit. The bounds leave room on either side for random shortening and
    // a slow machine.
    expect(page.connects.mock.calls.length).toBeLessThanOrEqual(8);
  });

  it.each([
    [0, 0, 500],
    [0, 1, 375],
    [3, 0, 4000],
    [10, 0, 15000],
    [60, 0, 15000],
  ])('waits before attempt %i (random %f): %i ms', (attempt, random, delay) => {
    // Attempts count from 0: attempt 3 waits 500 × 2³ = 4000 ms, while attempt 10 would reach
    // 512,000 and is capped at 15,000. A random value of 1 takes off the full quarter, 500 − 125 =
    // 375.
    expect(relayReconnectPolicy(() => random).delayMs(attempt)).toBe(delay);
  });

  it('logs and ignores frames that break the protocol', async () => {
    // A bare socket server takes the relay's place here, so the test can send frames of its own
    // making.
    const server = createServer();
    const wss = new WebSocketServer({ server, path: PUSH_SOCKET_PATH });
    wss.on('connection', (socket) => {
      socket.send(JSON.stringify({ type: 'token', token: 'x'.repeat(43) }));
      // Three bad frames follow, each for another reason: a data value that is a number, a
      // negative sent time, and text that is not JSON.
      socket.send(JSON.stringify({ type: 'push', id: 'p1', data: { type: 'incoming_call', count: 2 }, sentTime: 1 }));
      socket.send(JSON.stringify({ type: 'push', id: 'p2', data: { type: 'incoming_call' }, sentTime: -5 }));
      socket.send('not json');
      // A valid push comes last, to show that the bad ones neither closed the connection nor
      // blocked later messages.
      socket.send(JSON.stringify({ type: 'push', id: 'p3', data: { type: 'cancel_call' }, sentTime: 7 }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const page = client(`ws://127.0.0.1:${(server.address() as AddressInfo).port}${PUSH_SOCKET_PATH}`);
    page.listen();
    expect(await page.push.getToken()).toBe('x'.repeat(43));
    await until(() => page.received.length === 1);
    expect(page.received).toEqual([{ data: { type: 'cancel_call' }, sentTime: 7, messageId: 'p3' }]);
    expect(page.log.lines).toEqual([relayLogs.malformedFrame, relayLogs.malformedFrame, relayLogs.malformedFrame]);
    // The page must let go first: the server's close waits for open sockets, and an adapter still
    // started would try to reconnect.
    page.push.stop();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

describe('the hand-off to the service worker', () => {
  it('posts an envelope the worker reads back, and reports when there is no active worker', async () => {
    const posted: unknown[] = [];
    // structuredClone copies the message as a real postMessage does, so an envelope that could not
    // be cloned would fail here too.
    const handOff = serviceWorkerHandoff({ getRegistration: async () => ({ active: { postMessage: (m: unknown) => posted.push(structuredClone(m)) } }) });
    expect(await handOff({ data: { type: 'incoming_call', channel: 'c' }, sentTime: 12 })).toBe(true);
    expect(posted.map(readPushHandoff)).toEqual([{ data: { type: 'incoming_call', channel: 'c' }, sentTime: 12 }]);
    // False in all three cases: a registration with no active worker, no registration, and no
    // service worker support at all. On false the adapter keeps the message in the page.
    expect(await serviceWorkerHandoff({ getRegistration: async () => ({ active: null }) })({ data: {} })).toBe(false);
    expect(await serviceWorkerHandoff({ getRegistration: async () => undefined })({ data: {} })).toBe(false);
    expect(await serviceWorkerHandoff(undefined)({ data: {} })).toBe(false);
  });

  it.each([
    ['another message', { type: 'prompt.accept', message: { data: {} } }],
    ['a value that is not a string', { type: 'brevik.push', message: { data: { type: 1 } } }],
    ['a bad sent time', { type: 'brevik.push', message: { data: {}, sentTime: 'now' } }],
    ['nothing', null],
  ])('reads no push from %s', (_name, value) => {
    // Each value but null breaks a single point of the envelope: its type, a data value or the
    // sent time. Null must be refused without throwing.
    expect(readPushHandoff(value)).toBeNull();
  });
});

describe('permission and address', () => {
  it('asks for notification permission only while it is undecided', async () => {
    const ask = vi.fn(async () => 'granted');
    // Each round has its own adapter with a fixed permission, and the shared spy counts across all
    // three, so one call in total means only 'default' led to a request.
    for (const permission of ['default', 'granted', 'denied']) {
      const push = new LocalRelayPush({
        url: 'ws://unused', connect: () => ({ send: () => {}, close: () => {} }), storage: new MemoryStorage(),
        clock: new SystemClock(), isPageVisible: () => true, handToBackground: async () => false, log: new RecordingLog(),
        notifications: { permission, requestPermission: ask },
      });
      await push.requestPermission();
    }
    expect(ask).toHaveBeenCalledOnce();
  });

  it.each([
    ['http://127.0.0.1:5173/', 'ws://127.0.0.1:5173/ws/push'],
    ['https://expert.example/dashboard?x=1', 'wss://expert.example/ws/push'],
  ])('finds the relay of %s at %s', (page, url) => {
    // The scheme follows the page's, http to ws and https to wss; host and port stay, while the
    // page's own path and query are dropped.
    expect(relayUrl(page)).toBe(url);
  });
});
