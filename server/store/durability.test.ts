/*
 * Runs the call-room store behind a real WebSocket server on a temporary folder, with single file
 * system calls replaced, to check what clients see when a flush is late, when it fails and when a
 * write is refused. The start helper builds store and server around the given file system, client
 * opens a socket and collects its messages, and the tests compare those messages with what the
 * disk has been allowed to do. Store and server sit in shared variables that start fills and
 * afterEach closes and clears, so a test can run one store at a time.
 */
import * as fs from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { CallRoomDocuments } from './documents';
import { createCallRoomStoreModule, type CallRoomStoreModule } from './index';
import { journalDocumentFile, type StoreFileSystem } from './roomFile';

type Message = Record<string, unknown>;

let server: Server | undefined;
let module: CallRoomStoreModule | undefined;
// The module goes first because its close terminates the sockets, and server.close calls back only
// once open connections have ended. In the other order this hook would wait on clients that the
// tests leave connected.
afterEach(async () => {
  await module?.close?.();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  module = undefined;
});

async function start(dir: string, fileSystem: StoreFileSystem, maxBytes?: number): Promise<string> {
  module = createCallRoomStoreModule({
    file: journalDocumentFile(dir, { fs: fileSystem }),
    limits: maxBytes === undefined ? {} : { maxBytes },
  });
  server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => module?.sockets?.['/ws/store'](socket, req));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws/store`;
}

async function client(url: string) {
  const socket = new WebSocket(url);
  const received: Message[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Attached before waiting for the open event, so a message that arrives right after the
  // handshake is still recorded.
  socket.on('message', (data) => received.push(JSON.parse(String(data)) as Message));
  await new Promise((resolve) => socket.on('open', resolve));
  const send = (message: Message) => socket.send(JSON.stringify(message));
  const reply = async (id: number) => {
    await vi.waitFor(() => expect(received.some((message) => message.id === id)).toBe(true));
    return received.find((message) => message.id === id);
  };
  return { socket, received, closed, send, reply };
}

const folder = () => mkdtempSync(join(tmpdir(), 'brevik-durable-'));
const error = (code: string) => Object.assign(new Error(code), { code });

/** The real file system with each flush held until the test lets it go. */
function heldFlushes() {
  const held: (() => void)[] = [];
  const fileSystem: StoreFileSystem = {
    ...fs,
    fsync: ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      // Keeps the real flush as a closure together with the store's own callback. Until it is
      // released the store has written its data but has not been told that it is on disk.
      held.push(() => fs.fsync(fd, callback));
    }) as StoreFileSystem['fsync'],
  };
  return { held, fileSystem, releaseAll: () => held.splice(0).forEach((release) => release()) };
}

describe('the store over a real socket acknowledges only what is on disk', () => {
  it('answers a write and tells other clients of it only after the flush, and the write is then read back by a fresh store', async () => {
    const dir = folder();
    const disk = heldFlushes();
    const url = await start(dir, disk.fileSystem);
    const writer = await client(url);
    const watcher = await client(url);
    watcher.send({ id: 1, op: 'listenDoc', path: ['calls', 'ch1'], sub: 7 });
    await watcher.reply(1);
    const before = watcher.received.length;

    writer.send({ id: 1, op: 'set', path: ['calls', 'ch1'], data: { status: 'calling' } });
    // One held flush shows that the write has got as far as fsync. Without this wait the empty
    // lists below could just mean that the store had not handled the message yet.
    await vi.waitFor(() => expect(disk.held).toHaveLength(1));
    // A round trip on the same socket comes back after the write: it waits behind the flush too.
    writer.send({ id: 2, op: 'get', path: ['calls', 'ch1'] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(writer.received).toEqual([]);
    expect(watcher.received).toHaveLength(before);

    disk.releaseAll();
    expect(await writer.reply(1)).toEqual({ id: 1, ok: true });
    expect(await writer.reply(2)).toMatchObject({ result: { data: { status: 'calling' } } });
    await vi.waitFor(() => expect(watcher.received.at(-1)).toMatchObject({ sub: 7, doc: { data: { status: 'calling' } } }));
    // Read by a second store while the first still runs, as after a kill.
    expect(new CallRoomDocuments({}, journalDocumentFile(dir)).get(['calls', 'ch1']).data).toEqual({ status: 'calling' });
  });

  // Only the last case sets maxBytes, and its disk works: one document of 1500 characters fits in
  // 2048 bytes, while a second would bring the text alone to 3000. The other two cases fail in
  // writeSync instead.
  it.each([
    ['the disk is full', 'ENOSPC', undefined, /cannot save changes: the disk is full/],
    ['the folder is read-only', 'EROFS', undefined, /read-only file system/],
    ['the store holds its budget', undefined, 2048, /The store is full/],
  ])('when %s, a write gets an error answer while reads are still served', async (_case, code, maxBytes, message) => {
    const fileSystem: StoreFileSystem = {
      ...fs,
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        // Writes pass while the store is being built, when module is still undefined, and until it
        // holds a document. So the set with id 1 succeeds and the add with id 2 is the one that
        // fails, leaving a document to read back.
        if (code !== undefined && module !== undefined && module.documents.size > 0) throw error(code);
        return (fs.writeSync as (...all: unknown[]) => number)(...args);
      }) as StoreFileSystem['writeSync'],
    };
    const url = await start(folder(), fileSystem, maxBytes);
    const customer = await client(url);
    customer.send({ id: 1, op: 'set', path: ['calls', 'ch1'], data: { sdp: 'x'.repeat(1500) } });
    expect(await customer.reply(1)).toEqual({ id: 1, ok: true });
    customer.send({ id: 2, op: 'add', path: ['calls', 'ch1', 'callerCandidates'], data: { sdp: 'x'.repeat(1500) } });
    const refused = await customer.reply(2);
    expect(refused).toMatchObject({ ok: false });
    expect(String(refused?.error)).toMatch(message);
    customer.send({ id: 3, op: 'get', path: ['calls', 'ch1'] });
    expect(await customer.reply(3)).toMatchObject({ ok: true, result: { data: { sdp: 'x'.repeat(1500) } } });
    expect(customer.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes the socket of a client whose write could not be flushed, rather than acknowledging it, and goes on serving reads', async () => {
    const fileSystem: StoreFileSystem = {
      ...fs,
      fsync: ((_fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
        // Reports the failure after the call has returned, as a real fsync does, and never flushes
        // anything.
        setImmediate(() => callback(error('EIO')));
      }) as StoreFileSystem['fsync'],
    };
    const url = await start(folder(), fileSystem);
    const customer = await client(url);
    customer.send({ id: 1, op: 'set', path: ['calls', 'ch1'], data: { status: 'calling' } });
    // The module closes with 1011 when whenDurable reports a failed flush. The empty list below
    // shows that no answer went out before the close.
    expect(await customer.closed).toBe(1011);
    expect(customer.received).toEqual([]);
    // Others still read; changes are refused from now on.
    const other = await client(url);
    other.send({ id: 1, op: 'get', path: ['calls', 'ch2'] });
    // Nothing was ever written to ch2, so the result carries an id and no data.
    expect(await other.reply(1)).toEqual({ id: 1, ok: true, result: { id: 'ch2' } });
    other.send({ id: 2, op: 'set', path: ['calls', 'ch2'], data: { status: 'calling' } });
    expect(String((await other.reply(2))?.error)).toMatch(/restart the stack/);
  });
});
