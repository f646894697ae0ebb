/*
 * Tests the store's message handling on two levels. The first group drives a `StoreSession`
 * directly over a fake socket that records messages and rejections, so each request's effect can
 * be checked as soon as the call returns. The second group puts the store module behind a real
 * HTTP and WebSocket server to check origins, binary messages, large listings and cleanup on
 * close. There each test calls `start()` first, which fills the `server` and `module` variables
 * that `afterEach` closes.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/shared/storeProtocol';
import { CallRoomDocuments } from './documents';
import { createCallRoomStoreModule, type CallRoomStoreModule } from './index';
import { MAX_SUBSCRIPTIONS_PER_SOCKET, StoreSession } from './session';

/**
 * The session gets no access rules, so every well-formed request is allowed. Sent text is parsed
 * back from JSON, which drops undefined fields: a reply without a result reads as `{ id, ok: true
 * }`.
 */
function openSession(documents = new CallRoomDocuments()) {
  const sent: Record<string, unknown>[] = [];
  const rejected: string[] = [];
  const session = new StoreSession(documents, {
    send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>),
    reject: (reason) => rejected.push(reason),
  });
  const request = (message: unknown) => session.receive(JSON.stringify(message));
  return { documents, session, sent, rejected, request };
}

describe('store session: what a client may send', () => {
  it.each([
    ['text that is not JSON', '{"id":1,'],
    ['a message without an id', JSON.stringify({ op: 'get', path: ['calls', 'a'] })],
    ['a negative id', JSON.stringify({ id: -1, op: 'get', path: ['calls', 'a'] })],
    ['a JSON array', '[1,2]'],
    ['a message over the size limit', JSON.stringify({ id: 1, op: 'set', path: ['calls', 'a'], data: { sdp: 'x'.repeat(MAX_MESSAGE_BYTES) } })],
  ])('drops the connection on %s', (_case, text) => {
    const { session, sent, rejected, documents } = openSession();
    session.receive(text);
    // An error reply needs an id to refer to, so a message without a usable one ends the
    // connection. The oversized message has a valid id, but its length is checked before it is
    // parsed.
    expect(rejected).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(documents.size).toBe(0);
  });

  it.each([
    ['an unknown operation', { op: 'drop', path: ['calls', 'a'] }],
    ['a path of odd length for a document', { op: 'get', path: ['calls'] }],
    ['a path of even length for a collection', { op: 'add', path: ['calls', 'a'], data: {} }],
    ['a name with a slash', { op: 'get', path: ['calls', 'a/b'] }],
    ['a name of two dots', { op: 'get', path: ['calls', '..'] }],
    ['a name that is not text', { op: 'get', path: ['calls', 7] }],
    ['a path deeper than eight names', { op: 'get', path: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] }],
    ['data that is not a map', { op: 'set', path: ['calls', 'a'], data: [1] }],
    ['an update without a value', { op: 'update', path: ['calls', 'a'], field: 'answer' }],
    ['a reserved field name', { op: 'update', path: ['calls', 'a'], field: '__x__', value: 1 }],
    ['a nested array', { op: 'set', path: ['calls', 'a'], data: { list: [[1]] } }],
    ['a listen without a subscription number', { op: 'listenDoc', path: ['calls', 'a'] }],
  ])('answers %s with an error and changes nothing', (_case, message) => {
    const { sent, rejected, request, documents } = openSession();
    // With a valid id the fault can be answered, so the connection is kept and `rejected` stays
    // empty.
    request({ id: 9, ...message });
    expect(rejected).toEqual([]);
    expect(sent).toEqual([{ id: 9, ok: false, error: expect.any(String) }]);
    expect(documents.size).toBe(0);
    expect(documents.watcherCount).toBe(0);
  });

  it('answers a ping at once and changes nothing (a client tells a live socket by it)', () => {
    const { sent, rejected, request, documents } = openSession();
    request({ id: 5, op: 'ping' });
    expect(rejected).toEqual([]);
    expect(sent).toEqual([{ id: 5, ok: true }]);
    expect(documents.size).toBe(0);
  });

  it('limits the subscriptions of one socket and refuses a number in use', () => {
    const { sent, request } = openSession();
    // Subscriptions 1 to 100 fill the limit, so number 1000 is refused. Unlisten then frees a
    // place (99 held), which leaves the clash with number 2 as the only ground for the last
    // refusal.
    for (let sub = 1; sub <= MAX_SUBSCRIPTIONS_PER_SOCKET; sub += 1) request({ id: sub, op: 'listenDoc', path: ['calls', 'a'], sub });
    request({ id: 1000, op: 'listenDoc', path: ['calls', 'a'], sub: 1000 });
    request({ id: 1001, op: 'unlisten', sub: 1 });
    request({ id: 1002, op: 'listenDoc', path: ['calls', 'a'], sub: 2 });
    // Leaves out the replies to the filling requests and the `doc` events, which carry `sub` but
    // no `id`.
    const replies = sent.filter((message) => typeof message.id === 'number' && message.id >= 1000);
    expect(replies).toEqual([
      { id: 1000, ok: false, error: 'too many subscriptions' },
      { id: 1001, ok: true },
      { id: 1002, ok: false, error: 'subscription number in use' },
    ]);
  });

  it('forwards a subscription only until unlisten, and drops all of them at the end', () => {
    const { session, sent, request, documents } = openSession();
    request({ id: 1, op: 'listenDoc', path: ['calls', 'a'], sub: 1 });
    request({ id: 2, op: 'listenCollection', path: ['calls', 'a', 'callerCandidates'], sub: 2 });
    expect(documents.watcherCount).toBe(2);
    request({ id: 3, op: 'unlisten', sub: 1 });
    // Writes straight to the documents, so that what arrives from here on is notifications and not
    // replies.
    documents.set(['calls', 'a'], { status: 'ringing' });
    documents.add(['calls', 'a', 'callerCandidates'], { candidate: 'c' });
    // The one event is the snapshot sent on listening, where a document that does not exist yet is
    // just its id. Subscription 2 gets two: an empty snapshot, then the added candidate.
    expect(sent.filter((message) => message.sub === 1)).toEqual([{ sub: 1, event: 'doc', doc: { id: 'a' } }]);
    expect(sent.filter((message) => message.sub === 2)).toHaveLength(2);

    // Subscription 2 is still open here, so `end()` itself has to remove its watcher.
    session.end();
    expect(documents.watcherCount).toBe(0);
    const count = sent.length;
    documents.set(['calls', 'a'], { status: 'ended' });
    expect(sent).toHaveLength(count);
  });

  it('keeps documents within the per-collection limit', () => {
    const documents = new CallRoomDocuments({ maxDocs: 100, maxDocsPerCollection: 2 });
    const { sent, request } = openSession(documents);
    for (let id = 1; id <= 3; id += 1) request({ id, op: 'add', path: ['calls', 'a', 'callerCandidates'], data: { n: id } });
    // The third add throws in the documents; the session turns that into an error reply and stores
    // nothing.
    expect(sent.map((message) => message.ok)).toEqual([true, true, false]);
    expect(documents.list(['calls', 'a', 'callerCandidates'])).toHaveLength(2);
  });
});

