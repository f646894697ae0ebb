// One contract for every CallRoomStore adapter: the in-memory fake, the local
// stack's store over WebSocket (real server), and Firestore on the official emulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { startLocalStack, type LocalStack } from '../../server/stack';
import { createCallRoomStoreModule } from '../../server/store/index';
import type { CallRoomStore, CollectionRef, DocData, DocRef } from './ports';
import { MemoryCallRooms } from '../testing/memoryCallRooms';
import { LocalCallRooms, storeErrors, type LocalCallRoomsOptions } from './local/localCallRooms';
import { FirestoreCallRooms } from './firebase/firestoreCallRooms';
import { SystemClock } from '../shared/clock';
import { emulatorUnavailableReason, findEmulatorJar, startFirestoreEmulator, type FirestoreEmulator } from '../testing/firestoreEmulator';
import type { FirebaseSettings } from '../shared/settings';
import { exponentialBackoff } from '../kernel/retryPolicy';

/**
 * One backend under the contract. The suite calls start once, reset before each test, client as
 * often as a test needs, and stop at the end. client reads what start set up, such as the port, so
 * it must not be called before start has resolved.
 */
interface Harness {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  reset(): Promise<void>;
  /** A new client of the one store the test works on. */
  client(): CallRoomStore;
  /**
   * Whether deleting a document takes its subcollections along. Firestore leaves them
   * (and the fake that stands in for it does too); the local stack's store removes them,
   * so that a call room's candidates never reach the next call on the channel.
   */
  deletesSubcollections: boolean;
}

/**
 * Runs the check again every 10 ms until it stops throwing, for up to 8 seconds, then fails with
 * the last error. The expectations therefore belong inside the callback: outside it they would be
 * judged once, before the notification has come.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 8_000, interval: 10 });
/** Long enough for a notification that is on its way to arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Counted up before use, so the first room of a process ends in "-1".
 */
let roomCounter = 0;
/** Each test works on rooms of its own, so stores need not be wiped to stay apart. */
const freshChannel = () => `chan-${process.pid}-${++roomCounter}`;

/**
 * `extra` is spread last, so a test can replace any default, for instance the reconnect waits, or
 * add a session. The default waits are short so that a client is back well within the time `until`
 * allows.
 */
function localOptions(url: string, extra: Partial<LocalCallRoomsOptions> = {}): LocalCallRoomsOptions {
  return { url, clock: new SystemClock(), WebSocket: NodeWebSocket, reconnect: exponentialBackoff({ firstMs: 50, maxMs: 200 }), ...extra };
}

/**
 * Clients here are thin wrappers round one shared store, so what one writes another reads, as with
 * two clients of a real server.
 */
function memoryHarness(): Harness {
  let store = new MemoryCallRooms();
  return {
    name: 'in-memory fake',
    deletesSubcollections: false,
    start: async () => {},
    stop: async () => {},
    // A fresh store empties this backend between tests. Clients made earlier keep the store they
    // were made with.
    reset: async () => {
      store = new MemoryCallRooms();
    },
    // The store is captured when the client is made, so a later reset can't swap it under a
    // running client. close does nothing, because the other clients of the test still use the same
    // store.
    client: () => {
      const shared = store;
      return { doc: (collection, id) => shared.doc(collection, id), close: async () => {} };
    },
  };
}

/**
 * mkdtempSync adds random characters to the prefix and creates the folder, so two calls never
 * share one. Removing it is up to the caller.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port and data folder
 * instead, so that the clients' URL still works and the stored rooms are found again.
 */
async function startStack(port = 0, dataDir = tempDir('brevik-store-data-')): Promise<LocalStack> {
  return startLocalStack({ host: '127.0.0.1', port, dataDir, mode: 'prod', staticDir: dataDir, log: () => {} });
}

// The document rules on the store's own server, without the stack's rule of who may
// open which room (tests of that rule stand in server/store/roomAccess.test.ts).
function localHarness(): Harness {
  // Filled in by start and read when a client is made, not when the harness is built: the port
  // isn't known until the server listens.
  let server: Awaited<ReturnType<typeof startStoreServer>> | undefined;
  return {
    name: 'local store over WebSocket',
    deletesSubcollections: true,
    start: async () => {
      server = await startStoreServer();
    },
    stop: async () => server?.close(),
    // Nothing is wiped between tests; the ids from freshChannel keep their rooms apart.
    reset: async () => {},
    client: () => new LocalCallRooms(localOptions(server?.url ?? '')),
  };
}

