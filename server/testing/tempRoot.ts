import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sweepViteCacheDirs } from './viteCache';

/**
 * Vitest's global setup: the temp folders that tests make under the system's temp folder
 * go into one folder of the run instead (TMPDIR, which the test workers started after
 * this inherit and os.tmpdir() reads), and the teardown removes it with all they left,
 * so a run leaves nothing behind however a test ends.
 */
export default function tempRoot(): () => void {
  const previous = process.env.TMPDIR;
  const root = mkdtempSync(join(tmpdir(), 'brevik-unit-'));
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
    // The test workers have ended: what their Vite servers wrote after closing goes too.
    sweepViteCacheDirs();
  };
}
