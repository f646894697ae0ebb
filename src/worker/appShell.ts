// The app shell cache of the service worker, so that the app opens without a network
// (and then shows what a missing connection shows). The built page and all its hashed
// assets (the chunks it loads on demand too) are stored on install; pages are fetched
// network-first, falling back to the stored shell; hashed assets are served
// cache-first (their names change with their content), from this build's shell or an
// earlier one's. An earlier build's shell stays while a page of that build is open, so
// that a page left open across a deploy still finds the chunks it loads later (a call
// screen), which the server no longer has. The backend's answers, the dev API and
// WebSockets are never touched.

export const SHELL_CACHE_PREFIX = 'brevik-shell-';
/** The key under which the app's page is kept. */
export const SHELL_PAGE = '/';

export type FetchRoute = 'network-first' | 'cache-first' | 'page' | null;

/** Pages of the origin that are not the app (the customer console, test pages). */
const FOREIGN_PAGES = ['/customer', '/e2e/', '/server/'];

/** Whether a page of the origin is the app itself (and not the customer console or a test page). */
export function isAppPage(path: string): boolean {
  return !FOREIGN_PAGES.some((prefix) => path.startsWith(prefix));
}
const NEVER = ['/dev/', '/ws/', '/@', '/src/', '/node_modules/'];

/**
 * How the worker answers one request, or null to leave it to the network untouched.
 * `precached` holds the paths stored on install.
 */
export function routeOf(
  request: { url: string; method: string; mode: string; headers: { has(name: string): boolean } },
  origin: string,
  precached: ReadonlySet<string>,
): FetchRoute {
  if (request.method !== 'GET' || request.headers.has('range')) return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  const path = url.pathname;
  if (path.endsWith('.php') || path === '/sw.js') return null;
  if (NEVER.some((prefix) => path.startsWith(prefix))) return null;
  if (request.mode === 'navigate') {
    return isAppPage(path) ? 'page' : null;
  }
  if (path.startsWith('/assets/')) return 'cache-first';
  return precached.has(path) ? 'network-first' : null;
}

export interface AppShellDeps {
  caches: CacheStorage;
  fetch(request: Request | string): Promise<Response>;
  /** The build's identity: a new build stores its shell beside the old and drops it on activate. */
  version: string;
  /** Paths to store on install: the page ("/"), its assets, the manifest, icons, sounds. */
  precache: readonly string[];
  origin: string;
  log(line: string): void;
}

export function shellInstallLine(stored: number, failed: number): string {
  return `📦 [APP SHELL] Stored ${stored} files${failed > 0 ? `, ${failed} failed` : ''}.`;
}

export class AppShell {
  private readonly cacheName: string;
  private readonly precached: ReadonlySet<string>;
  /** Windows whose page this worker served: they run this build. */
  private readonly ownPages = new Set<string>();

  constructor(private readonly deps: AppShellDeps) {
    this.cacheName = SHELL_CACHE_PREFIX + deps.version;
    this.precached = new Set(deps.precache);
  }

  /**
   * Stores the shell. A file that cannot be fetched is skipped rather than failing the
   * install: the worker also carries the incoming-call notifications, which must not
   * wait for a complete cache.
   */
  async install(): Promise<void> {
    const cache = await this.deps.caches.open(this.cacheName);
    const results = await Promise.allSettled(
      this.deps.precache.map(async (path) => {
        const response = await this.deps.fetch(new Request(new URL(path, this.deps.origin).href, { cache: 'reload' }));
        if (!response.ok) throw new Error(`${path}: ${response.status}`);
        await cache.put(path, response);
      }),
    );
    const failed = results.filter((result) => result.status === 'rejected').length;
    this.deps.log(shellInstallLine(results.length - failed, failed));
  }

  /** On activate: the earlier builds' shells go unless a page of the app is open. */
  activate(openAppWindows: readonly string[]): Promise<boolean> {
    return this.dropEarlierShells(openAppWindows);
  }

  /** A window whose page this worker is serving (a navigation's resulting client). */
  notePage(clientId: string | undefined): void {
    if (clientId) this.ownPages.add(clientId);
  }

  /**
   * Drops the shells of earlier builds once every open window of the app runs this
   * build; answers whether it did. A worker that was restarted knows no page of its
   * own and keeps the earlier shells until the pages have loaded again.
   */
  async dropEarlierShells(openAppWindows: readonly string[]): Promise<boolean> {
    if (openAppWindows.some((id) => !this.ownPages.has(id))) return false;
    for (const name of await this.deps.caches.keys()) {
      if (name.startsWith(SHELL_CACHE_PREFIX) && name !== this.cacheName) await this.deps.caches.delete(name);
    }
    return true;
  }

  /** The answer for a request, or null to let the browser fetch it as usual. */
  respond(request: Request): Promise<Response> | null {
    switch (routeOf(request, this.deps.origin, this.precached)) {
      case 'page': return this.page(request);
      case 'network-first': return this.networkFirst(request);
      case 'cache-first': return this.cacheFirst(request);
      default: return null;
    }
  }

  private async page(request: Request): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName);
    try {
      const response = await this.deps.fetch(request);
      const path = new URL(request.url).pathname;
      if (response.ok && (path === SHELL_PAGE || path === '/index.html')) await cache.put(SHELL_PAGE, response.clone());
      return response;
    } catch (error) {
      // Every app route is the app's one page.
      const stored = (await cache.match(request, { ignoreSearch: true })) ?? (await cache.match(SHELL_PAGE));
      if (stored) return stored;
      throw error;
    }
  }

  /** A hashed asset of an earlier build, kept for its pages that are still open. */
  private async matchEarlier(request: Request): Promise<Response | undefined> {
    for (const name of await this.deps.caches.keys()) {
      if (!name.startsWith(SHELL_CACHE_PREFIX) || name === this.cacheName) continue;
      const stored = await (await this.deps.caches.open(name)).match(request);
      if (stored) return stored;
    }
    return undefined;
  }

  private async networkFirst(request: Request): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName);
    try {
      const response = await this.deps.fetch(request);
      if (response.ok) await cache.put(new URL(request.url).pathname, response.clone());
      return response;
    } catch (error) {
      const stored = await cache.match(new URL(request.url).pathname);
      if (stored) return stored;
      throw error;
    }
  }

  private async cacheFirst(request: Request): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName);
    const stored = (await cache.match(request)) ?? (await this.matchEarlier(request));
    if (stored) return stored;
    const response = await this.deps.fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  }
}
