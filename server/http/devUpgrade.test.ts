// The development server's hot-reload socket: every upgrade passes the stack's Host and
// Origin checks before Vite sees it.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../stack';
import { startDevStack, type DevStack } from '../testing/devStack';

let dev: DevStack;
let stack: LocalStack;

beforeAll(async () => {
  dev = await startDevStack('dev-upgrade');
  ({ stack } = dev);
}, 60_000);

afterAll(async () => {
  // The optional chaining covers a failed start: dev is then still undefined, and a TypeError here
  // would only add noise to the real error.
  await dev?.close();
});

/** Sends a raw upgrade request and answers the status line of the reply (or "closed"). */
function upgrade(lines: string[]): Promise<string> {
  // The promise settles once, so the 'close' that follows destroy() calls done again without
  // effect. That handler matters when the connection ends before a full status line has come.
  return new Promise((done) => {
    const socket = connect(stack.port, '127.0.0.1');
    let text = '';
    // A reply may arrive in pieces, so the text is gathered until the first CRLF, which ends the
    // status line.
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) {
        socket.destroy();
        done(text.slice(0, text.indexOf('\r\n')));
      }
    });
    socket.on('close', () => done(text === '' ? 'closed' : text.split('\r\n')[0]));
    // Without a listener an 'error' event would be thrown and end the test run; 'close' follows it
    // and settles the promise.
    socket.on('error', () => {});
    // Written by hand on a bare socket so that a case can leave out Host. The two empty strings at
    // the end make the join finish with a blank line, which closes the header block.
    socket.write(
      [
        'GET / HTTP/1.1',
        ...lines,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Protocol: vite-hmr',
        '',
        '',
      ].join('\r\n'),
    );
  });
}

describe('upgrades on the development server', () => {
  it('hands Vite the hot-reload socket of a client of the stack', async () => {
    expect(await upgrade([`Host: 127.0.0.1:${stack.port}`, 'Sec-Fetch-Site: same-origin'])).toBe('HTTP/1.1 101 Switching Protocols');
  });

  it.each([
    ['without a Host', () => []],
    ['for a host name the stack does not answer to ([::ffff:127.0.0.1])', () => [`Host: [::ffff:127.0.0.1]:${stack.port}`]],
    ['from another site without an Origin', () => [`Host: 127.0.0.1:${stack.port}`, 'Sec-Fetch-Site: cross-site']],
    ['from another origin', () => [`Host: 127.0.0.1:${stack.port}`, 'Origin: http://evil.example']],
  ])('refuses one %s, before Vite answers', async (_case, lines) => {
    expect(await upgrade(lines())).toBe('HTTP/1.1 403 Forbidden');
  });
});
