import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { readSettings } from '../../src/shared/settings';
import { contentSecurityPolicy, headerPolicy, policyOfPage } from './contentSecurityPolicy';
import { isInside } from './paths';
import { acceptedEncodings, precompressed } from './contentEncoding';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves a built bundle. Paths are resolved inside the root only (no "..", no
 * absolute paths), never into a hidden file or folder (".env", ".git") nor into a
 * denied folder (the data folder, should it lie inside the bundle's); a folder serves
 * its index.html; unknown app routes get the app.
 */
export function createStaticFiles(rootDir: string, rewrites: Record<string, string> = {}, denied: readonly string[] = []) {
  const root = resolve(rootDir);
  // The build writes its policy into its pages; every response carries it as a header
  // (the service worker's script too, whose policy comes from its own response).
  let policy: Promise<string> | undefined;
  const policyOfBundle = () =>
    (policy ??= readFile(join(root, 'index.html'), 'utf8')
      .then((html) => policyOfPage(html))
      .catch(() => undefined)
      .then((found) => headerPolicy(found ?? contentSecurityPolicy(readSettings({})))));

  async function fileFor(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    if (decoded.split('/').some((segment) => segment.startsWith('.'))) return undefined;
    const candidate = resolve(join(root, normalize(decoded)));
    if (!isInside(candidate, root) || denied.some((dir) => isInside(candidate, dir))) return undefined;
    try {
      const info = await stat(candidate);
      if (info.isFile()) return candidate;
      if (info.isDirectory()) {
        const index = join(candidate, 'index.html');
        if ((await stat(index).catch(() => undefined))?.isFile()) return index;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  async function hasCompressedCopy(file: string): Promise<boolean> {
    for (const copy of precompressed) {
      if ((await stat(file + copy.suffix).catch(() => undefined))?.isFile()) return true;
    }
    return false;
  }

  return async function serve(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = new URL(req.url ?? '/', 'http://localhost');
    let pathname = url.pathname;
    for (const [from, to] of Object.entries(rewrites)) {
      if (pathname === from || pathname === from.replace(/\/$/, '')) pathname = to;
    }
    let file = await fileFor(pathname);
    // App routes without a file of their own get the app's page.
    if (!file && !extname(pathname)) file = await fileFor('/index.html');
    if (!file) return false;
    const type = contentTypes[extname(file)] ?? 'application/octet-stream';
    // Hashed assets never change; pages and the service worker are always revalidated.
    const immutable = file.includes(`${sep}assets${sep}`);
    // The build's compressed copy (see scripts/precompressPlugin.ts) when the client takes it.
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let body = file;
    let encoding: string | undefined;
    for (const copy of precompressed) {
      if (!accepted.has(copy.encoding)) continue;
      if ((await stat(file + copy.suffix).catch(() => undefined))?.isFile()) {
        body = file + copy.suffix;
        encoding = copy.encoding;
        break;
      }
    }
    const size = (await stat(body)).size;
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(size),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      // Caches keep one copy per encoding, where a copy of another exists.
      ...(body !== file || (await hasCompressedCopy(file)) ? { Vary: 'Accept-Encoding' } : {}),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Content-Security-Policy': await policyOfBundle(),
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(body).pipe(res);
    return true;
  };
}
