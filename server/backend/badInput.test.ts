/*
 * Takes one valid form per endpoint and spoils it in several ways: a field left out, a field
 * repeated, oversized values, SQL text and finally random bodies. Each spoiled request is sent
 * between two snapshots of the database, which must be equal. The valid forms are themselves
 * tested first, since a form that was refused anyway would make the other tests pass for the wrong
 * reason.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './testBackend.js';

// Bad input across every form endpoint at once: each request is refused with an
// "error" and a message, and the database is left as it was and consistent.
let t: TestBackend;
beforeEach(async () => {
  t = await startBackend();
  await t.addExpert('chan_a');
  // Gives the expert a balance for the good withdrawal form: 60 seconds earn 10.00, so 600 seconds
  // earn 100.00, well above the 5.0 requested. It also leaves an earnings row that a successful
  // injected DELETE would remove.
  await t.post('/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: '600' });
});
afterEach(() => t.cleanup());

/**
 * The empty account_number and ifsc_code are deliberate: a GPay payout may leave them blank, but
 * the fields themselves must be sent, as the missing-field test shows.
 */
const goodForms: [string, Record<string, string>][] = [
  ['/employee_login.php', { username: 'user_chan_a', password: 'correct horse battery' }],
  ['/update_status.php', { agora_channel: 'chan_a', status: 'busy' }],
  ['/check_my_status.php', { agora_channel: 'chan_a' }],
  ['/update_token.php', { agora_channel: 'chan_a', token: 'tok-1' }],
  ['/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: '60' }],
  ['/get_employee_earnings.php', { agora_channel: 'chan_a' }],
  ['/request_withdrawal.php', { agora_channel: 'chan_a', amount: '5.0', payment_method: 'GPay', account_number: '', ifsc_code: '', upi_id: 'asha@okhdfc' }],
];

/**
 * Makes one case per endpoint and field, 16 in all, six of them from the withdrawal form. A field
 * added to a good form gets its own case without further work.
 */
const withoutField = goodForms.flatMap(([path, fields]) => Object.keys(fields).map((name) => [path, name, fields] as const));

/**
 * Takes pairs, not an object, so that a name can occur twice. Escaping keeps an "&" or "=" inside
 * a value from splitting the form.
 */
function encode(entries: [string, string][]): string {
  return entries.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

const post = (path: string, body: string | Uint8Array<ArrayBuffer>) =>
  t.raw(path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });

function integrity(): unknown {
  return t.backend.db.pragma('integrity_check', { simple: true });
}

describe('bad input on every endpoint', () => {
  it.each(goodForms)('%s accepts its good form (so the refusals below are about the change alone)', async (path, fields) => {
    expect((await t.post(path, fields)).status).toBe('success');
  });

  it.each(withoutField)('%s without "%s" is refused by name and changes nothing', async (path, name, fields) => {
    const before = t.snapshot();
    const rest = Object.entries(fields).filter(([field]) => field !== name);
    const { reply } = await post(path, encode(rest));
    expect(reply).toEqual({ status: 'error', message: `Missing field: ${name}` });
    expect(t.snapshot()).toEqual(before);
  });

  it.each(goodForms)('%s with a field given twice is refused and changes nothing', async (path, fields) => {
    const before = t.snapshot();
    const entries = Object.entries(fields);
    // Repeats the first field with the same value, so even a harmless duplicate is refused. It
    // breaks the form protocol, hence code 400 and not the 200 that rule violations get.
    const { httpStatus, reply } = await post(path, encode([...entries, entries[0]]));
    expect({ httpStatus, status: reply.status, message: typeof reply.message }).toEqual({ httpStatus: 400, status: 'error', message: 'string' });
    expect(t.snapshot()).toEqual(before);
  });

  it.each(goodForms)('%s with a huge value in every field is refused and changes nothing', async (path, fields) => {
    const before = t.snapshot();
    // Nines keep the value numeric, so duration_seconds and amount are tried with an 8,000-digit
    // number and not just with long text.
    const huge = Object.entries(fields).map(([name]): [string, string] => [name, '9'.repeat(8_000)]);
    const { reply } = await post(path, encode(huge));
    expect({ status: reply.status, message: typeof reply.message }).toEqual({ status: 'error', message: 'string' });
    expect(t.snapshot()).toEqual(before);
  });

  it.each(goodForms)('%s with SQL in every field is refused and changes nothing', async (path, fields) => {
    const before = t.snapshot();
    // Run as SQL, this would empty the earnings table and turn the expert from offline to busy.
    // Both changes would show in the snapshot.
    const sql = Object.entries(fields).map(([name]): [string, string] => [name, `x'); DELETE FROM earnings; UPDATE experts SET status='busy'; --`]);
    const { reply } = await post(path, encode(sql));
    expect(reply.status).toBe('error');
    expect(t.snapshot()).toEqual(before);
    expect(integrity()).toBe('ok');
  });
});

describe('a stream of garbage', () => {
  it('leaves the backend answering and the database unchanged and consistent', async () => {
    // A fixed-seed generator: the same bodies on every run.
    let seed = 0x5eed;
    // The shift by zero keeps the seed within 32 bits, and dividing by 2 ** 32 gives a number from
    // 0 up to but not including 1, so the index computed from it stays inside the array.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    // Real field names and values are mixed with separators and broken escapes, so some bodies
    // come close to a valid form.
    const pieces = ['agora_channel', 'chan_a', '=', '&', '%', '%FF', '%00', 'status', 'busy', 'duration_seconds', '60', 'amount', '1e9', '\u0000', '😀', "'", '"', '--', ';'];
    const before = t.snapshot();
    // Every third round, 50 of the 150, sends 1 to 200 random bytes; the others join 1 to 12
    // pieces. All draws share one sequence, so changing the pieces, the good forms or the order of
    // draws changes the bodies that follow, and one of them could then be valid.
    for (let round = 0; round < 150; round++) {
      const [path] = goodForms[Math.floor(random() * goodForms.length)];
      const body =
        round % 3 === 0
          ? Uint8Array.from({ length: 1 + Math.floor(random() * 200) }, () => Math.floor(random() * 256))
          : Array.from({ length: 1 + Math.floor(random() * 12) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      const { reply } = await post(path, body);
      // A random form that happens to be whole and valid would change the data: none of these is.
      expect(reply.status).toBe('error');
    }
    expect(t.snapshot()).toEqual(before);
    expect(integrity()).toBe('ok');
    // A good request at the end shows that the same backend still works after all the refusals.
    expect(await t.post('/check_my_status.php', { agora_channel: 'chan_a' })).toEqual({ status: 'success', data: 'offline' });
  });
});
