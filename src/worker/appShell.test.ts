/*
 * Exercises the service worker's shell cache without a browser. Routing is checked on routeOf
 * alone; install, respond and activate run on a real AppShell with an in-memory cache storage and
 * a scripted network. Cases about going offline or deploying build two shells over the same
 * storage, the first filling what the second then reads or deletes.
 */
import { describe, expect, it } from 'vitest';
import { AppShell, routeOf, SHELL_CACHE_PREFIX, shellInstallLine, type FetchRoute } from './appShell';

const origin = 'https://app.test';

/** CacheStorage in memory, keyed by URL path (what the shell stores and looks up). */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    // A later open of the same name gets the same entries, so shells sharing one storage see each
    // other's files. Opening alone also makes the name appear in keys(), even with nothing stored.
    const entries = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, entries);
    const key = (request: Request | string, ignoreSearch = false) => {
      const url = new URL(typeof request === 'string' ? request : request.url, origin);
      return ignoreSearch ? url.pathname : url.pathname + url.search;
    };
    return {
      put: async (request: Request | string, response: Response) => void entries.set(key(request), response),
      // Hands out a clone because a response body can be read only once; the stored entry must
      // survive repeated matches.
      match: async (request: Request | string, options?: { ignoreSearch?: boolean }) =>
        entries.get(key(request, options?.ignoreSearch))?.clone(),
    };
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/**
 * Builds a shell with its own log and fetch record. Pass the caches of an earlier shell to play a
 * restarted worker (same version, hence same cache name) or a new build (another version).
 */
function shell(options: { network?: (request: Request | string) => Promise<Response>; precache?: string[]; version?: string; caches?: MemoryCaches } = {}) {
  const caches = options.caches ?? new MemoryCaches();
  const lines: string[] = [];
  const fetched: string[] = [];
  const network = options.network ?? (async (request: Request | string) => new Response(`net ${new URL(typeof request === 'string' ? request : request.url).pathname}`));
  const appShell = new AppShell({
    caches: caches as unknown as CacheStorage,
    // Records the path before asking the network, so failed attempts count as well.
    fetch: async (request) => {
      fetched.push(new URL(typeof request === 'string' ? request : request.url, origin).pathname);
      return network(request);
    },
    version: options.version ?? 'v1',
    precache: options.precache ?? ['/', '/assets/app-1.js', '/manifest.webmanifest'],
    origin,
    log: (line) => lines.push(line),
  });
  return { appShell, caches, lines, fetched };
}

/**
 * Rejects, as fetch does without a connection. Only a rejection sends pages and network-first
 * files to their stored copy; an error status is returned as the answer.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

/** A page load: Node's Request refuses to be made with mode "navigate". */
class NavigationRequest extends Request {
  override get mode(): RequestMode {
    return 'navigate';
  }
}

function get(path: string, mode: 'cors' | 'navigate' = 'cors'): Request {
  return mode === 'navigate' ? new NavigationRequest(origin + path) : new Request(origin + path);
}

/**
 * Tells a request the shell declines (null) apart from one it answers.
 */
async function text(response: Promise<Response> | null): Promise<string> {
  if (!response) return 'not handled';
  return (await response).text();
}

describe('which requests the shell answers', () => {
  const precached = new Set(['/', '/manifest.webmanifest', '/icons/icon-192.png']);
  // The icon is network-first only because it is in the precached set; '/robots.txt' is not, so it
  // is left alone. The '.php' check comes before the navigation check, so a backend page opened in
  // a window is not taken for an app route.
  it.each<[string, string, string, FetchRoute]>([
    ['the app page', '/', 'navigate', 'page'],
    ['an app route', '/profile', 'navigate', 'page'],
    ['a hashed asset', '/assets/app-1.js', 'cors', 'cache-first'],
    ['a file of the shell', '/icons/icon-192.png', 'no-cors', 'network-first'],
    ['a backend answer', '/employee_login.php', 'cors', null],
    ['a backend page opened as a page', '/get_active_provider.php', 'navigate', null],
    ['the dev API', '/dev/experts/abc', 'cors', null],
    ['a WebSocket path', '/ws/push', 'cors', null],
    ['the worker script', '/sw.js', 'cors', null],
    ['the customer console', '/customer/', 'navigate', null],
    ['a test page', '/e2e/harness/prompt.html', 'navigate', null],
    ['another file', '/robots.txt', 'cors', null],
  ])('%s (%s)', (_case, path, mode, route) => {
    expect(routeOf({ url: origin + path, method: 'GET', mode, headers: new Headers() }, origin, precached)).toBe(route);
  });

  // Each request breaks one condition of an otherwise handled one: without its range header,
  // '/assets/a.js' would be cache-first.
  it.each([
    ['a POST', { url: `${origin}/`, method: 'POST', mode: 'navigate', headers: new Headers() }],
    ['another origin', { url: 'https://cdn.test/assets/x.js', method: 'GET', mode: 'cors', headers: new Headers() }],
    ['a range request (audio)', { url: `${origin}/assets/a.js`, method: 'GET', mode: 'cors', headers: new Headers({ range: 'bytes=0-' }) }],
  ])('leaves %s alone', (_case, request) => {
    expect(routeOf(request, origin, precached)).toBeNull();
  });
});

