/*
 * Drives the development routes over the app's own endpoints, so a result is checked through what
 * a client would see: an expert made by one route logs in by another, and a settled payout shows
 * up in the earnings history. A fresh backend is started before each test, and its clock, rows and
 * signed-in session are the state the requests share. Earning and payout tests must therefore
 * create the expert and log in first. Several refusal tests also compare the stored rows, because
 * an error answer alone would not show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './testBackend.js';
import { pushTokenDigest } from './devApi.js';

let t: TestBackend;
beforeEach(async () => {
  t = await startBackend();
});
afterEach(() => t.cleanup());

/**
 * Passes all the checks of a new expert as it stands (the password has 16 characters, within 8 to
 * 256), so a test that overrides one field knows which field caused the refusal.
 */
const newExpert = { username: 'asha', password: 'long enough pass', name: 'Asha Rao', agora_channel: 'asha_1' };

/** Creates the expert and logs in, so the harness sends the expert's session. */
async function createSignedIn(): Promise<void> {
  // Must come before the login, which is refused while no expert has this user name.
  await t.post('/dev/experts', newExpert);
  await t.post('/employee_login.php', { username: newExpert.username, password: newExpert.password });
}

describe('POST /dev/experts', () => {
  it('creates an expert who can log in at once, offline and without a token', async () => {
    // toEqual allows no further keys, so an answer that also echoed the password or its hash would
    // fail here.
    expect(await t.post('/dev/experts', newExpert)).toEqual({ status: 'success', data: { username: 'asha', name: 'Asha Rao', agora_channel: 'asha_1' } });
    expect((await t.post('/employee_login.php', { username: 'asha', password: 'long enough pass' })).status).toBe('success');
    expect(await t.get('/dev/experts/asha_1')).toEqual({
      status: 'success',
      data: { status: 'offline', token_digest: null, name: 'Asha Rao', earnings: [], withdrawals: [] },
    });
  });

  // Each row changes the field that should not collide. The user name is checked first, so the
  // channel row needs a different user name to get as far as the channel check.
  it.each([
    ['a taken user name', { agora_channel: 'other' }, /username is taken/],
    ['a taken channel', { username: 'other' }, /agora_channel is taken/],
  ])('refuses %s', async (_case, change, message) => {
    await t.post('/dev/experts', newExpert);
    // Taken after the first expert is stored, so the comparison below covers only what the refused
    // request might have changed.
    const before = t.snapshot();
    expect(await t.post('/dev/experts', { ...newExpert, ...change })).toEqual({ status: 'error', message: expect.stringMatching(message) });
    expect(t.snapshot()).toEqual(before);
  });

  // The channel limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 751 of them
  // make 1,502, just over 1,500.
  it.each([
    ['a short password', { password: 'short' }],
    ['a channel with a slash', { agora_channel: 'a/b' }],
    ['a channel of two dots', { agora_channel: '..' }],
    ['a reserved channel', { agora_channel: '__calls__' }],
    ['a channel over 1,500 bytes', { agora_channel: 'é'.repeat(751) }],
    ['a blank name', { name: '  ' }],
    ['a user name with a space', { username: 'as ha' }],
  ])('refuses %s', async (_case, change) => {
    expect((await t.post('/dev/experts', { ...newExpert, ...change })).status).toBe('error');
    expect(t.snapshot().experts).toEqual([]);
  });

  // Bidirectional controls make a name read otherwise than it is stored ("asha\u202Egnp.exe").
  it.each([
    ['a user name', 'username', 'asha\u202Eevil', /^username must not hold bidirectional control characters/],
    ['a user name (isolate)', 'username', '\u2066asha\u2069', /^username must not hold bidirectional control characters/],
    ['an expert name (override)', 'name', 'Asha \u202ERao', /^name must not hold bidirectional control characters/],
    ['an expert name (mark)', 'name', 'Asha\u200F Rao', /^name must not hold bidirectional control characters/],
    ['an expert name (embedding)', 'name', '\u202AAsha Rao\u202C', /^name must not hold bidirectional control characters/],
  ])('refuses %s with a bidirectional control character, in words', async (_case, field, value, message) => {
    // The computed key replaces one field of the valid expert. These controls are neither
    // whitespace nor in category Cc, so the user name pattern lets them through and the separate
    // bidirectional check has to answer.
    const reply = await t.post('/dev/experts', { ...newExpert, [field]: value });
    expect(reply).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
    expect(t.snapshot().experts).toEqual([]);
  });

  // Guards against too wide a check: right-to-left letters do not have the Bidi_Control property,
  // only the invisible formatting characters do.
  it('takes names in right-to-left scripts, which need no control characters', async () => {
    const reply = await t.post('/dev/experts', { ...newExpert, username: 'אשה', name: 'آشا راو' });
    expect(reply).toMatchObject({ status: 'success', data: { username: 'אשה', name: 'آشا راو' } });
  });

  it('refuses an expert without a password field', async () => {
    const { password: _password, ...withoutPassword } = newExpert;
    expect(await t.post('/dev/experts', withoutPassword)).toEqual({ status: 'error', message: 'Missing field: password' });
  });

  // Any call-room document id is a channel the backend may hand out.
  it.each([
    ['a space', 'Asha Rao'],
    ['"#", "(" and ","', 'desk #1 (a,b)'],
    ['accents', 'chaîne-é'],
    ['"%" and "?"', '50% off?'],
    ['1,500 bytes', 'é'.repeat(750)],
  ])('creates an expert whose channel holds %s, found again at its percent-encoded path', async (_case, channel) => {
    expect((await t.post('/dev/experts', { ...newExpert, agora_channel: channel })).status).toBe('success');
    // Without the encoding, "?" or "#" would end the path early and "%" would start an escape. The
    // 750 "é" are exactly 1,500 bytes, the longest channel accepted.
    expect((await t.get(`/dev/experts/${encodeURIComponent(channel)}`)).data).toMatchObject({ name: 'Asha Rao', status: 'offline' });
  });
});

