import type { Log } from '../ports';

/** The service worker's script, built at the root so that its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

export function serviceWorkerErrorLine(error: unknown): string {
  return `Service Worker Registration Error: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Registers the service worker, which runs the background push handler, shows the
 * incoming-call notifications while no page is in front and keeps the app shell.
 * Resolves null where there is no service worker (an insecure origin, a browser without
 * them) or the registration is refused; the app then works in the page alone.
 */
export async function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined,
  log: Log,
): Promise<ServiceWorkerRegistration | null> {
  if (!container) return null;
  try {
    // The script is always fetched fresh, so a new build's worker is found at once.
    return await container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    log.log(serviceWorkerErrorLine(error));
    return null;
  }
}
