/*
 * Runs the SQLite token book on a real backend in a temporary folder, because its trimming reads
 * the backend's experts table, and checks which tokens are still bound once more have been added
 * than the limit allows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../backend/index';
import { hashSecret, secretMatches, SqliteTokenBook } from './tokenBook';

let backend: Backend | undefined;
let dataDir: string | undefined;
afterEach(() => {
  backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the relay token book in SQLite', () => {
  it("forgets the least recently seen tokens past its limit, but never one an expert's pushes go to", () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brevik-token-book-'));
    backend = createBackend({ dataDir });
    let now = 1_000;
    // The counter gives each bind its own time: registered gets 1000, a to e get 1001 to 1005. An
    // expert's token does not count towards the limit of 3, so binding d drops a and binding e
    // drops b.
    const book = new SqliteTokenBook(backend.db, 3, () => now++);
    book.bind('registered', hashSecret('s0'));
    backend.ensureDemoExpert();
    backend.db.prepare(`UPDATE experts SET push_token = 'registered'`).run();
    for (const token of ['a', 'b', 'c', 'd', 'e']) book.bind(token, hashSecret(token));
    expect(book.secretHashOf('registered')).toBe(hashSecret('s0'));
    expect(['a', 'b', 'c', 'd', 'e'].map((token) => book.secretHashOf(token) !== undefined)).toEqual([false, false, true, true, true]);
    expect(secretMatches('e', book.secretHashOf('e') as string)).toBe(true);
    expect(secretMatches('x', book.secretHashOf('e') as string)).toBe(false);
  });
});
