/*
 * Checks where the console sends its development key and how it obtains it. A real HTTP server
 * records the headers that arrive, so the first suite sees what fetch actually sent. The second
 * suite needs no server: it hands the key reader a fake page made of a location, a history and a
 * session storage.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleHttp, takeDevKey } from './consoleHttp';

let server: Server;
let base: string;
/**
 * Filled by the server's handler and read by the tests, in order of arrival.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    res.end('{"status":"success"}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The port is known only once the server is listening, hence the wait before it.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('the console\'s requests', () => {
  it.each([
    ['with a key', 'k-123', 'k-123'],
    ['without a key', undefined, undefined],
  ])('%s: the key goes to the development API only', async (_case, key, expected) => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    seen.length = 0;
    const http = new ConsoleHttp(key, `${base}/customer/`);
    // A relative URL is resolved against the page's address, so this goes to the test server's own
    // /dev/push and not below /customer/.
    await http.send({ method: 'POST', url: '/dev/push', body: 'a=1', contentType: 'application/x-www-form-urlencoded' });
    await http.send({ method: 'GET', url: `${base}/get_provider.php` });
    // The same server under another name is another origin: it gets no key.
    await http.send({ method: 'POST', url: `${base.replace('127.0.0.1', 'localhost')}/dev/provider`, body: 'provider=agora' });
    // Node lower-cases the names of incoming headers, and one that was not sent reads as
    // undefined.
    expect(seen.map(({ path, headers }) => [path, headers['x-brevik-dev-key']])).toEqual([
      ['/dev/push', expected], ['/get_provider.php', undefined], ['/dev/provider', undefined],
    ]);
  });
});

/**
 * A page as the key reader sees it. Address changes are collected in replaced, and storage is
 * exposed so that a test can carry it over to a second page, as a reload would.
 */
function page(hash: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  return {
    replaced,
    storage,
    location: { hash, pathname: '/customer/', search: '?channel=a' } as Location,
    history: { state: null, replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url) } as unknown as History,
    sessionStorage: {
      getItem: (name: string) => storage.get(name) ?? null,
      setItem: (name: string, value: string) => void storage.set(name, value),
    } as Storage,
  };
}

describe('the development API key of the console', () => {
  it('is taken from the fragment, kept for reloads of the tab, and removed from the address', () => {
    const first = page('#dev-key=abc_1');
    expect(takeDevKey(first)).toBe('abc_1');
    // The fragment is gone but the query stays, so the chosen channel survives.
    expect(first.replaced).toEqual(['/customer/?channel=a']);
    const reloaded = page('', Object.fromEntries(first.storage));
    expect(takeDevKey(reloaded)).toBe('abc_1');
    // With the key coming from storage, the address is left untouched.
    expect(reloaded.replaced).toEqual([]);
  });

  // An empty key counts as no key, so #dev-key= falls through to the empty storage as well.
  it.each(['', '#', '#dev-key=', '#other=1'])('is absent for the fragment "%s" with nothing kept', (hash) => {
    expect(takeDevKey(page(hash))).toBeUndefined();
  });
});
