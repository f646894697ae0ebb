import { mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * A Vite cache folder of its own for a test's development stack (StackOptions.viteCacheDir),
 * beside Vite's default one in node_modules/.vite, where the stack serves dependencies
 * from; the test removes it when done.
 */
export function ownViteCacheDir(): string {
  const parent = resolve(import.meta.dirname, '..', '..', 'node_modules', '.vite');
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, 'test-stack-'));
}
