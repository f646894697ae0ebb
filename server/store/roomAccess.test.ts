/*
 * Checks who may read, write, follow and delete a call room, and what happens to its candidates
 * and key when the room goes or is taken over. It works at three levels: a whole local stack with
 * real logins, a store module on its own server with a clock the tests move, and a StoreSession
 * called directly without any socket. An expert gets in by a session, a customer by the key that
 * creating the room returns, and a client with neither is refused. The stack, the server and the
 * clock are shared by the tests of their group, so each test uses a channel of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { LocalCallRooms } from '../../src/platform/local/localCallRooms';
import type { CallRoomStore, DocData } from '../../src/platform/ports';
import { SystemClock } from '../../src/shared/clock';
import { accessRefusals, STORE_SOCKET_PATH } from '../../src/shared/storeProtocol';
import { startLocalStack, type LocalStack } from '../stack';
import { CallRoomDocuments } from './documents';
import { createCallRoomStoreModule } from './index';
import { ABANDONED_AFTER_MS, RoomAccess } from './roomAccess';
import { journalDocumentFile, ROOM_JOURNAL_FILE } from './roomFile';
import { StoreSession } from './session';
import { exponentialBackoff } from '../../src/kernel/retryPolicy';

const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 192.168.1.20\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 192.168.1.30\r\n' };
const candidate = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * Collects the stores that client opens, for the hook below to close after each test. Their
 * sockets are thus gone before a group's afterAll shuts its server down.
 */
const clients: CallRoomStore[] = [];
/**
 * Each call makes a separate client that shares nothing with the others. Without a session it can
 * open only a room it created itself, so a second call with the same url stands for a stranger.
 */
function client(url: string, session?: string): CallRoomStore {
  const store = new LocalCallRooms({
    url, clock: new SystemClock(), WebSocket: NodeWebSocket, reconnect: exponentialBackoff({ firstMs: 50, maxMs: 200 }),
    ...(session === undefined ? {} : { session: async () => session }),
  });
  clients.push(store);
  return store;
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((store) => store.close()));
});

/** What a listener heard, and whether it was ended. */
function follow(listen: (onData: (data: DocData | undefined) => void, onError: (error: Error) => void) => () => void) {
  // An undefined entry stands for a snapshot of a room that does not exist, so a deletion also
  // counts as something heard.
  const heard: (DocData | undefined)[] = [];
  const errors: Error[] = [];
  const stop = listen((data) => heard.push(data), (error) => errors.push(error));
  return { heard, errors, stop };
}

