/*
 * Runs real backends over their files on disk and checks what a restart keeps, how an older
 * database is brought up to date, how the demo login is stored, and how writes arriving together
 * share commits. Backends are collected in `started`, which the hook after each test empties and
 * cleans up. The restart tests stop the first backend before a second one opens the same folder,
 * then compare what the second one reads back.
 */
import { readFileSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldFlushes } from '../testing/heldFlushes.js';
import { DATABASE_FILE } from './db.js';
import { DEMO_LOGIN_FILE } from './demoExpert.js';
import { startBackend, type TestBackend } from './testBackend.js';

const started: TestBackend[] = [];
/**
 * Without a folder the option is left out altogether, not passed as undefined.
 */
async function start(dataDir?: string) {
  const backend = await startBackend(dataDir === undefined ? {} : { dataDir });
  started.push(backend);
  return backend;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no backend is carried into the
  // next test. Cleanup also reaches backends that a test has stopped itself, so it must work after
  // `stop`.
  for (const backend of started.splice(0)) await backend.cleanup();
});

describe('data on disk', () => {
  it('keeps experts, statuses, tokens, earnings, payouts and the provider across a restart', async () => {
    const first = await start();
    await first.addExpert('chan_a');
    await first.post('/update_status.php', { agora_channel: 'chan_a', status: 'online' });
    await first.post('/update_token.php', { agora_channel: 'chan_a', token: 'tok-1' });
    await first.post('/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: '120' });
    await first.post('/request_withdrawal.php', { agora_channel: 'chan_a', amount: '5.0', payment_method: 'GPay', account_number: '', ifsc_code: '', upi_id: 'asha@ybl' });
    await first.post('/dev/provider', { provider: 'agora' });
    const before = first.snapshot();
    await first.stop();

    // Not started through `start`: the folder is the first backend's, which the hook cleans up, so
    // this one needs just the stop in `finally`, and that runs before the hook.
    const second = await startBackend({ dataDir: first.dataDir });
    try {
      expect(second.snapshot()).toEqual(before);
      // The device's session outlives the restart: the app stays signed in.
      const session = first.sessionOf('chan_a');
      // At 10.00 a minute, 120 seconds earn 20.00; the withdrawal of 5.0 leaves 15.00 pending.
      expect(await second.post('/get_employee_earnings.php', { agora_channel: 'chan_a', session })).toMatchObject({ data: { pending: { money: '15.00' } } });
      expect(await second.get('/get_provider.php')).toMatchObject({ provider: 'agora' });
      // A fresh login checks the password against the hash and salt read back from disk, which the
      // surviving session above does not touch.
      expect((await second.post('/employee_login.php', { username: 'user_chan_a', password: 'correct horse battery' })).status).toBe('success');
    } finally {
      await second.stop();
    }
  });

  it('brings a database from before request ids and session use times up to date, keeping its earnings and sessions', async () => {
    const first = await start();
    await first.addExpert('chan_a');
    await first.post('/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: '120' });
    await first.stop();
    // Undo the steps after the second (request ids, session use, devices), as a file written by an earlier build would be.
    const old = new Database(join(first.dataDir, DATABASE_FILE));
    // SQLite refuses to drop a column that an index uses, so the index goes before `request_id`.
    // Setting `user_version` back to 2 is what makes the next start run the later steps again.
    old.exec('DROP TABLE devices; ALTER TABLE sessions DROP COLUMN used_at; DROP INDEX earnings_by_request; ALTER TABLE earnings DROP COLUMN request_id; PRAGMA user_version = 2;');
    old.close();

    const second = await startBackend({ dataDir: first.dataDir });
    try {
      const session = first.sessionOf('chan_a');
      const report = { agora_channel: 'chan_a', duration_seconds: '60', request_id: 'r-1', session };
      // The same report goes out twice under one request id and must count once: 120 + 60 = 180
      // seconds, 30.00. Counted twice it would be 240 seconds and 40.00. The session lost its
      // `used_at` above, so its acceptance also shows that old sessions get a usable time.
      await second.post('/log_employee_earning.php', report);
      await second.post('/log_employee_earning.php', report);
      expect(await second.post('/get_employee_earnings.php', { agora_channel: 'chan_a', session })).toMatchObject({
        data: { total: { time: 180, money: '30.00' } },
      });
    } finally {
      await second.stop();
    }
  });

  it('creates a nested data folder on first start', async () => {
    const outer = await start();
    const nested = join(outer.dataDir, 'a', 'b');
    const inner = await start(nested);
    expect(statSync(join(nested, 'brevik.sqlite')).isFile()).toBe(true);
    // The hook cleans up in starting order, so `outer`, whose folder contains this one, goes
    // first; `inner` has to be stopped by then.
    await inner.stop();
  });
});

describe('demo expert', () => {
  it('gets a random password, kept only in an owner-only file and as a hash', async () => {
    const one = await start();
    const two = await start();
    const login = one.backend.ensureDemoExpert();
    expect(login).toMatchObject({ username: 'demo', name: 'Demo Expert', agora_channel: 'demo_channel' });
    expect(login.password).toMatch(/^\S{12,}$/);
    // Two backends with folders of their own must differ, which rules out a password fixed in the
    // code.
    expect(two.backend.ensureDemoExpert().password).not.toBe(login.password);

    const file = join(one.dataDir, DEMO_LOGIN_FILE);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(login.password);
    expect(JSON.stringify(one.snapshot())).not.toContain(login.password);
    expect(await one.post('/employee_login.php', { username: 'demo', password: login.password })).toMatchObject({
      status: 'success',
      data: { name: 'Demo Expert', agora_channel: 'demo_channel' },
    });
  });

  it('is created once and returns the same login after a restart', async () => {
    const first = await start();
    const login = first.backend.ensureDemoExpert();
    expect(first.backend.ensureDemoExpert()).toEqual(login);
    await first.stop();
    const second = await startBackend({ dataDir: first.dataDir });
    try {
      // The database has just the hash, so the password in this answer can come back after a
      // restart only from the login file.
      expect(second.backend.ensureDemoExpert()).toEqual(login);
      // The test adds no expert itself; a second creation would show here as two rows.
      expect(second.snapshot().experts).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });
});

describe('the backend under concurrent writes', () => {
  it('commits writes that arrive together as one: the WAL grows by far fewer frames than there were writes, each is answered once on disk, and every one is kept', async () => {
    // The disk is slow: its flushes are held. Writes that come in meanwhile wait in one
    // open batch, however the machine's load spreads their arrival.
    const flushes = heldFlushes({ holding: false });
    const backend = await startBackend({ flushFileSystem: flushes.fs });
    started.push(backend);
    await backend.addExpert('chan_batch');
    const session = backend.sessionOf('chan_batch');
    const port = new URL(backend.base).port;
    const writes = 40;
    // A connection each, all open and answering first (a read asks nothing of the commit).
    const sockets = await Promise.all(
      Array.from({ length: writes }, () => new Promise<Socket>((done) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // No `Connection: close` here: HTTP/1.1 then keeps the socket open for the POST that
          // follows.
          socket.write(`GET /get_provider.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
          let text = '';
          const read = (chunk: Buffer) => {
            text += chunk.toString();
            // The whole answer: headers and its JSON body.
            if (!/\r\n\r\n\{[\s\S]*\}$/.test(text)) return;
            socket.off('data', read);
            done(socket);
          };
          socket.on('data', read);
        });
      })),
    );
    const wal = join(backend.dataDir, 'brevik.sqlite-wal');
    const before = statSync(wal).size;
    // Held only now: an answer waits for its commit's flush, so holding during the set-up would
    // leave `addExpert` waiting. The WAL size is read first, so the set-up's frames stay out of
    // the count.
    flushes.hold();
    const answered: string[] = [];
    const answers = sockets.map((socket, n) => {
      const body = new URLSearchParams({ agora_channel: 'chan_batch', session, duration_seconds: String(60 + n) }).toString();
      // `body.length` counts characters, which equals bytes because URLSearchParams escapes
      // everything to ASCII. `Connection: close` makes the server end the socket after its reply,
      // the event the promise below waits for.
      socket.write(`POST /log_employee_earning.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
      return new Promise<string>((done) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => {
          answered.push(text);
          done(text);
        });
      });
    });
    // Every write has run (the backend's own connection sees its open batch), and the first flushes are held.
    await vi.waitFor(() => expect(backend.snapshot().earnings).toHaveLength(writes), { timeout: 15_000 });
    await vi.waitFor(() => expect(flushes.held.length).toBeGreaterThan(0));
    // All the rows exist and a flush is waiting, so a reply at this point would have been sent
    // before its write was on disk.
    expect(answered).toEqual([]);

    flushes.letAllThrough();
    const replies = await Promise.all(answers);
    // The body is matched as well as the status line, since a refusal is also sent with HTTP 200.
    expect(replies.filter((reply) => /^HTTP\/1\.1 200[\s\S]*"status":"success"/.test(reply))).toHaveLength(writes);
    // A WAL frame is a page (4 KiB) and its 24-byte header. A commit of one earning writes
    // two (the table's page and its index's): a commit per write would write 2 × writes.
    const frames = (statSync(wal).size - before) / (4096 + 24);
    // With 40 writes, a commit for each would add 80 frames (329,600 bytes); the limit of 20
    // frames (82,400 bytes) leaves room for a few batches but not for that.
    expect(frames).toBeLessThan(writes / 2);
    expect(backend.snapshot().earnings).toHaveLength(writes);
  });
});
