/*
 * Drives real stacks over raw TCP sockets and WebSockets to check when the server cuts a
 * connection and when it leaves it alone. Each test starts its own stack with limits small enough
 * to be reached in seconds, opens connections whose received text and closing can be watched, and
 * then sends slowly, stays idle or opens too many. The outcome is read from the client's side, as
 * an answer, a close or a connection still open after a set wait. Stacks and their folders gather
 * in two lists until the end, when the stacks are closed before their folders are removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { STORE_SOCKET_PATH } from '../../src/shared/storeProtocol';
import { TRY_AGAIN_LATER } from '../socketLimits';
import { startLocalStack, type LocalStack, type StackLimits } from '../stack';
import { BODY_STALLED } from './connectionLimits';

const stacks: LocalStack[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const stack of stacks) await stack.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, read back as `stack.port`, so stacks of several tests
 * can be up side by side.
 */
async function start(limits: Partial<StackLimits>): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevik-limits-'));
  folders.push(dataDir);
  const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dataDir, log: () => {}, limits });
  stacks.push(stack);
  return stack;
}

interface Connection {
  socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves once the server has closed the connection, or with "still open" after `withinMs`. */
  closedWithin(withinMs: number): Promise<'closed' | 'still open'>;
}

/**
 * Opens a raw connection and records what comes in. A failure before the connect rejects; a later
 * error, such as a reset by the server, is swallowed by the empty listener, since an unhandled
 * 'error' event would throw, and shows up as a close.
 */
function open(stack: LocalStack, localAddress = '127.0.0.1'): Promise<Connection> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port: stack.port, localAddress });
    let text = '';
    let closed = false;
    const waiters: (() => void)[] = [];
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      for (const waiter of waiters) waiter();
    });
    socket.once('connect', () =>
      done({
        socket,
        received: () => text,
        closedWithin: (withinMs) =>
          new Promise((settled) => {
            // The 'close' event does not come twice, so a connection that is already closed has to
            // answer from the flag.
            if (closed) return settled('closed');
            const timer = setTimeout(() => settled('still open'), withinMs);
            waiters.push(() => {
              clearTimeout(timer);
              settled('closed');
            });
          }),
      }),
    );
    socket.once('error', fail);
  });
}