describe('call rooms on the local stack', () => {
  let stack: LocalStack;
  let dataDir: string;
  let url: string;
  let counter = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brevik-room-access-'));
    stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dataDir, log: () => {} });
    url = `ws://127.0.0.1:${stack.port}${STORE_SOCKET_PATH}`;
  });

  afterAll(async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });

  /** A new expert, logged in: the channel and its session. */
  async function expert(): Promise<{ channel: string; session: string }> {
    // The stack and its experts outlive a single test, so the counter gives each call a fresh
    // channel and username: the first expert is ra_1 on a channel ending in -1.
    const channel = `room access ${process.pid}-${++counter}`;
    const password = 'room-access-pass';
    await fetch(`${stack.url}/dev/experts`, form({ username: `ra_${counter}`, password, name: 'Asha', agora_channel: channel }));
    const login = (await (await fetch(`${stack.url}/employee_login.php`, form({ username: `ra_${counter}`, password }))).json()) as { session: string };
    return { channel, session: login.session };
  }

  /** A live call: the customer created the room, the expert answered it. */
  async function liveCall() {
    const { channel, session } = await expert();
    const customer = client(url);
    const customerRoom = customer.doc('calls', channel);
    // The room has to exist before its candidates: creating it is what gives this customer the
    // right to write below it.
    await customerRoom.set({ offer, status: 'calling' });
    await customerRoom.collection('callerCandidates').add(candidate);
    const app = client(url, session);
    const appRoom = app.doc('calls', channel);
    // The expert did not create the room and reads it by session alone. The check also makes sure
    // that the offer is there before the answer is added.
    expect((await appRoom.get()).data()).toEqual({ offer, status: 'calling' });
    await appRoom.update('answer', answer);
    await appRoom.collection('calleeCandidates').add(candidate);
    return { channel, session, customerRoom, appRoom };
  }

  it('lets the expert (by session) and the customer (by the room key) read and write their room', async () => {
    const { customerRoom, appRoom } = await liveCall();
    expect((await customerRoom.get()).data()).toEqual({ offer, status: 'calling', answer });
    expect((await customerRoom.collection('calleeCandidates').list()).map((doc) => doc.data())).toEqual([candidate]);
    expect((await appRoom.collection('callerCandidates').list()).map((doc) => doc.data())).toEqual([candidate]);
    const heard = follow((onData, onError) => appRoom.onSnapshot((snapshot) => onData(snapshot.data()), onError));
    await customerRoom.update('status', 'ended');
    await vi.waitFor(() => expect(heard.heard.at(-1)).toMatchObject({ status: 'ended' }));
    await appRoom.delete();
    // The session still opens the channel after the room is gone, so the expert gets an empty
    // document here and not a refusal.
    expect((await appRoom.get()).exists).toBe(false);
    heard.stop();
  });

  it.each([
    ['read the room (SDP with addresses)', (store: CallRoomStore, channel: string) => store.doc('calls', channel).get()],
    ['write a new offer into it', (store: CallRoomStore, channel: string) => store.doc('calls', channel).update('offer', offer)],
    ['write the room anew', (store: CallRoomStore, channel: string) => store.doc('calls', channel).set({ offer })],
    ['delete it', (store: CallRoomStore, channel: string) => store.doc('calls', channel).delete()],
    ['list its candidates', (store: CallRoomStore, channel: string) => store.doc('calls', channel).collection('calleeCandidates').list()],
    ['add a candidate', (store: CallRoomStore, channel: string) => store.doc('calls', channel).collection('callerCandidates').add(candidate)],
  ])('refuses a third client that tries to %s, and the call is left as it was', async (_case, attempt) => {
    // A fresh live call for each case, so a destructive attempt such as the delete cannot affect
    // the next one. The expert then reads the room back, because a refusal alone would not show
    // that nothing had changed.
    const { channel, appRoom } = await liveCall();
    const intruder = client(url);
    await expect(attempt(intruder, channel)).rejects.toThrow();
    expect((await appRoom.get()).data()).toEqual({ offer, status: 'calling', answer });
    // The customer added one candidate in liveCall; a second would mean that the refused add was
    // stored after all.
    expect(await appRoom.collection('callerCandidates').list()).toHaveLength(1);
  });

  it("refuses another expert's session, and a third client's listeners hear nothing of the room", async () => {
    const { channel, appRoom } = await liveCall();
    const other = await expert();
    // This session is valid, but for the channel of another expert. A login alone is not enough:
    // the session must belong to the room's channel.
    await expect(client(url, other.session).doc('calls', channel).get()).rejects.toThrow(accessRefusals.denied);
    const intruder = client(url);
    const room = follow((onData, onError) => intruder.doc('calls', channel).onSnapshot((snapshot) => onData(snapshot.data()), onError));
    const candidates = follow((onData, onError) =>
      intruder.doc('calls', channel).collection('callerCandidates').onSnapshot((changes) => changes.forEach((change) => onData(change.doc.data())), onError),
    );
    // Both listeners must have been refused before the update below. Otherwise their empty lists
    // could only mean that they were not registered yet.
    await vi.waitFor(() => expect([room.errors.length, candidates.errors.length]).toEqual([1, 1]));
    await appRoom.update('answer', { ...answer, sdp: `${answer.sdp}a=x\r\n` });
    expect([room.heard, candidates.heard]).toEqual([[], []]);
  });

  it('refuses to list the call rooms, and keeps nothing but call rooms', async () => {
    // The adapter has no way to name the "calls" collection itself: ask over the wire.
    const socket = new NodeWebSocket(url);
    await new Promise((resolve) => socket.once('open', resolve));
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ id: 1, op: 'list', path: ['calls'] }));
    socket.send(JSON.stringify({ id: 2, op: 'listenCollection', path: ['calls'], sub: 1 }));
    // The path has the right shape for a document but lies outside "calls", so it is refused for
    // its collection and not for a missing key.
    socket.send(JSON.stringify({ id: 3, op: 'set', path: ['other', 'doc'], data: { a: 1 } }));
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies).toEqual([
      { id: 1, ok: false, error: accessRefusals.noListing },
      { id: 2, ok: false, error: accessRefusals.noListing },
      { id: 3, ok: false, error: accessRefusals.callRoomsOnly },
    ]);
    socket.close();
  });

  // A room's candidates carry the addresses of both sides: the next call on the channel must not read them.
  it.each([
    ['the expert', 'app'],
    ['the customer', 'customer'],
  ] as const)('takes the candidates with a room that %s deleted: the next call on the channel starts empty', async (_case, who) => {
    const { channel, customerRoom, appRoom } = await liveCall();
    await (who === 'app' ? appRoom : customerRoom).delete();
    // A new client without the old key. It can create the room at once, without waiting for the
    // room to count as abandoned, because the delete freed the channel.
    const next = client(url);
    const nextRoom = next.doc('calls', channel);
    await nextRoom.set({ offer, status: 'calling' });
    expect(await nextRoom.collection('callerCandidates').list()).toEqual([]);
    expect(await nextRoom.collection('calleeCandidates').list()).toEqual([]);
    // The expert's session is tied to the channel, not to one room, so it opens the new room as
    // well and must not find the candidate it added to the old one.
    expect((await appRoom.collection('calleeCandidates').list()).map((doc) => doc.data())).toEqual([]);
  });

  it('tells listeners of the candidates that they went with the room', async () => {
    const { appRoom, customerRoom } = await liveCall();
    const removed: string[] = [];
    const stop = customerRoom.collection('calleeCandidates').onSnapshot((changes) => {
      // The first snapshot reports the existing candidate as added, so only removals are
      // collected.
      for (const change of changes) if (change.type === 'removed') removed.push(change.doc.id);
    }, () => {});
    // The id has to be read before the delete, since the list is empty afterwards.
    const [only] = await appRoom.collection('calleeCandidates').list();
    await appRoom.delete();
    await vi.waitFor(() => expect(removed).toEqual([only.id]));
    stop();
  });

  it('stops telling an expert who logged out of the room', async () => {
    const { channel, session, customerRoom, appRoom } = await liveCall();
    const heard = follow((onData, onError) => appRoom.onSnapshot((snapshot) => onData(snapshot.data()), onError));
    // Waits for the first snapshot, so that a count still at one after the customer's update means
    // the update was withheld.
    await vi.waitFor(() => expect(heard.heard).toHaveLength(1));
    await fetch(`${stack.url}/employee_logout.php`, form({ agora_channel: channel, session }));
    await customerRoom.update('status', 'ended');
    // Silence cannot be waited for as an event, so this gives a wrongly sent notification time to
    // arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(heard.heard).toHaveLength(1);
    await expect(appRoom.get()).rejects.toThrow(accessRefusals.denied);
  });
});

