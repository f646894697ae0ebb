import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { compressibleExtensions, precompressFile } from '../scripts/precompressPlugin';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startLocalStack, type LocalStack } from '../server/stack';

export const repoRoot = resolve(import.meta.dirname, '..');

/** A page with one word on it, served by the same server as the app: the cold-start floor. */
export const BLANK_PAGE = '/bench-blank.html';
/** A bare React page drawing the login card in plain CSS (bench/reactFloor), served beside the app. */
export const REACT_FLOOR_PAGE = '/bench-react-floor/';

export interface BenchEnvironment {
  distDir: string;
  stack: LocalStack;
  browser: Browser;
  /** Starts a fresh stack on the same bundle (own data dir), for measurements that need a clean database. */
  freshStack(): Promise<LocalStack>;
  close(): Promise<void>;
}

/** A fresh production build into a temp dir, with a blank page beside the app. */
export async function buildBundle(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'brevik-bench-dist-'));
  await build({ root: repoRoot, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
  writeBlankPage(outDir);
  await buildReactFloor(outDir);
  return outDir;
}

function writeBlankPage(outDir: string): void {
  // One word: a page with no text has no first contentful paint to time.
  writeFileSync(join(outDir, BLANK_PAGE.slice(1)), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>blank</title></head><body><p>blank</p></body></html>\n');
}

/** Builds the React floor page into the bundle, the way the app is built (production, precompressed). */
async function buildReactFloor(outDir: string): Promise<void> {
  const floorDir = join(outDir, REACT_FLOOR_PAGE.slice(1));
  await build({
    configFile: false,
    root: join(repoRoot, 'bench', 'reactFloor'),
    base: REACT_FLOOR_PAGE,
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: floorDir, emptyOutDir: true },
  });
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]));
  for (const file of walk(floorDir)) if (compressibleExtensions.has(extname(file))) precompressFile(file);
}

export async function startEnvironment(): Promise<BenchEnvironment> {
  const given = process.env.BREVIK_BENCH_DIST;
  if (given) {
    writeBlankPage(given);
    await buildReactFloor(given);
  }
  const distDir = given ?? (await buildBundle());
  const dataDirs: string[] = [];
  const stacks: LocalStack[] = [];
  const freshStack = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevik-bench-data-'));
    dataDirs.push(dataDir);
    const stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: distDir, log: () => {} });
    stacks.push(stack);
    return stack;
  };
  const stack = await freshStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  return {
    distDir,
    stack,
    browser,
    freshStack,
    async close() {
      await browser.close();
      for (const each of stacks) await each.close();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
      if (!process.env.BREVIK_BENCH_DIST) rmSync(distDir, { recursive: true, force: true });
    },
  };
}