/**
 * Used both for the clients' settings and for reset. The two must name the same project, or reset
 * would clear one project while the tests write to another.
 */
const emulatorProject = 'demo-brevik';
const emulatorJar = findEmulatorJar();
/**
 * Worked out while the module loads, because describe.each needs its list of harnesses before any
 * test or hook runs.
 */
const emulatorMissing = emulatorUnavailableReason();
if (emulatorMissing) console.log(`Call-room store contract: ${emulatorMissing}; skipping the Firestore run.`);

function firestoreHarness(): Harness {
  let emulator: FirestoreEmulator | undefined;
  // Counts on across resets and is never set back, so each client gets an app name of its own:
  // contract-1, contract-2 and so on. Two clients in one test then stand for two separate devices.
  let apps = 0;
  return {
    name: 'Firestore on the emulator',
    deletesSubcollections: false,
    start: async () => {
      // The cast relies on this harness being listed only when emulatorUnavailableReason gave no
      // reason to skip, which has to cover a jar that wasn't found.
      emulator = await startFirestoreEmulator(emulatorJar as string);
    },
    stop: async () => emulator?.stop(),
    reset: async () => emulator?.reset(emulatorProject),
    client: () => {
      const firebase: FirebaseSettings = {
        apiKey: 'emulator',
        authDomain: '',
        projectId: emulatorProject,
        storageBucket: '',
        messagingSenderId: '',
        appId: '',
        vapidKey: '',
        firestoreEmulator: emulator?.address ?? '',
      };
      return new FirestoreCallRooms({ firebase, appName: `contract-${++apps}` });
    },
  };
}

/**
 * Building a harness starts nothing; servers come up in beforeAll. Without the emulator an empty
 * list is spread in, so the Firestore suite isn't registered at all and the other two still run.
 */
const harnesses: Harness[] = [memoryHarness(), localHarness(), ...(emulatorMissing ? [] : [firestoreHarness()])];

/**
 * Records the whole history of a document in order, null standing for "does not exist". A test can
 * then compare the full list, which also catches repeated or surplus notifications: [null, { offer
 * }] means absent first, then created, and nothing else.
 */
function watchDoc(ref: DocRef) {
  const states: (DocData | null)[] = [];
  const errors: Error[] = [];
  const stop = ref.onSnapshot(
    (snapshot) => {
      // The snapshot must carry the document's id even when the document is missing.
      expect(snapshot.id).toBe(ref.id);
      // An existing document without data is recorded as {}, so that it can't be mistaken for the
      // null of a missing one.
      states.push(snapshot.exists ? (snapshot.data() ?? {}) : null);
    },
    (error) => errors.push(error),
  );
  return { states, errors, stop };
}

type SeenChange = { type: string; id: string; data: DocData | undefined };

/**
 * Keeps the notifications as separate batches, because [[]] (told once that there are no changes)
 * differs from [] (not told anything yet). `all` joins them for tests where the grouping doesn't
 * matter.
 */
function watchCollection(ref: CollectionRef) {
  const batches: SeenChange[][] = [];
  const errors: Error[] = [];
  const stop = ref.onSnapshot(
    (changes) => batches.push(changes.map((change) => ({ type: change.type, id: change.doc.id, data: change.doc.data() }))),
    (error) => errors.push(error),
  );
  return { batches, errors, stop, all: () => batches.flat() };
}

/**
 * The sdp text holds CR LF line breaks, so each comparison with a stored offer also checks that
 * they come back unchanged.
 */
