import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startLocalStack, type LocalStack } from '../server/stack';

export const repoRoot = resolve(import.meta.dirname, '..');

/** A page with nothing on it, served by the same server as the app: the cold-start baseline. */
export const BLANK_PAGE = '/bench-blank.html';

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
  return outDir;
}

function writeBlankPage(outDir: string): void {
  writeFileSync(join(outDir, BLANK_PAGE.slice(1)), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>blank</title></head><body></body></html>\n');
}

export async function startEnvironment(): Promise<BenchEnvironment> {
  const given = process.env.BREVIK_BENCH_DIST;
  if (given) writeBlankPage(given);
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
