/*
 * Covers both outcomes of globalSetup: with no bundle given, it builds into a fresh temp folder,
 * publishes that path in BREVIK_E2E_DIST and returns the teardown; with one given, it returns
 * undefined. Vite's build is stubbed to write a lone index.html, which is enough to see the folder
 * filled and later gone.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import globalSetup from './globalSetup';

// The build itself is Vite's; here only where its output goes and that it goes away.
vi.mock('vite', () => ({
  build: vi.fn(async (config: { build: { outDir: string } }) => writeFileSync(join(config.build.outDir, 'index.html'), '<!doctype html>')),
}));

const given = process.env.BREVIK_E2E_DIST;
// Assigning undefined to a process.env key stores the text "undefined", which globalSetup would
// take for a given folder, so a variable that was unset has to be deleted.
afterEach(() => {
  if (given === undefined) delete process.env.BREVIK_E2E_DIST;
  else process.env.BREVIK_E2E_DIST = given;
});

describe('the e2e run\'s bundle', () => {
  it('is built into a temp folder of its own, which the run\'s teardown removes', async () => {
    delete process.env.BREVIK_E2E_DIST;
    const teardown = await globalSetup();
    const outDir = process.env.BREVIK_E2E_DIST;
    expect(outDir).toBeDefined();
    expect(existsSync(join(outDir!, 'index.html'))).toBe(true);
    expect(teardown).toBeTypeOf('function');
    teardown?.();
    expect(existsSync(outDir!)).toBe(false);
  });

  it('given from outside, is used and left in place', async () => {
    process.env.BREVIK_E2E_DIST = '/somewhere/given';
    expect(await globalSetup()).toBeUndefined();
    expect(process.env.BREVIK_E2E_DIST).toBe('/somewhere/given');
  });
});