const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
/**
 * The number goes into the text twice, so that candidates differ: candidate(1) begins
 * "candidate:1" and has port 51, candidate(2) has port 52.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

describe.each(harnesses)('CallRoomStore contract: $name', (harness) => {
  let clients: CallRoomStore[] = [];
  // Remembers each store it hands out so that afterEach can close it. Tests often write through
  // one client and read through another, which shows that the data went through the shared store
  // and not just through one client's own memory.
  const client = () => {
    const store = harness.client();
    clients.push(store);
    return store;
  };

  // The time limit is generous because one of the harnesses launches an emulator here.
  beforeAll(() => harness.start(), 30_000);
  afterAll(() => harness.stop(), 15_000);
  // The emulator's reset goes through its REST interface, slow on a loaded machine.
  beforeEach(() => harness.reset(), 30_000);
  afterEach(async () => {
    await Promise.all(clients.map((store) => store.close()));
    // The list starts afresh, so that the next test doesn't close these stores a second time.
    clients = [];
  });

  it('reads a missing document as absent and a written one with its nested fields', async () => {
    const store = client();
    const channel = freshChannel();
    const missing = await store.doc('calls', channel).get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    // Even a missing document's snapshot knows which id was asked for.
    expect(missing.id).toBe(channel);

    // The fields mix a nested object, a string, a number, a boolean and null. A null is a stored
    // value and must come back as one; undefined is refused, as a later test shows.
    await store.doc('calls', channel).set({ offer, status: 'ringing', attempt: 2, muted: false, note: null });
    const found = await client().doc('calls', channel).get();
    expect(found.exists).toBe(true);
    expect(found.data()).toEqual({ offer, status: 'ringing', attempt: 2, muted: false, note: null });
  });

  it('overwrites with set, changes one field with update, and forgets with delete', async () => {
    const room = client().doc('calls', freshChannel());
    await room.set({ offer, status: 'ringing' });
    await room.update('answer', answer);
    expect((await room.get()).data()).toEqual({ offer, status: 'ringing', answer });

    await room.update('status', 'ended');
    expect((await room.get()).data()).toEqual({ offer, status: 'ended', answer });

    // set replaces the whole document: offer and answer are gone afterwards, whereas the updates
    // above left the other fields alone.
    await room.set({ status: 'again' });
    expect((await room.get()).data()).toEqual({ status: 'again' });

    await room.delete();
    expect((await room.get()).exists).toBe(false);
    // Deleting what is already gone succeeds, so both sides of a call can clear the room without
    // agreeing who goes first.
    await expect(room.delete()).resolves.toBeUndefined();
  });

  // update must not create the document. Otherwise an answer arriving after the room was deleted
  // would bring back a room without an offer.
  it('refuses to update a document that does not exist, and creates nothing', async () => {
    const room = client().doc('calls', freshChannel());
    await expect(room.update('answer', answer)).rejects.toThrow();
    expect((await room.get()).exists).toBe(false);
  });

  it.each([
    ['an undefined field value', (room: DocRef) => room.set({ offer, sdpMid: undefined })],
    ['an undefined update value', (room: DocRef) => room.update('answer', undefined)],
    ['a field name with a slash', (room: DocRef) => room.update('a/b', 1)],
    ['a document id with a slash', (_room: DocRef, store: CallRoomStore) => store.doc('calls', 'a/b').set({ offer })],
    ['an empty document id', (_room: DocRef, store: CallRoomStore) => store.doc('calls', '').get()],
    ['a reserved id', (_room: DocRef, store: CallRoomStore) => store.doc('calls', '__x__').get()],
  ])('rejects %s', async (_case, write) => {
    const store = client();
    const room = store.doc('calls', freshChannel());
    await room.set({ status: 'ringing' });
    // The refusal has to come as a rejected promise. An error thrown straight from the call would
    // escape before `expect` got hold of a promise, and the test would fail.
    await expect(write(room, store)).rejects.toThrow();
    // The room written beforehand is read again to show that a refused write left no part of
    // itself behind.
    expect((await room.get()).data()).toEqual({ status: 'ringing' });
  });

  // Channels are document ids: every id Firestore takes must work as a call room.
  it.each([
    ['a space', 'Asha Rao'],
    ['"#", "(" and ","', 'desk #1 (a,b)'],
    ['accents', 'chaîne-é'],
    ['"%", "?" and a dot', '50% off?.v2'],
    ['an emoji', 'call 📞'],
    ['257 characters', 'x'.repeat(257)],
    ['1,500 bytes', 'é'.repeat(750)],
  ])('keeps a room whose id holds %s, with its candidates and listeners', async (_case, base) => {
    // Short names get a unique suffix, as in "Asha Rao chan-<pid>-7". The two long ones are used
    // as they are, since their exact length is the point: 750 times "é", at two bytes each in
    // UTF-8, makes 1,500 bytes, and a suffix would go past that.
    const id = base.length > 200 ? base : `${base} ${freshChannel()}`.slice(0, 1500);
    const room = client().doc('calls', id);
    const watched = watchDoc(client().doc('calls', id));
    // Wait for the first null before writing. Otherwise the listener might start on a document
    // that already exists, and the history would lack its first entry.
    await until(() => expect(watched.states).toEqual([null]));
    await room.set({ offer });
    await room.collection('callerCandidates').add(candidate(1));
    expect((await client().doc('calls', id).get()).data()).toEqual({ offer });
    expect((await room.collection('callerCandidates').list()).map((doc) => doc.data())).toEqual([candidate(1)]);
    await until(() => expect(watched.states).toEqual([null, { offer }]));
    await room.delete();
    // The history has just three entries although a candidate was added in between: a change in a
    // subcollection doesn't notify the listener of the parent document.
    await until(() => expect(watched.states).toEqual([null, { offer }, null]));
    expect(watched.errors).toEqual([]);
    watched.stop();
  });

  // The other side of the limit tested above: 750 times two bytes plus one for "x" is 1,501. A
  // lone surrogate is half of a UTF-16 pair and has no valid UTF-8 form, so it can't be kept as an
  // id.
  it.each([
    ['"."', '.'],
    ['".."', '..'],
    ['1,501 bytes', `${'é'.repeat(750)}x`],
    ['a lone surrogate', 'a\uD800b'],
  ])('refuses the document id %s', async (_case, id) => {
    await expect(client().doc('calls', id).set({ offer })).rejects.toThrow();
  });

  it('tells a document listener of creation, each update and deletion, with existence', async () => {
    const channel = freshChannel();
    const watched = watchDoc(client().doc('calls', channel));
    await until(() => expect(watched.states).toEqual([null]));

    const writer = client().doc('calls', channel);
    await writer.set({ offer });
    // Each step waits for its own notification before the next write. Writes made in quick
    // succession could reach the listener as one state, and the exact history would no longer be
    // certain.
    await until(() => expect(watched.states).toEqual([null, { offer }]));
    await writer.update('answer', answer);
    await until(() => expect(watched.states).toEqual([null, { offer }, { offer, answer }]));
    await writer.delete();
    await until(() => expect(watched.states).toEqual([null, { offer }, { offer, answer }, null]));
    expect(watched.errors).toEqual([]);
    watched.stop();
  });

  it('first notifies a listener of a document that already exists with its data', async () => {
    const channel = freshChannel();
    await client().doc('calls', channel).set({ offer, status: 'ringing' });
    const watched = watchDoc(client().doc('calls', channel));
    // No null comes first here: a listener starts with the state as it is, so an existing room is
    // never briefly reported as absent.
    await until(() => expect(watched.states).toEqual([{ offer, status: 'ringing' }]));
    watched.stop();
  });

  it('adds subcollection documents with automatic ids and lists them', async () => {
    const candidates = client().doc('calls', freshChannel()).collection('callerCandidates');
    expect(await candidates.list()).toEqual([]);
    const first = await candidates.add(candidate(1));
    const second = await candidates.add(candidate(2));
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second).not.toBe(first);

    const listed = await candidates.list();
    // Keyed by id before comparing, because the contract promises no order for list.
    const byId = Object.fromEntries(listed.map((doc) => [doc.id, doc.data()]));
    expect(byId).toEqual({ [first]: candidate(1), [second]: candidate(2) });
    expect(listed.every((doc) => doc.exists)).toBe(true);
    expect((await candidates.doc(first).get()).data()).toEqual(candidate(1));
  });

  it('first lists what a subcollection holds as added, then reports added, modified and removed', async () => {
    const channel = freshChannel();
    const writer = client().doc('calls', channel).collection('callerCandidates');
    const before = await writer.add(candidate(1));
    const watched = watchCollection(client().doc('calls', channel).collection('callerCandidates'));
    await until(() => expect(watched.batches).toEqual([[{ type: 'added', id: before, data: candidate(1) }]]));

    const later = await writer.add(candidate(2));
    await until(() => expect(watched.all()).toContainEqual({ type: 'added', id: later, data: candidate(2) }));
    await writer.doc(later).set({ ...candidate(2), sdpMLineIndex: 1 });
    await until(() => expect(watched.all()).toContainEqual({ type: 'modified', id: later, data: { ...candidate(2), sdpMLineIndex: 1 } }));
    await writer.doc(before).delete();
    // A removed change still carries the data the document last had, so a listener can tell which
    // candidate went without keeping a copy.
    await until(() => expect(watched.all()).toContainEqual({ type: 'removed', id: before, data: candidate(1) }));

    // The checks above only look for a change somewhere in the list. This one fixes the full
    // sequence, so a duplicate or a change out of order fails.
    expect(watched.all().map((change) => `${change.type} ${change.id}`)).toEqual([
      `added ${before}`,
      `added ${later}`,
      `modified ${later}`,
      `removed ${before}`,
    ]);
    expect(watched.errors).toEqual([]);
    watched.stop();
  });

  it('first notifies a listener of an empty subcollection with no changes', async () => {
    const watched = watchCollection(client().doc('calls', freshChannel()).collection('calleeCandidates'));
    // One batch with nothing in it: the listener learns that the subcollection has been read and
    // is empty, and needn't go on waiting.
    await until(() => expect(watched.batches).toEqual([[]]));
    watched.stop();
  });

  it('stops notifying once a listener is unsubscribed', async () => {
    const channel = freshChannel();
    const reader = client().doc('calls', channel);
    const stoppedDoc = watchDoc(reader);
    const stoppedCollection = watchCollection(reader.collection('callerCandidates'));
    // The control listeners stay subscribed on the same client. Once they have seen the writes,
    // the stopped ones would have been told too, so their silence means something.
    const controlDoc = watchDoc(reader);
    const controlCollection = watchCollection(reader.collection('callerCandidates'));
    await until(() => {
      expect(stoppedDoc.states).toHaveLength(1);
      expect(stoppedCollection.batches).toHaveLength(1);
    });
    stoppedDoc.stop();
    stoppedCollection.stop();
    stoppedDoc.stop(); // a second call does no harm

    const writer = client().doc('calls', channel);
    await writer.set({ offer });
    await writer.collection('callerCandidates').add(candidate(1));
    await until(() => {
      expect(controlDoc.states).toEqual([null, { offer }]);
      expect(controlCollection.all()).toHaveLength(1);
    });
    // Leaves a little more time for a stray notification, since nothing can be waited for when the
    // expected result is that nothing comes.
    await settle();
    expect(stoppedDoc.states).toEqual([null]);
    expect(stoppedCollection.batches).toEqual([[]]);
    controlDoc.stop();
    controlCollection.stop();
  });

  it.runIf(harness.deletesSubcollections)('takes the subcollections with their document when it is deleted', async () => {
    const store = client();
    const room = store.doc('calls', freshChannel());
    await room.set({ offer, answer });
    await room.collection('callerCandidates').add(candidate(1));
    await room.collection('calleeCandidates').add(candidate(2));

    await room.delete();
    expect((await room.get()).exists).toBe(false);
    expect(await room.collection('callerCandidates').list()).toEqual([]);
    expect(await room.collection('calleeCandidates').list()).toEqual([]);
    // Creating the room again must not bring old candidates back into view, as would happen if the
    // delete had merely hidden them.
    await room.set({ offer });
    expect(await room.collection('callerCandidates').list()).toEqual([]);
  });

  it.skipIf(harness.deletesSubcollections)('leaves the subcollections when their document is deleted; they go one by one', async () => {
    const store = client();
    const room = store.doc('calls', freshChannel());
    await room.set({ offer, answer });
    const caller = await room.collection('callerCandidates').add(candidate(1));
    const callee = await room.collection('calleeCandidates').add(candidate(2));

    await room.delete();
    expect((await room.get()).exists).toBe(false);
    expect((await room.collection('callerCandidates').list()).map((doc) => doc.id)).toEqual([caller]);
    expect((await room.collection('calleeCandidates').list()).map((doc) => doc.id)).toEqual([callee]);

    // A subcollection can be reached by its path even though its parent is gone. The list is
    // fetched once before its loop begins, so deleting as it goes doesn't disturb the iteration.
    for (const name of ['callerCandidates', 'calleeCandidates']) {
      for (const doc of await room.collection(name).list()) await room.collection(name).doc(doc.id).delete();
    }
    expect(await room.collection('callerCandidates').list()).toEqual([]);
    expect(await room.collection('calleeCandidates').list()).toEqual([]);
  });
});

// ---------------------------------------------------------------- the local store's connection

/** Creates the expert of a channel on the stack and logs in: the session that opens its rooms. */
async function expertSession(stack: LocalStack, channel: string): Promise<string> {
  // A URLSearchParams body makes fetch send the fields as an ordinary HTML form, content type
  // included.
  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
  const password = 'contract-pass-1234';
  await fetch(`${stack.url}/dev/experts`, form({ username: `u_${channel}`, password, name: channel, agora_channel: channel }));
  const login = (await (await fetch(`${stack.url}/employee_login.php`, form({ username: `u_${channel}`, password }))).json()) as { session?: unknown };
  // The JSON is of unknown shape, so the session is checked here. A failed login then stops the
  // test at its cause and not later as a refused room.
  if (typeof login.session !== 'string') throw new Error('the login answered no session');
  return login.session;
}

