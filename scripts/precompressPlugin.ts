// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the
// build, so that the local stack's production mode serves them as they are, with
// Content-Encoding, and compresses nothing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files worth compressing: text, and the uncompressed ringtone. */
export const compressibleExtensions = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.wav']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the compressed copies of one file; a copy that would not be smaller is not written. */
export function precompressFile(path: string): void {
  const body = readFileSync(path);
  const copies: [string, Buffer][] = [
    ['.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
    ['.gz', gzipSync(body, { level: 9 })],
  ];
  for (const [suffix, compressed] of copies) {
    if (compressed.length < body.length) writeFileSync(path + suffix, compressed);
  }
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'brevik-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        for (const file of filesUnder(outDir)) {
          if (compressibleExtensions.has(extname(file))) precompressFile(file);
        }
      },
    },
  };
}
