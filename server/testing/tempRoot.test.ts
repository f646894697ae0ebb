/*
 * Checks the run's temp folder twice: as the global setup already applied it to this worker, and
 * by calling `tempRoot()` again inside it to follow one cycle of setup and teardown. Both work
 * through TMPDIR, so the value found at load is put back after each test.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import tempRoot from './tempRoot';

const given = process.env.TMPDIR;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so it is
  // deleted.
  if (given === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = given;
});

describe('the unit run\'s temp folder', () => {
  it('holds what this test worker makes in the temp folder (the run is set up with it)', () => {
    expect(basename(tmpdir())).toMatch(/^brevik-unit-/);
  });

  it.each([
    ['set', true],
    ['unset', false],
  ])('takes in what tests make, removes it all at teardown and leaves TMPDIR as it was (%s)', (_, wasSet) => {
    // Read before TMPDIR changes.
    const outer = tmpdir();
    if (wasSet) process.env.TMPDIR = outer;
    else delete process.env.TMPDIR;

    const teardown = tempRoot();
    const root = process.env.TMPDIR;
    expect(root).toBeDefined();
    expect(tmpdir()).toBe(root);
    const left = mkdtempSync(join(tmpdir(), 'left-by-a-test-'));
    writeFileSync(join(left, 'data.sqlite'), 'kept');

    teardown();
    expect(existsSync(root!)).toBe(false);
    expect(process.env.TMPDIR).toBe(wasSet ? outer : undefined);
  });
});
