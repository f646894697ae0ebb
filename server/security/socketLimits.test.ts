import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PUSH_SOCKET_PATH } from '../../src/shared/pushWire';
import { RTC_SOCKET_PATH } from '../../src/shared/rtcWire';
import { STORE_SOCKET_PATH } from '../../src/shared/storeProtocol';
import { startLocalStack, type LocalStack } from '../stack';
import type { IncomingMessage } from 'node:http';
import { DEFAULT_MAX_SOCKETS_PER_ADDRESS, SocketCaps, TRY_AGAIN_LATER } from '../socketLimits';

let stack: LocalStack;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brevik-socket-caps-'));
  stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dataDir, log: () => {} });
});

afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens a socket from the given loopback address; resolves "open", or the close code when refused. */
function open(path: string, localAddress: string, held: WebSocket[]): Promise<'open' | number> {
  const socket = new WebSocket(`ws://127.0.0.1:${stack.port}${path}`, { localAddress });
  held.push(socket);
  return new Promise((done) => {
    // A refusal closes the socket right after the handshake: once it is closing, its
    // close code settles the answer, however long a loaded machine takes to deliver it.
    socket.once('open', () => setTimeout(() => {
      if (socket.readyState === socket.OPEN) done('open');
    }, 150));
    socket.once('close', (code) => done(code));
    socket.once('error', () => done(-1));
  });
}

describe('sockets per address', () => {
  it.each([
    ['push relay', PUSH_SOCKET_PATH],
    ['call-room store', STORE_SOCKET_PATH],
    ['RTC channels', RTC_SOCKET_PATH],
  ])('one address filling its share of the %s leaves room for the others', async (_name, path) => {
    const held: WebSocket[] = [];
    try {
      const first = await Promise.all(Array.from({ length: DEFAULT_MAX_SOCKETS_PER_ADDRESS }, () => open(path, '127.0.0.1', held)));
      expect(new Set(first)).toEqual(new Set(['open']));
      expect(await open(path, '127.0.0.1', held)).toBe(TRY_AGAIN_LATER);
      expect(await open(path, '127.0.0.2', held)).toBe('open');
      // A socket that closes gives its place back.
      held[0].close();
      await new Promise((resolve) => held[0].once('close', resolve));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await open(path, '127.0.0.1', held)).toBe('open');
    } finally {
      for (const socket of held) socket.terminate();
    }
  });
});

describe('sockets in all', () => {
  /** A socket as SocketCaps sees it: it can be closed, and tells when it is. */
  function fakeSocket() {
    return { closedWith: undefined as number | undefined, close(code: number) { this.closedWith = code; }, once() {} };
  }
  const fromAddress = (address: string) => ({ socket: { remoteAddress: address } });

  it('take a team of 2,000 experts, each on an address of its own, by default', () => {
    const caps = new SocketCaps();
    const sockets = Array.from({ length: 2000 }, () => fakeSocket());
    const admitted = sockets.filter((socket, n) =>
      caps.admit(socket as unknown as WebSocket, fromAddress(`10.${n >> 8}.${n & 255}.1`) as unknown as IncomingMessage),
    );
    expect(admitted).toHaveLength(2000);
    expect(sockets.every((socket) => socket.closedWith === undefined)).toBe(true);
  });
});