/** Writes `text` one byte every `everyMs`, while the socket stays open. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let next = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || next >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text[next++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  // Each case below meets another limit first: unfinished headers the 500 ms, a stalled body the
  // 400 ms between bytes. A byte every 100 ms keeps within those 400 ms, so only the 1500 ms for
  // the whole request can end it.
  const limits = { headersTimeoutMs: 500, requestTimeoutMs: 1500, bodyIdleTimeoutMs: 400 };
  const head = (port: number, length: number) =>
    `POST /employee_login.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  // The pattern `^(HTTP/1.1 408|$)` takes either a 408 answer or a close without a single byte.
  // The stalled body must be answered, with its own message.
  it.each([
    ['headers that never end', (socket: Socket, port: number) => socket.write(`POST /employee_login.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`), /^(HTTP\/1\.1 408|$)/],
    ['a body that stops coming', (socket: Socket, port: number) => socket.write(`${head(port, 100)}username=asha`), new RegExp(`^HTTP/1\\.1 408[\\s\\S]*${BODY_STALLED}`)],
    ['a body trickled a byte at a time, each in time', (socket: Socket, port: number) => {
      socket.write(head(port, 400));
      trickle(socket, `username=asha&password=${'x'.repeat(400)}`, 100);
    }, /^(HTTP\/1\.1 408|$)/],
  ])('are cut off: %s', async (_case, send, answer) => {
    const stack = await start(limits);
    const connection = await open(stack);
    send(connection.socket, stack.port);
    // Well past the limit that applies (each is under 2 s), short of what node:http allows by default.
    expect(await connection.closedWithin(6000)).toBe('closed');
    expect(connection.received()).toMatch(answer);
  });

  it('a body that comes steadily is read and answered', async () => {
    const stack = await start(limits);
    const connection = await open(stack);
    // These 37 bytes, one every 5 ms, take about 185 ms, well inside the limits above.
    const body = 'username=asha&password=wrong-password';
    connection.socket.write(head(stack.port, body.length));
    trickle(connection.socket, body, 5);
    // Headers and body may arrive in separate chunks, so the wait is for the closing brace of the
    // JSON.
    await new Promise<void>((done) => connection.socket.on('data', () => connection.received().includes('}') && done()));
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*"status":"error"/);
    connection.socket.destroy();
  });
});

describe('idle keep-alive connections', () => {
  const request = (port: number) => `GET /get_provider.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  const answers = (connection: Connection) => connection.received().split('HTTP/1.1 200').length - 1;
  const answered = (connection: Connection, count: number) =>
    new Promise<void>((done) => {
      // Looks again after each chunk until enough answers are in. The listener set in `open` was
      // added earlier and so runs first, which means the text already holds the new chunk.
      const look = () => (answers(connection) >= count ? done() : connection.socket.once('data', look));
      look();
    });

  it.each([
    ['closes a connection idle past its keep-alive time', 300, 'closed'],
    ['keeps a connection idle within it, and answers its next request', 5_000, 'still open'],
  ] as const)('%s', async (_case, keepAliveMs, after) => {
    const stack = await start({ keepAliveMs });
    const connection = await open(stack);
    connection.socket.write(request(stack.port));
    await answered(connection, 1);
    // The wait of 1.5 s lies between the two settings: past 300 ms, short of 5 s.
    expect(await connection.closedWithin(1_500)).toBe(after);
    if (after === 'still open') {
      connection.socket.write(request(stack.port));
      await answered(connection, 2);
      connection.socket.destroy();
    }
  });
});

describe('connections per address', () => {
  it('one address past its cap is cut at once, and others still get in', async () => {
    const stack = await start({ maxConnectionsPerAddress: 4 });
    const held = await Promise.all([1, 2, 3, 4].map(() => open(stack)));
    // Opening succeeds even past the cap, because the TCP handshake is complete before the
    // server's code sees the connection. The refusal shows as a close right after.
    const extra = await open(stack);
    expect(await extra.closedWithin(3000)).toBe('closed');
    const other = await open(stack, '127.0.0.2');
    expect(await other.closedWithin(300)).toBe('still open');
    // A place given back is taken again.
    held[0].socket.destroy();
    await held[0].closedWithin(1000);
    // The client's socket can report its close before the server has noticed and given the place
    // back, hence the short pause.
    await new Promise((done) => setTimeout(done, 50));
    const again = await open(stack);
    expect(await again.closedWithin(300)).toBe('still open');
    for (const connection of [...held, other, again]) connection.socket.destroy();
  });
});

describe('WebSocket caps as settings', () => {
  it('a stack told to take two store sockets refuses the third, from any address', async () => {
    const stack = await start({ maxSockets: 2 });
    // Three different addresses, so that no limit per address can be what refuses the third.
    const sockets = ['127.0.0.1', '127.0.0.2', '127.0.0.3'].map(
      (localAddress) => new WebSocket(`ws://127.0.0.1:${stack.port}${STORE_SOCKET_PATH}`, { localAddress }),
    );
    const outcomes = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<string | number>((done) => {
            // A refused socket may open first and be closed with a code afterwards, so it counts
            // as open only if it still is 150 ms later.
            socket.once('open', () => setTimeout(() => socket.readyState === socket.OPEN && done('open'), 150));
            socket.once('close', (code) => done(code));
          }),
      ),
    );
    // The sort compares as text, which puts the numeric close code before 'open' whichever socket
    // was refused.
    expect(outcomes.sort()).toEqual([TRY_AGAIN_LATER, 'open', 'open']);
    for (const socket of sockets) socket.terminate();
  });
});
