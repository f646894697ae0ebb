import * as fs from 'node:fs';
import type { FlushFileSystem } from '../backend/groupCommit.js';

/**
 * The real file system, with each WAL flush held until the test lets it go (or fails
 * it). Holding starts at once, or at `hold()` (after a test's set-up); after
 * `letAllThrough()` the flushes held so far run and later ones are not held.
 */
export function heldFlushes({ holding: holdAtOnce = true } = {}) {
  const held: { release(): void; fail(code: string): void }[] = [];
  let holding = holdAtOnce;
  const file: FlushFileSystem = {
    ...fs,
    fdatasync: ((fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
      if (!holding) return fs.fdatasync(fd, done);
      held.push({
        release: () => fs.fdatasync(fd, done),
        fail: (code) => done(Object.assign(new Error(`${code}: simulated`), { code })),
      });
    }) as FlushFileSystem['fdatasync'],
  };
  return {
    held,
    fs: file,
    hold(): void {
      holding = true;
    },
    letAllThrough(): void {
      holding = false;
      for (const flush of held.splice(0)) flush.release();
    },
  };
}