describe('store module over a real socket', () => {
  let server: Server | undefined;
  let module: CallRoomStoreModule | undefined;
  afterEach(async () => {
    // The module closes first because `server.close` calls back only when its connections have
    // ended, and a WebSocket left open by a test would hold it up.
    await module?.close?.();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  async function start(): Promise<string> {
    module = createCallRoomStoreModule();
    server = createServer();
    const wss = new WebSocketServer({ server });
    wss.on('connection', (socket, req) => module?.sockets?.['/ws/store'](socket, req));
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws/store`;
  }

  const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  it('refuses a page of another origin', async () => {
    const url = await start();
    const socket = new WebSocket(url, { origin: 'https://evil.example' });
    // The handshake itself succeeds and the module then closes the socket with 1008 (policy
    // violation); a refused handshake would give no such code.
    expect(await closeCode(socket)).toBe(1008);
  });

  it('accepts a page of its own origin and refuses binary messages', async () => {
    const url = await start();
    // An origin is scheme, host and port, so the scheme becomes http and the path is cut off.
    const socket = new WebSocket(url, { origin: url.replace('ws://', 'http://').replace('/ws/store', '') });
    await new Promise((resolve) => socket.on('open', resolve));
    // Listens before sending, so the reply cannot be missed. Its arrival also shows that the
    // origin was accepted, before the binary message brings close code 1003 (unsupported data).
    const reply = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.send(JSON.stringify({ id: 1, op: 'get', path: ['calls', 'a'] }));
    expect(JSON.parse(await reply)).toEqual({ id: 1, ok: true, result: { id: 'a' } });
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await closeCode(socket)).toBe(1003);
  });

  it.each([
    ['a listing', { op: 'list' }],
    ['a collection listener', { op: 'listenCollection', sub: 1 }],
  ])('answers %s of a collection too big to send with an error, and the client stays connected', async (_case, op) => {
    const url = await start();
    // Five documents of 900 KB: more than may wait for one socket.
    for (let i = 0; i < 5; i++) module?.documents.add(['calls', 'a', 'callerCandidates'], { sdp: 'x'.repeat(900 * 1024) });
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.on('open', resolve));
    const replies: Record<string, unknown>[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.send(JSON.stringify({ id: 1, path: ['calls', 'a', 'callerCandidates'], ...op }));
    // A second, small request shows that the connection still works after the refused one.
    socket.send(JSON.stringify({ id: 2, op: 'get', path: ['calls', 'a'] }));
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // Five times 900 KiB is 4,608,000 bytes, about 4.39 MiB, hence the 4.4 in the text. Exactly
    // two messages also means that the refused listener got no `changes` event.
    expect(replies).toEqual([
      { id: 1, ok: false, error: expect.stringMatching(/^calls\/a\/callerCandidates holds 4\.4 MiB, more than the 2 MiB one listing may carry$/) },
      { id: 2, ok: true, result: { id: 'a' } },
    ]);
    expect(socket.readyState).toBe(socket.OPEN);
    // The size is checked before the subscription is made, so the refusal leaves no watcher
    // behind.
    expect(module?.documents.watcherCount).toBe(0);
  });

  it('drops the subscriptions of a socket that closes', async () => {
    const url = await start();
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'listenDoc', path: ['calls', 'a'], sub: 1 }));
    // The subscription must exist before the socket closes, or a count of zero afterwards would
    // prove nothing.
    await vi.waitFor(() => expect(module?.documents.watcherCount).toBe(1));
    socket.close();
    await vi.waitFor(() => {
      expect(module?.documents.watcherCount).toBe(0);
      expect(module?.socketCount).toBe(0);
    });
  });
});
