// The development server's bundled dependencies: a stack given a Vite cache folder of its
// own bundles into that one and serves from it, so a test's stack never disturbs the
// `npm start` of the same checkout (two Vite servers in one folder blank each other's pages).
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../stack';
import { startDevStack, type DevStack } from '../testing/devStack';

let dev: DevStack;
let stack: LocalStack;
let cacheDir = '';

beforeAll(async () => {
  dev = await startDevStack('dev-cache');
  ({ stack, cacheDir } = dev);
}, 60_000);

afterAll(async () => {
  await dev?.close();
});

describe('the development server with a Vite cache folder of its own', () => {
  it('imports a source file\'s packages from that folder and serves them from there', async () => {
    const source = await fetch(new URL('/src/ui/IncomingCallOverlay.tsx', stack.url));
    expect(source.status).toBe(200);
    const code = await source.text();
    const imports = [...code.matchAll(/from\s+"(\/node_modules\/\.vite\/[^"]+)"/g)].map((match) => match[1]);
    expect(imports.length).toBeGreaterThan(0);
    for (const path of imports) expect(path.startsWith(`/node_modules/.vite/${basename(cacheDir)}/deps/`)).toBe(true);

    const dependency = await fetch(new URL(imports[0], stack.url));
    expect(dependency.status).toBe(200);
    expect(existsSync(join(cacheDir, 'deps'))).toBe(true);
  }, 60_000);
});