/** The store module alone on a free port, with a switch that cuts every client off. */
async function startStoreServer(port = 0) {
  const module = createCallRoomStoreModule();
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, path: '/ws/store' });
  wss.on('connection', (socket, req) => module.sockets?.['/ws/store'](socket, req));
  // Resolves once the server is listening. Before that, address() gives null and the port picked
  // for 0 can't be read.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `ws://127.0.0.1:${actualPort}/ws/store`,
    module,
    // terminate cuts the sockets without a closing handshake, like a lost network. The server goes
    // on listening, so clients can reconnect.
    dropClients: () => wss.clients.forEach((socket) => socket.terminate()),
    // The order matters: server.close calls back only when its connections have ended, and an open
    // WebSocket is one of them. The sockets are therefore cut before the two servers are closed.
    close: async () => {
      await module.close?.();
      wss.clients.forEach((socket) => socket.terminate());
      await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
    },
  };
}

describe('local call-room store: connection loss and recovery', () => {
  const dirs: string[] = [];
  const stores: CallRoomStore[] = [];
  const local = (url: string, extra: Partial<LocalCallRoomsOptions> = {}) => {
    const store = new LocalCallRooms(localOptions(url, extra));
    stores.push(store);
    return store;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so nothing is closed twice. The
    // stores are closed before the data folders are removed.
    await Promise.all(stores.splice(0).map((store) => store.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The client may keep trying for 400 ms. After that each listener must get exactly one error,
  // and a new request must fail with the same message.
  it('ends listeners through their error callback when the store stays unreachable', async () => {
    const server = await startStoreServer();
    const store = local(server.url, { giveUpAfterMs: 400 });
    const room = watchDoc(store.doc('calls', 'gone'));
    const candidates = watchCollection(store.doc('calls', 'gone').collection('callerCandidates'));
    await until(() => expect([room.states, candidates.batches]).toEqual([[null], [[]]]));

    await server.close();
    await until(() => {
      expect(room.errors.map((error) => error.message)).toEqual([storeErrors.unreachable]);
      expect(candidates.errors.map((error) => error.message)).toEqual([storeErrors.unreachable]);
    });
    await expect(store.doc('calls', 'gone').get()).rejects.toThrow(storeErrors.unreachable);
    // Losing the store is not the same as losing the room: the listener isn't told that the
    // document is absent again.
    expect(room.states).toEqual([null]);
  });

  it('rejects the requests in flight when the socket drops', async () => {
    // A server that takes requests and then hangs up without answering.
    const server = createServer();
    const wss = new WebSocketServer({ server });
    wss.on('connection', (socket) => socket.on('message', () => socket.terminate()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    const store = local(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
    // The request was already sent, so the client can't know whether it was carried out. It
    // reports the loss with an error of its own, apart from the one for a store that stays
    // unreachable.
    await expect(store.doc('calls', 'x').get()).rejects.toThrow(storeErrors.lost);
    await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
  });

  it('keeps the room across a restart of the local stack and re-subscribes its listeners', async () => {
    const dataDir = tempDir('brevik-store-restart-');
    dirs.push(dataDir);
    let stack = await startStack(0, dataDir);
    const port = stack.port;
    const url = `ws://127.0.0.1:${port}/ws/store`;
    // On the stack the customer (writer) opens the room by the key it got, the expert
    // (reader) by its session: both must hold after the restart.
    const session = await expertSession(stack, 'restart');
    const writer = local(url);
    const reader = local(url, { session: async () => session });
    const room = watchDoc(reader.doc('calls', 'restart'));
    const candidates = watchCollection(reader.doc('calls', 'restart').collection('callerCandidates'));
    await writer.doc('calls', 'restart').set({ offer });
    const before = await writer.doc('calls', 'restart').collection('callerCandidates').add(candidate(1));
    await until(() => {
      expect(room.states).toEqual([null, { offer }]);
      expect(candidates.all()).toEqual([{ type: 'added', id: before, data: candidate(1) }]);
    });

    await stack.close();
    stack = await startStack(port, dataDir);
    try {
      // The room is kept in the data folder: after the restart it is still there, and
      // the listeners, subscribed again, go on seeing its changes.
      // The writer's own socket is reconnecting too: its first tries may be refused.
      const retried = <T>(write: () => Promise<T>) => vi.waitFor(write, { timeout: 8_000, interval: 50 });
      await retried(() => writer.doc('calls', 'restart').update('status', 'connected'));
      const after = await retried(() => writer.doc('calls', 'restart').collection('callerCandidates').add(candidate(2)));
      await until(() => {
        // The offer and the first candidate appear once each. Subscribing again must not replay
        // what the listener had already been told before the restart.
        expect(room.states).toEqual([null, { offer }, { offer, status: 'connected' }]);
        expect(candidates.all()).toEqual([
          { type: 'added', id: before, data: candidate(1) },
          { type: 'added', id: after, data: candidate(2) },
        ]);
      });
      expect(room.errors).toEqual([]);
      expect(candidates.errors).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it('after a dropped socket reports only what changed meanwhile', async () => {
    const server = await startStoreServer();
    try {
      const writer = local(server.url);
      // The reader waits long enough for the writer's changes to be done before it is back.
      const reader = local(server.url, { reconnect: exponentialBackoff({ firstMs: 400, maxMs: 5_000 }) });
      const roomRef = writer.doc('calls', 'blip');
      await roomRef.set({ offer });
      const kept = await roomRef.collection('callerCandidates').add(candidate(1));
      const changed = await roomRef.collection('callerCandidates').add(candidate(2));
      const removed = await roomRef.collection('callerCandidates').add(candidate(3));
      const room = watchDoc(reader.doc('calls', 'blip'));
      const other = watchDoc(reader.doc('calls', 'other'));
      const candidates = watchCollection(reader.doc('calls', 'blip').collection('callerCandidates'));
      await until(() => {
        expect(room.states).toEqual([{ offer }]);
        expect(other.states).toEqual([null]);
        expect(candidates.all()).toHaveLength(3);
      });

      server.dropClients();
      // Waits until the server has noticed that both sockets are gone, so that the writes below
      // can't travel over an old connection.
      await until(() => expect(server.module.socketCount).toBe(0));
      await settle(); // both clients see their sockets close
      // The writer reconnects on its next request, the reader by itself after its wait.
      await roomRef.collection('callerCandidates').doc(changed).set({ ...candidate(2), sdpMLineIndex: 1 });
      await roomRef.collection('callerCandidates').doc(removed).delete();
      const added = await roomRef.collection('callerCandidates').add(candidate(4));
      // The first batch, the three candidates present at the start, is cut off. What remains must
      // be one batch holding the difference between the reader's last knowledge and the store:
      // candidate 2 modified, 4 added, 3 removed with its old data, and no word of candidate 1.
      await until(() =>
        expect(candidates.batches.slice(1)).toEqual([
          [
            { type: 'modified', id: changed, data: { ...candidate(2), sdpMLineIndex: 1 } },
            { type: 'added', id: added, data: candidate(4) },
            { type: 'removed', id: removed, data: candidate(3) },
          ],
        ]),
      );
      await settle();
      // Neither document changed while the reader was away, so neither listener is told anything,
      // whether its document exists or not.
      expect(room.states).toEqual([{ offer }]);
      expect(other.states).toEqual([null]);
      expect(candidates.all().some((change) => change.id === kept && change.type !== 'added')).toBe(false);
    } finally {
      await server.close();
    }
  });
});
