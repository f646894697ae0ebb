import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const parent = resolve(import.meta.dirname, '..', '..', 'node_modules', '.vite');
const PREFIX = 'test-stack-';

/**
 * A Vite cache folder of its own for a test's development stack (StackOptions.viteCacheDir),
 * beside Vite's default one in node_modules/.vite, where the stack serves dependencies
 * from; the test removes it when done. Its name carries the test process's id, so that
 * what Vite still writes there after closing is swept once that process has ended.
 */
export function ownViteCacheDir(): string {
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, `${PREFIX}${process.pid}-`));
}

/**
 * Removes a test's Vite cache folder once its stack has closed. Vite's dependency
 * optimizer may still be renaming its temp folder in there for a moment after close, so
 * removal is retried; a folder that still will not go is left for the run's sweep, which
 * takes it once this process has ended, instead of failing the test that used it.
 */
export function removeViteCacheDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch {
    // Swept at the run's end: its name carries this process's id.
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the test cache folders of processes that have ended (a run's teardown calls it). */
export function sweepViteCacheDirs(root: string = parent): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const swept: string[] = [];
  for (const name of names) {
    const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (match === null || running(Number(match[1]))) continue;
    rmSync(join(root, name), { recursive: true, force: true });
    swept.push(name);
  }
  return swept;
}
