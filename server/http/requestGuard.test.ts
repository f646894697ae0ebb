/*
 * Starts one local stack on a loopback port and sends it requests and WebSocket handshakes with
 * chosen Host, Origin and Sec-Fetch headers. The tests share that stack, its port and its
 * database, which are ready only after beforeAll, so rows that add experts need ids of their own.
 * Two helpers reduce an answer to something comparable: send gives a status and parsed body,
 * openSocket a single word. The last block calls servedHostNames directly and sends nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalStack, type LocalStack } from '../stack';
import { guardMessages, hostForUrl, servedHostNames } from './requestGuard';

// Other sites and other host names, over real HTTP and WebSockets: a page elsewhere
// cannot drive the stack, and a DNS name rebound to this machine reaches nothing.
let stack: LocalStack;
let port: number;
const dirs: string[] = [];

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'brevik-guard-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'brevik-guard-data-'));
  dirs.push(dist, dataDir);
  // Gives the stack a page to serve, so that GET / can answer 200 in the navigation test.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system pick a free port, which avoids clashes with other running stacks; the
  // real number is read from the stack afterwards.
  stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: dist, log: () => {} });
  port = stack.port;
});

afterAll(async () => {
  // The stack stops before the folders it was given are deleted.
  await stack.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Sent {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  form?: Record<string, string>;
}

/** Sends one request with exactly these headers (Host included) and returns status and JSON answer. */
function send({ method = 'POST', path, headers = {}, form }: Sent): Promise<{ status: number; answer: Record<string, unknown> | undefined }> {
  const body = form ? new URLSearchParams(form).toString() : '';
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { Host: `127.0.0.1:${port}`, ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let answer: Record<string, unknown> | undefined;
          try {
            answer = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // A body that is not JSON, such as the app's page, leaves the answer undefined, so
            // tests of the status alone still work.
            answer = undefined;
          }
          done({ status: res.statusCode ?? 0, answer });
        });
      },
    );
    // Only a failed connection rejects; a 403 is an ordinary result.
    req.on('error', fail);
    req.end(body);
  });
}

/** The tables are written before the port is known: "PORT" stands for it. */
const withPort = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]));

/**
 * Reads the table directly instead of over HTTP, so the count does not depend on the guard being
 * tested.
 */
const expertCount = () => stack.backend.db.prepare('SELECT COUNT(*) AS n FROM experts').get() as { n: number };
/**
 * The user name and channel both derive from the id: "x1" gives "u_x1" and "guard_x1".
 */
const newExpert = (id: string) => ({ username: `u_${id}`, password: 'long enough pass', name: 'Guard Test', agora_channel: `guard_${id}` });
const crossSite = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'empty' };