describe('GET /dev/experts/<channel>', () => {
  it('lists earnings and payouts newest first with their details', async () => {
    await createSignedIn();
    // Months count from zero, so 11 is December. Moving the clock a minute between the reports
    // gives them different times, which makes newest first testable.
    t.clock.now = Date.UTC(2026, 11, 19, 8, 0, 0);
    await t.post('/log_employee_earning.php', { agora_channel: 'asha_1', duration_seconds: '60' });
    t.clock.now += 60_000;
    await t.post('/log_employee_earning.php', { agora_channel: 'asha_1', duration_seconds: '30' });
    // The two reports earn 10.00 and 5.00, so 12.50 fits the balance of 15.00. The empty upi_id
    // comes back as null in the view.
    await t.post('/request_withdrawal.php', {
      agora_channel: 'asha_1', amount: '12.5', payment_method: 'Bank', account_number: '123456', ifsc_code: 'SBIN0001234', upi_id: '',
    });
    expect((await t.get('/dev/experts/asha_1')).data).toMatchObject({
      earnings: [
        { seconds: 30, money: '5.00', created_at: '2026-12-19T08:01:00.000Z' },
        { seconds: 60, money: '10.00', created_at: '2026-12-19T08:00:00.000Z' },
      ],
      withdrawals: [
        {
          id: expect.any(Number), amount: '12.50', payment_method: 'Bank', account_number: '123456', ifsc_code: 'SBIN0001234',
          upi_id: null, status: 'pending', created_at: '2026-12-19T08:01:00.000Z',
        },
      ],
    });
  });

  it('names the push token by a digest only, never the token itself', async () => {
    await t.addExpert('chan_z');
    const token = 'Zx9fQ2-relay-token-that-addresses-pushes';
    expect((await t.post('/update_token.php', { agora_channel: 'chan_z', token })).status).toBe('success');
    const answer = await t.raw('/dev/experts/chan_z', {});
    expect(answer.reply.data).toMatchObject({ token_digest: pushTokenDigest(token) });
    expect(pushTokenDigest(token)).toMatch(/^sha256:[0-9a-f]{16}$/);
    // Searches the whole serialised reply, so a token nested in any field would be found. The
    // closing quote in the next check keeps the key "token_digest" from matching.
    expect(JSON.stringify(answer.reply)).not.toContain(token);
    expect(JSON.stringify(answer.reply)).not.toContain('"token"');
  });

  it('answers an error for an unknown channel', async () => {
    expect(await t.get('/dev/experts/nobody')).toEqual({ status: 'error', message: 'Unknown agora_channel' });
  });
});

describe('POST /dev/withdrawals/<id>', () => {
  let id: number;
  beforeEach(async () => {
    await createSignedIn();
    // Sixty seconds earn 10.00, exactly the payout asked for next; without this earning the
    // request would exceed the balance and there would be no payout to settle.
    await t.post('/log_employee_earning.php', { agora_channel: 'asha_1', duration_seconds: '60' });
    await t.post('/request_withdrawal.php', { agora_channel: 'asha_1', amount: '10', payment_method: 'GPay', account_number: '', ifsc_code: '', upi_id: 'asha@okaxis' });
    // The withdrawal request answers with a message only, so the id is read from the expert's
    // view.
    id = ((await t.get('/dev/experts/asha_1')).data as { withdrawals: { id: number }[] }).withdrawals[0].id;
  });

  it.each(['success', 'rejected'])('settles a pending payout as %s, once', async (status) => {
    expect(await t.post(`/dev/withdrawals/${id}`, { status })).toEqual({ status: 'success' });
    // Sends success in both rows, so the rejected row also shows that a settled payout cannot be
    // switched to the other outcome. The message and the history keep the first status.
    expect(await t.post(`/dev/withdrawals/${id}`, { status: 'success' })).toEqual({ status: 'error', message: `Withdrawal is already ${status}` });
    expect((await t.post('/get_employee_earnings.php', { agora_channel: 'asha_1' })).data).toMatchObject({ history: [{ status }] });
  });

  // Paths are functions because the table is built before beforeEach has set the id. The first two
  // rows send a valid status, so only the id can cause their refusal.
  it.each([
    ['an unknown id', () => `/dev/withdrawals/${id + 1}`, 'success'],
    ['an id that is no number', () => '/dev/withdrawals/1%20OR%201=1', 'success'],
    ['a status other than success or rejected', () => `/dev/withdrawals/${id}`, 'pending'],
  ])('refuses %s', async (_case, path, status) => {
    const before = t.snapshot();
    expect((await t.post(path(), { status })).status).toBe('error');
    expect(t.snapshot()).toEqual(before);
  });
});
