import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { sweepViteCacheDirs } from '../../server/testing/viteCache';

/**
 * Builds the app once for the run (with the test harness pages) into a folder of its
 * own, so that parallel runs never share a bundle; workers serve it. The folder is
 * removed when the run ends (the teardown Playwright runs is the function returned); a
 * bundle given in BREVIK_E2E_DIST is someone else's and stays.
 */
export default async function globalSetup(): Promise<(() => void) | undefined> {
  if (process.env.BREVIK_E2E_DIST) return undefined;
  const outDir = mkdtempSync(join(tmpdir(), 'brevik-e2e-dist-'));
  await build({
    root: resolve(import.meta.dirname, '..', '..'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  process.env.BREVIK_E2E_DIST = outDir;
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    // The workers have ended: what their Vite servers wrote after closing goes too.
    sweepViteCacheDirs();
  };
}