describe('requests from pages of other origins', () => {
  // The first four rows fail the Origin comparison: the third has the right host and port but
  // "https:" where the guard expects "http:", and "null" does not parse as a URL. The last three
  // carry no Origin and are refused by Sec-Fetch-Site. The final row would pass as a GET, but a
  // POST does not count as a navigation.
  it.each<[string, Record<string, string>]>([
    ['an Origin of another site', { Origin: 'http://evil.example' }],
    ['an Origin of another localhost port', { Origin: 'http://127.0.0.1:9' }],
    ['its own host and port but another scheme', { Origin: 'https://127.0.0.1:PORT' }],
    ['the Origin "null" (a sandboxed frame, a file)', { Origin: 'null' }],
    ['no Origin but a cross-site fetch', crossSite],
    ['no Origin but a same-site page (another port of localhost)', { ...crossSite, 'Sec-Fetch-Site': 'same-site' }],
    ['a cross-site form post navigating the page', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
  ])('refuses a POST with %s on the backend, the dev API and the push route, and changes nothing', async (_case, given) => {
    const headers = withPort(given);
    const before = expertCount();
    const paths: Sent[] = [
      { path: '/dev/experts', form: newExpert('x1') },
      { path: '/dev/provider', form: { provider: 'agora' } },
      { path: '/log_employee_earning.php', form: { agora_channel: 'demo_channel', duration_seconds: '86400' } },
      { path: '/employee_login.php', form: { username: 'demo', password: 'guess' } },
      { path: '/dev/push', form: { agora_channel: 'demo_channel', type: 'incoming_call' } },
    ];
    for (const sent of paths) {
      // Comparing the message too tells this refusal from the 403 for an unknown host.
      expect(await send({ ...sent, headers })).toEqual({ status: 403, answer: { status: 'error', message: guardMessages.crossSite } });
    }
    expect(expertCount()).toEqual(before);
    // The refused post to /dev/provider asked for agora, so webrtc here shows that it had no
    // effect.
    expect((await send({ method: 'GET', path: '/get_provider.php' })).answer).toMatchObject({ provider: 'webrtc' });
  });

  it.each<[string, Record<string, string>]>([
    ['no browser headers (a script, curl)', {}],
    ['its own Origin', { Origin: 'http://127.0.0.1:PORT' }],
    ['its own Origin and same-origin', { Origin: 'http://127.0.0.1:PORT', 'Sec-Fetch-Site': 'same-origin' }],
    ['a page opened from the address bar', { 'Sec-Fetch-Site': 'none' }],
  ])('takes a request with %s', async (_case, headers) => {
    const own = withPort(headers);
    // Accepted rows really add an expert to the shared database, so each run needs a fresh id. The
    // slice drops the leading "0." and keeps up to six characters.
    const id = Math.random().toString(36).slice(2, 8);
    expect((await send({ path: '/dev/experts', form: newExpert(id), headers: own })).answer).toMatchObject({ status: 'success' });
  });

  it('still opens the app from a link on another site (a top-level navigation)', async () => {
    const navigation = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' };
    expect((await send({ method: 'GET', path: '/', headers: navigation })).status).toBe(200);
    // ...but not a read of the backend from another site's script or image.
    expect((await send({ method: 'GET', path: '/dev/experts/demo_channel', headers: crossSite })).status).toBe(403);
  });
});

describe('host names', () => {
  it.each([
    ['a rebound DNS name', 'evil.example'],
    ['a name that ends like localhost', 'localhost.evil.example'],
    ['a subdomain of localhost', 'x.localhost'],
    ['another address of this machine it does not listen on', '10.0.0.1'],
  ])('refuses %s on pages and the backend', async (_case, name) => {
    // The port is the right one, so the name alone decides; the guard cuts the port off before
    // looking the name up.
    const host = `${name}:${port}`;
    for (const sent of [{ method: 'GET' as const, path: '/' }, { method: 'GET' as const, path: '/get_provider.php' }, { path: '/dev/experts', form: newExpert('h1') }]) {
      const answer = await send({ ...sent, headers: { Host: host } });
      // Pairing the path with the status makes a failure show which request got through.
      expect([sent.path, answer.status]).toEqual([sent.path, 403]);
    }
  });

  // The stack listens on IPv4 only, yet "[::1]" passes because the guard compares names as text,
  // after lowercasing them.
  it.each(['127.0.0.1', 'localhost', 'LOCALHOST', '[::1]'])('takes the loopback name %s', async (name) => {
    expect((await send({ method: 'GET', path: '/get_provider.php', headers: { Host: `${name}:${port}` } })).status).toBe(200);
  });

  /** Opens a socket with these headers; resolves "open" or the refusal's HTTP status. */
  function openSocket(path: string, headers: Record<string, string>): Promise<string> {
    // The promise resolves on whichever event comes first and never rejects; later calls to done
    // have no effect.
    return new Promise((done) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
      socket.once('open', () => {
        socket.close();
        done('open');
      });
      // The ws client emits this event when the server answers the handshake with plain HTTP
      // instead of upgrading.
      socket.once('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
      socket.once('error', () => done('error'));
    });
  }

  it.each(['/ws/push', '/ws/store', '/ws/rtc'])('refuses %s for a rebound name and for a page of another origin, and opens it otherwise', async (path) => {
    expect(await openSocket(path, { Host: `evil.example:${port}` })).toBe('refused 403');
    // The name is accepted here, but the Origin has port 9 and the Host has the stack's port, so
    // the two do not match.
    expect(await openSocket(path, { Host: `localhost:${port}`, Origin: 'http://localhost:9' })).toBe('refused 403');
    expect(await openSocket(path, { Host: `localhost:${port}`, Origin: `http://localhost:${port}` })).toBe('open');
  });
});

describe('the names a stack answers to', () => {
  // "::1" gains brackets and then coincides with a loopback name already in the set, so that row
  // has three names, not four.
  it.each([
    ['127.0.0.1', ['localhost', '127.0.0.1', '[::1]']],
    ['192.168.1.20', ['localhost', '127.0.0.1', '[::1]', '192.168.1.20']],
    ['::1', ['localhost', '127.0.0.1', '[::1]']],
    ['Brevik.Local', ['localhost', '127.0.0.1', '[::1]', 'brevik.local']],
  ])('listening on %s: %j', (host, names) => {
    // The order counts as well: loopback names come first, then the listening address.
    expect(servedHostNames(host)).toEqual(names);
  });

  it.each(['0.0.0.0', '::'])('listening on %s: the address itself, every address of the machine and its name', (host) => {
    const names = servedHostNames(host, ['phone.example']);
    const addresses = Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map(({ address }) => hostForUrl(address)));
    // "::" is expected as "[::]", the bracketed form that the wildcard check sees. The list may
    // hold further names, such as the loopback ones, so only containment is checked.
    expect(names).toEqual(expect.arrayContaining([hostForUrl(host), ...addresses, hostname().toLowerCase(), 'phone.example']));
  });
});