describe('a room its customer left behind', () => {
  let server: Server;
  let url: string;
  // Stands still unless a test moves it, so a minute passes without waiting. It only moves forward
  // and is shared by the group, which is why each test has its own channel name.
  const clock = { now: Date.now() };
  // A session is valid for exactly one channel: "session of held" opens "held" and nothing else.
  const sessions = { verify: (channel: string, session: string) => session === `session of ${channel}` };

  beforeAll(async () => {
    const module = createCallRoomStoreModule({ sessions, now: () => clock.now });
    server = createServer();
    const wss = new WebSocketServer({ server, path: STORE_SOCKET_PATH });
    wss.on('connection', (socket, req) => module.sockets?.[STORE_SOCKET_PATH](socket, req));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${STORE_SOCKET_PATH}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('may be taken by a new call once nobody follows it and a minute has passed', async () => {
    const first = client(url);
    await first.doc('calls', 'left').set({ offer, status: 'calling' });
    const second = client(url);
    // No time has passed on the clock since the first call created the room, so it is still
    // protected although nobody listens to it.
    await expect(second.doc('calls', 'left').set({ offer })).rejects.toThrow(accessRefusals.inUse);
    // Moves the clock by exactly the limit, which is already enough. The first client is still
    // connected, so what keeps a room is a listener and not an open socket.
    clock.now += ABANDONED_AFTER_MS;
    await second.doc('calls', 'left').set({ offer, status: 'again' });
    expect((await second.doc('calls', 'left').get()).data()).toEqual({ offer, status: 'again' });
    // The first customer's key no longer opens the room.
    await expect(first.doc('calls', 'left').get()).rejects.toThrow(accessRefusals.denied);
  });

  it('starts empty when a new call takes it: the candidates of the one before are gone', async () => {
    const first = client(url);
    await first.doc('calls', 'stale').set({ offer, status: 'calling' });
    await first.doc('calls', 'stale').collection('callerCandidates').add(candidate);
    clock.now += ABANDONED_AFTER_MS;
    const second = client(url);
    await second.doc('calls', 'stale').set({ offer, status: 'again' });
    expect(await second.doc('calls', 'stale').collection('callerCandidates').list()).toEqual([]);
  });

  // Ten times the limit goes by, so the age of the room would long since allow a takeover; the
  // expert's open listener is the one thing that prevents it.
  it('is never taken while its expert follows it', async () => {
    const customer = client(url);
    await customer.doc('calls', 'held').set({ offer });
    const app = client(url, 'session of held');
    const heard = follow((onData, onError) => app.doc('calls', 'held').onSnapshot((snapshot) => onData(snapshot.data()), onError));
    // The first snapshot proves that the listener is registered before the clock jumps.
    await vi.waitFor(() => expect(heard.heard).toHaveLength(1));
    clock.now += 10 * ABANDONED_AFTER_MS;
    await expect(client(url).doc('calls', 'held').set({ offer: { ...offer, sdp: 'intruder' } })).rejects.toThrow(accessRefusals.inUse);
    heard.stop();
  });
});

describe('a room and its key', () => {
  // Refuses every session, so in this group a room can be opened only with its key.
  const sessions = { verify: () => false };
  const room = { offer, status: 'calling' };
  // Size of the room as JSON. The byte limit below adds 20 to it, which leaves space for the room
  // but too little for the key stored with it.
  const roomBytes = Buffer.byteLength(JSON.stringify(room));

  /** A store session with room access over documents of these limits; answers what it sent. */
  function storeWith(documents: CallRoomDocuments) {
    const access = new RoomAccess(documents, sessions, () => 1_000_000);
    const sent: Record<string, unknown>[] = [];
    // Here send records an answer directly, without the wait for the flush that the module adds.
    // The tests can therefore read sent right after a request.
    const session = new StoreSession(documents, { send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>), reject: () => {} }, access);
    return { access, sent, request: (message: object) => session.receive(JSON.stringify(message)) };
  }

  // Room and key take two documents, so maxDocs of 1 has space for the room alone. Both must be
  // refused: a room stored without its key would block the channel while its own customer could
  // not open it.
  it.each([
    ['documents', { maxDocs: 1 }],
    ['bytes', { maxBytes: roomBytes + 20 }],
  ])('are refused together when the store has %s enough for the room but not its key: the channel stays free', (_case, limits) => {
    const documents = new CallRoomDocuments(limits);
    const { access, sent, request } = storeWith(documents);
    request({ id: 1, op: 'set', path: ['calls', 'ch'], data: room });
    expect(sent).toEqual([{ id: 1, ok: false, error: expect.stringMatching(/The store is full/) }]);
    expect(documents.size).toBe(0);
    // Nobody holds the channel: the next call may create its room at once, not a minute later.
    expect(access.decide({ id: 2, op: 'set', path: ['calls', 'ch'], data: room })).toEqual({ kind: 'create' });
  });

  it('answers a ping from a client that shows nothing, and it touches no room', () => {
    const documents = new CallRoomDocuments();
    const { sent, request } = storeWith(documents);
    request({ id: 1, op: 'ping' });
    expect(sent).toEqual([{ id: 1, ok: true }]);
    expect(documents.size).toBe(0);
  });

  it('leave with the room deleted, and a store read back from the journal holds none of its candidates', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevik-room-tree-'));
    try {
      const first = new CallRoomDocuments({}, journalDocumentFile(dir));
      const { sent, request } = storeWith(first);
      request({ id: 1, op: 'set', path: ['calls', 'ch'], data: room });
      // The answer to the create is the one place where the customer learns the key; each later
      // request has to show it.
      const auth = { roomKey: (sent[0] as { result: { roomKey: string } }).result.roomKey };
      request({ id: 2, op: 'add', path: ['calls', 'ch', 'callerCandidates'], data: candidate, auth });
      request({ id: 3, op: 'delete', path: ['calls', 'ch'], auth });
      expect(sent.slice(1).map((reply) => reply.ok)).toEqual([true, true]);
      // Zero covers the room, its candidate and the stored key, so no leftover key counts against
      // the limits or holds the channel.
      expect(first.size).toBe(0);
      first.close();
      const second = new CallRoomDocuments({}, journalDocumentFile(dir));
      // Reading the journal again must give the same result as memory did. If the delete were
      // recorded for the room alone, its candidate would come back here.
      expect([second.size, second.list(['calls', 'ch', 'callerCandidates'])]).toEqual([0, []]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('go to the journal as one change, and a fresh store read back from it opens the room with the key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevik-room-key-'));
    try {
      const first = new CallRoomDocuments({}, journalDocumentFile(dir));
      const { sent, request } = storeWith(first);
      request({ id: 1, op: 'set', path: ['calls', 'ch'], data: room });
      const { roomKey } = (sent[0] as { result: { roomKey: string } }).result;
      first.close();
      // One line holds both room and key, so a journal cut off between two changes cannot bring
      // back a room without the key that opens it. The trim drops the final line break, which
      // would otherwise count as a second, empty entry.
      expect(readFileSync(join(dir, ROOM_JOURNAL_FILE), 'utf8').trim().split('\n')).toHaveLength(1);

      const second = storeWith(new CallRoomDocuments({}, journalDocumentFile(dir)));
      second.request({ id: 2, op: 'get', path: ['calls', 'ch'], auth: { roomKey } });
      // A made-up key must still be denied after the restart. Without this request, a store that
      // had forgotten its keys and let everyone in would pass too.
      second.request({ id: 3, op: 'get', path: ['calls', 'ch'], auth: { roomKey: 'A'.repeat(43) } });
      expect(second.sent).toEqual([
        { id: 2, ok: true, result: { id: 'ch', data: room } },
        { id: 3, ok: false, error: accessRefusals.denied },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
