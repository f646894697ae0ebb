import type { HttpClient, HttpRequest, HttpResponse } from '../../src/shared/http';
import { DEV_API_PREFIX, DEV_KEY_FRAGMENT, DEV_KEY_HEADER } from '../../src/shared/devApiWire';

/**
 * The console's HTTP: fetch without credentials, and with the development API's key on
 * requests to /dev/... when the stack needs one (a stack reachable from other machines).
 */
export class ConsoleHttp implements HttpClient {
  constructor(
    private readonly devKey: string | undefined,
    /** The page's address, against which relative request URLs are read. */
    private readonly pageUrl: string,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url, this.pageUrl);
    const headers: Record<string, string> = {};
    if (request.contentType) headers['Content-Type'] = request.contentType;
    // Only to the stack that served the page: the key never travels to another origin.
    const ownStack = url.origin === new URL(this.pageUrl).origin;
    if (this.devKey !== undefined && ownStack && url.pathname.startsWith(DEV_API_PREFIX)) headers[DEV_KEY_HEADER] = this.devKey;
    const response = await fetch(url, { method: request.method, body: request.body, headers, credentials: 'omit' });
    return { status: response.status, body: await response.text() };
  }
}

/** Where the page keeps the key for its own reloads: this tab only, gone when it closes. */
const STORED_KEY = 'brevik.console.devKey';

/**
 * The development API's key from the address's fragment (#dev-key=...), which is then
 * taken out of the address bar so that it is not left on screen or in the history;
 * a reload of the tab finds it again in the tab's session storage.
 */
export function takeDevKey(page: { location: Location; history: History; sessionStorage: Storage }): string | undefined {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const given = fragment.get(DEV_KEY_FRAGMENT);
  if (given !== null && given !== '') {
    page.sessionStorage.setItem(STORED_KEY, given);
    page.history.replaceState(page.history.state, '', page.location.pathname + page.location.search);
    return given;
  }
  return page.sessionStorage.getItem(STORED_KEY) ?? undefined;
}
