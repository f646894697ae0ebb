/*
 * Runs a backend on a SQLite database made to fail and checks both sides of the failure: what the
 * client is answered and what is logged. One test freezes the database's size and writes until a
 * report is refused, then shows that reads still work; the other drops a table that a read needs.
 * Both put their backend in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './testBackend.js';

const started: TestBackend[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the entries, so no backend is cleaned up
  // twice.
  for (const backend of started.splice(0)) await backend.cleanup();
});

/** Lets the database grow no further: SQLite then fails writes as on a full disk (SQLITE_FULL). */
function fillDisk(backend: TestBackend): void {
  const pages = Number(backend.backend.db.pragma('page_count', { simple: true }));
  // SQLite keeps this limit per connection, so it has to be set on the backend's own.
  backend.backend.db.pragma(`max_page_count = ${pages}`);
}

describe('the backend on a disk that takes no more', () => {
  it('refuses changes with a clear error, logs each with its cause, and keeps answering reads', async () => {
    const backend = await startBackend();
    started.push(backend);
    await backend.addExpert('chan_a');
    await backend.post('/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: '60' });
    fillDisk(backend);
    const before = backend.snapshot();

    let refused: { httpStatus: number; reply: { status: string; message?: string } } | undefined;
    // Rows still fit into free room in the existing pages, so the first reports may succeed. The
    // bound ends the loop if none is ever refused, and the check below then fails on undefined.
    for (let n = 0; n < 1000 && refused === undefined; n++) {
      const body = new URLSearchParams({ agora_channel: 'chan_a', duration_seconds: '60', session: backend.sessionOf('chan_a') });
      const answer = await backend.raw('/log_employee_earning.php', { method: 'POST', body });
      if (answer.reply.status !== 'success') refused = answer;
    }
    expect(refused).toEqual({ httpStatus: 503, reply: { status: 'error', message: 'The server cannot save changes now: the disk is full (SQLITE_FULL)' } });
    expect(backend.logs.filter((line) => line.includes('→ 503: the disk is full (SQLITE_FULL)'))).not.toEqual([]);
    // Only the experts are compared, since earnings may have grown by the reports that still
    // fitted.
    expect(backend.snapshot().experts).toEqual(before.experts);
    expect(await backend.post('/check_my_status.php', { agora_channel: 'chan_a' })).toMatchObject({ status: 'success' });
    expect(await backend.get('/get_provider.php')).toMatchObject({ status: 'success' });
  });

  it('logs an unexpected failure with its cause even when requests are not logged', async () => {
    const errors: string[] = [];
    const backend = await startBackend({ errorLog: (line) => errors.push(line) });
    started.push(backend);
    // A statement of this request fails for a reason no rule foresees.
    backend.backend.db.exec('DROP TABLE settings');
    const answer = await backend.raw('/get_provider.php', { method: 'GET' });
    expect(answer.httpStatus).toBe(500);
    expect(answer.reply).toEqual({ status: 'error', message: 'Internal server error' });
    expect(errors.join('\n')).toMatch(/GET \/get_provider\.php → 500: .*no such table: settings/);
  });
});
