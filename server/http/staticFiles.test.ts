/*
 * Builds a small bundle in a temporary folder, serves it with createStaticFiles behind a bare HTTP
 * server and checks which copy of a file goes out and under which headers. The files and their
 * compressed copies are written once before the tests and removed after them; the tests only read,
 * so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../scripts/precompressPlugin';
import { createStaticFiles } from './staticFiles';

let dir: string;
let server: Server;
let base: string;
/**
 * Repetitive on purpose: 2,400 characters of "hello " in a script of 2,428, so a compressed copy
 * comes out far smaller than the file.
 */
const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;

/**
 * Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the body. Here the
 * header is left out when no value is given, and the body stays as the bytes that were sent.
 */
function fetchRaw(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    get(base + path, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brevik-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /></head><body>app</body></html>');
  writeFileSync(join(dir, 'assets', 'app-3f2a.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-9c1d.js'), '1');
  precompressFile(join(dir, 'assets', 'app-3f2a.js'));
  // One byte cannot shrink, so this file is the case where no smaller copy exists.
  precompressFile(join(dir, 'assets', 'tiny-9c1d.js'));
  const serve = createStaticFiles(dir);
  server = createServer((req, res) => {
    void serve(req, res).then((served) => {
      // serve resolves to false without having written anything, so the 404 has to be sent here or
      // the request would hang.
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the built bundle as served', () => {
  // The first row names br last and still gets it: serve goes through its own list of copies, not
  // the client's order. In the third row q=0 rules br out, which leaves gzip.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('answers Accept-Encoding %j with the %s copy, which unpacks to the file', async (accept, encoding, unpack) => {
    const answer = await fetchRaw('/assets/app-3f2a.js', accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // A tenth of 2,428 is about 243 bytes, so sending the plain file under a compressed label
    // would fail here.
    expect(answer.body.length).toBeLessThan(script.length / 10);
    expect(unpack(answer.body).toString()).toBe(script);
  });

  it('sends the file itself to a client that takes no encoding, and where no copy is smaller', async () => {
    const plain = await fetchRaw('/assets/app-3f2a.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const tiny = await fetchRaw('/assets/tiny-9c1d.js', 'br, gzip');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // Without copies every client gets the same bytes, so caches need not tell encodings apart.
    expect(tiny.headers.vary).toBeUndefined();
    expect(tiny.body.toString()).toBe('1');
  });

  it('caches hashed assets for good and makes the page be asked for every time', async () => {
    expect((await fetchRaw('/assets/app-3f2a.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // "/" is a folder and resolves to index.html, which lies outside assets and so is revalidated.
    const page = await fetchRaw('/', 'br');
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
