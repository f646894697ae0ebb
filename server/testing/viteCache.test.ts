/*
 * Checks the link between a cache folder's name and the process that made it: new folders carry
 * the process id, and the sweep uses that id to tell leftovers from folders in use. The sweep test
 * works in a temp root of its own.
 */
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownViteCacheDir, sweepViteCacheDirs } from './viteCache';

describe('test stacks\' Vite cache folders', () => {
  it('are named after the process that made them', () => {
    const made = ownViteCacheDir();
    try {
      expect(basename(made)).toMatch(new RegExp(`^test-stack-${process.pid}-`));
    } finally {
      sweepViteCacheDirs();
    }
  });

  it('are swept once their process has ended, not while it runs; other folders stay', () => {
    const root = mkdtempSync(join(tmpdir(), 'vite-cache-'));
    // 2^22 + 1 is above Linux's largest process id, so no process has it.
    const names = [`test-stack-${process.pid}-aaaa`, 'test-stack-4194305-bbbb', 'deps', 'vitest'];
    // The inner folder makes each one non-empty, so the sweep has to remove whole trees.
    for (const name of names) mkdirSync(join(root, name, 'deps_temp_1'), { recursive: true });

    // The sweep returns the names it removed.
    expect(sweepViteCacheDirs(root)).toEqual(['test-stack-4194305-bbbb']);
    expect(names.map((name) => [name, existsSync(join(root, name))])).toEqual([
      [names[0], true],
      [names[1], false],
      ['deps', true],
      ['vitest', true],
    ]);
  });
});
