import { join, resolve } from 'node:path';
import { isInside } from './paths';
import { publicFiles } from './publicFiles';

/**
 * What the development server (Vite) may serve from the repository: the app's pages
 * and sources, the customer console's, the public files, Vite's own modules and the
 * packages they import. Everything else (the data folder, .env, package.json, server
 * sources, tests, .git, files outside the repository) is never handed to Vite.
 */
const SOURCE_PREFIXES = ['/src/', '/server/customer/', '/node_modules/'];
/** Modules Vite serves under names of its own. */
const VITE_PREFIXES = ['/@vite/', '/@react-refresh'];
/** Pages and files at the root: the app's page and the service worker built on request. */
const ROOT_FILES = ['/', '/index.html', '/sw.js'];

/** Decodes a path until it stops changing (so %252e%252e is seen as ".."), or undefined when it cannot be. */
function fullyDecoded(path: string): string | undefined {
  let current = path;
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return undefined;
    }
    if (next === current) return current;
    current = next;
  }
  return undefined;
}

/**
 * A segment that climbs (".."), names a hidden file or folder (".env", ".git"), or
 * hides a separator or a NUL; only Vite's own dependency cache is a hidden folder served.
 */
function unsafeSegment(segment: string, index: number, segments: string[]): boolean {
  if (segment.includes('\\') || segment.includes('\0')) return true;
  if (!segment.startsWith('.')) return false;
  return !(segment === '.vite' && segments[index - 1] === 'node_modules');
}

const TEST_FILE = /\.(test|e2e)\.[cm]?[jt]sx?$/;

export interface DevFileFilterOptions {
  /** The repository, Vite's root. */
  root: string;
  /** Folders never served even where they lie under an allowed one (the data folder). */
  denied: readonly string[];
}

/** The filter in front of Vite: true when `url` (path and query) names something the app or the console needs. */
export function createDevFileFilter(options: DevFileFilterOptions) {
  const publicPaths = new Set(publicFiles(join(options.root, 'public')));

  return function servable(url: string): boolean {
    const raw = url.split('?')[0].split('#')[0];
    const path = fullyDecoded(raw);
    if (path === undefined || !path.startsWith('/')) return false;
    const segments = path.split('/');
    if (segments.some(unsafeSegment)) return false;
    const file = resolve(options.root, '.' + path);
    if (options.denied.some((dir) => isInside(file, dir))) return false;
    if (ROOT_FILES.includes(path) || publicPaths.has(path)) return true;
    // "/@id/" names a package or a virtual module, never a file path.
    if (path.startsWith('/@id/')) return /^\/@id\/(__x00__|@?[a-z0-9])/i.test(path);
    if (VITE_PREFIXES.some((prefix) => path.startsWith(prefix))) return true;
    return SOURCE_PREFIXES.some((prefix) => path.startsWith(prefix)) && !TEST_FILE.test(path);
  };
}