describe('the app shell', () => {
  it('stores the shell on install, skipping files that fail, and opens the app from it without a network', async () => {
    const online = shell({
      network: async (request) => {
        const path = new URL(typeof request === 'string' ? request : request.url).pathname;
        // A 404 resolves rather than rejects, so this covers install's own check of response.ok.
        return path === '/manifest.webmanifest' ? new Response('gone', { status: 404 }) : new Response(`stored ${path}`);
      },
    });
    await online.appShell.install();
    // Of the three default paths the manifest fails, leaving two stored and one failed.
    expect(online.lines).toEqual([shellInstallLine(2, 1)]);

    // Never installed: whatever it answers comes from the cache the first shell filled under the
    // same default version.
    const later = shell({ caches: online.caches, network: offline });
    expect(await text(later.appShell.respond(get('/', 'navigate')))).toBe('stored /');
    // Nothing is stored under '/some/route', so the lookup falls through to the page kept under
    // '/'.
    expect(await text(later.appShell.respond(get('/some/route?x=1', 'navigate')))).toBe('stored /');
    expect(await text(later.appShell.respond(get('/assets/app-1.js')))).toBe('stored /assets/app-1.js');
    await expect(later.appShell.respond(get('/assets/never-stored.js'))).rejects.toThrow('Failed to fetch');
  });

  it('fetches pages from the network first and keeps the newest page', async () => {
    const { appShell, caches } = shell();
    // No install ran here; answering the navigation is what stores the page that the offline shell
    // finds.
    expect(await text(appShell.respond(get('/', 'navigate')))).toBe('net /');
    const offlineShell = shell({ caches, network: offline });
    expect(await text(offlineShell.appShell.respond(get('/', 'navigate')))).toBe('net /');
  });

  it('serves hashed assets from the cache once stored', async () => {
    const { appShell, fetched } = shell();
    expect(await text(appShell.respond(get('/assets/lazy-2.js')))).toBe('net /assets/lazy-2.js');
    expect(await text(appShell.respond(get('/assets/lazy-2.js')))).toBe('net /assets/lazy-2.js');
    // One fetch for two requests: the second was answered from the cache.
    expect(fetched).toEqual(['/assets/lazy-2.js']);
  });

  it('drops the shells of earlier builds when the new one activates with no page of the app open', async () => {
    const caches = new MemoryCaches();
    await caches.open(`${SHELL_CACHE_PREFIX}old`);
    await caches.open('someone-else');
    const { appShell } = shell({ caches, version: 'new' });
    await appShell.install();
    expect(await appShell.activate([])).toBe(true);
    // The foreign cache stays because its name lacks the shell prefix. Names come in insertion
    // order, so it precedes the new build's.
    expect(await caches.keys()).toEqual(['someone-else', `${SHELL_CACHE_PREFIX}new`]);
  });

  it('keeps an earlier build for its open page, serves that page its chunks, and drops it once every page runs the new build', async () => {
    // Build A's page is open; the server now has build B's files only.
    const old = shell({ version: 'a', precache: ['/', '/assets/call-a.js'], network: async (request) => new Response(`a ${new URL(typeof request === 'string' ? request : request.url).pathname}`) });
    await old.appShell.install();
    // Answers every path with 404, so build B's install stores nothing and any readable asset
    // below must come from build A's cache.
    const gone = async (): Promise<Response> => new Response('not found', { status: 404 });
    const { appShell, caches } = shell({ caches: old.caches, version: 'b', precache: ['/', '/assets/call-b.js'], network: gone });
    await appShell.install();
    // 'page-a' was never noted by this worker, so it counts as a page of another build and blocks
    // the deletion.
    expect(await appShell.activate(['page-a'])).toBe(false);
    expect(await text(appShell.respond(get('/assets/call-a.js')))).toBe('a /assets/call-a.js');

    // The page reloads into build B: the worker served it, so nothing needs build A.
    appShell.notePage('page-b');
    // One window of the earlier build is enough to keep its shell, even beside a page of the new
    // one.
    expect(await appShell.dropEarlierShells(['page-a', 'page-b'])).toBe(false);
    expect(await appShell.dropEarlierShells(['page-b'])).toBe(true);
    expect(await caches.keys()).toEqual([`${SHELL_CACHE_PREFIX}b`]);
  });
});
