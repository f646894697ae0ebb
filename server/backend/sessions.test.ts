/*
 * Checks sign-in sessions both through the HTTP routes and by calling `t.backend.sessions`
 * directly: who is refused, what a logout ends, what the database holds, and how the limits on
 * number and age take effect. Before each test a new backend is put in the shared `t`, with two
 * experts and one earning for chan_a. Time passes by changing `t.clock.now`, so limits of many
 * days need no waiting. Code that reads `t` must therefore run inside a test, not while the tables
 * of cases are being built.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSessionLifetime, MAX_SESSIONS_PER_EXPERT, SESSION_REFUSED } from './sessions.js';
import { startBackend, type TestBackend } from './testBackend.js';

let t: TestBackend;
beforeEach(async () => {
  t = await startBackend();
  await t.addExpert('chan_a', 'first-secret-pass');
  await t.addExpert('chan_b', 'second-secret-pass');
  // Gives chan_a a balance, so the withdrawal of 5.0 in the forms below is refused for its session
  // and not for want of money.
  await t.post('/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: '600' });
});
afterEach(() => t.cleanup());

/**
 * Opens a further session at each call, besides the one the harness holds for the expert.
 */
const login = (username = 'user_chan_a', password = 'first-secret-pass') => t.post('/employee_login.php', { username, password });

/** Every request that acts for one expert, as the app sends it for chan_a (without its session). */
const expertForms: [string, Record<string, string>][] = [
  ['/update_status.php', { agora_channel: 'chan_a', status: 'busy' }],
  ['/check_my_status.php', { agora_channel: 'chan_a' }],
  ['/update_token.php', { agora_channel: 'chan_a', token: 'attacker-device' }],
  ['/log_employee_earning.php', { agora_channel: 'chan_a', duration_seconds: '86400' }],
  ['/get_employee_earnings.php', { agora_channel: 'chan_a' }],
  ['/request_withdrawal.php', { agora_channel: 'chan_a', amount: '5.0', payment_method: 'GPay', account_number: '', ifsc_code: '', upi_id: 'thief@okaxis' }],
];

describe('sessions', () => {
  it('gives each login a session of its own, and every device signed in works', async () => {
    const phone = (await login()).session as string;
    const tablet = (await login()).session as string;
    // 32 bytes are 256 bits; at 6 bits a character that is 42.67, so 43 characters without
    // padding.
    expect(phone).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tablet).not.toBe(phone);
    for (const session of [phone, tablet]) {
      expect(await t.post('/check_my_status.php', { agora_channel: 'chan_a', session })).toEqual({ status: 'success', data: 'offline' });
    }
  });

  // The sessions are functions because this table is built before `beforeEach` has set `t`. The
  // made-up one has the right shape, 43 allowed characters, so it passes the pattern check and is
  // refused by the database lookup; the empty one fails at the pattern.
  const refusals: [string, () => Record<string, string>][] = [
    ['without a session', () => ({})],
    ['with an empty session', () => ({ session: '' })],
    ['with a made-up session', () => ({ session: 'A'.repeat(43) })],
    ["with another expert's session", () => ({ session: t.sessionOf('chan_b') })],
  ];
  // Pairs each form with each kind of refusal: 6 × 4 = 24 tests.
  const cases = expertForms.flatMap(([path, fields]) => refusals.map(([how, session]) => [path, how, fields, session] as const));

  it.each(cases)('%s refuses a request %s and changes nothing', async (path, _how, fields, session) => {
    const before = t.snapshot();
    const form = { ...fields, ...session() };
    // Sent raw, so the harness adds no session of its own.
    const { httpStatus, reply } = await t.raw(path, { method: 'POST', body: new URLSearchParams(form) });
    // Comparing the whole reply keeps the four kinds of refusal indistinguishable to the sender.
    // The HTTP status is 200 because the router answers a Refusal that way.
    expect({ httpStatus, reply }).toEqual({ httpStatus: 200, reply: { status: 'error', message: SESSION_REFUSED } });
    expect(t.snapshot()).toEqual(before);
  });

  it('ends one device at logout and keeps the others signed in', async () => {
    const phone = (await login()).session as string;
    const tablet = (await login()).session as string;
    expect(await t.post('/employee_logout.php', { agora_channel: 'chan_a', session: phone })).toEqual({ status: 'success' });
    expect(await t.post('/check_my_status.php', { agora_channel: 'chan_a', session: phone })).toEqual({ status: 'error', message: SESSION_REFUSED });
    expect((await t.post('/check_my_status.php', { agora_channel: 'chan_a', session: tablet })).status).toBe('success');
    // Logging out again, or with another expert's channel, ends nothing more and says so plainly.
    expect(await t.post('/employee_logout.php', { agora_channel: 'chan_a', session: phone })).toEqual({ status: 'success' });
    expect(await t.post('/employee_logout.php', { agora_channel: 'chan_b', session: tablet })).toEqual({ status: 'success' });
    // The logout just above named chan_b with chan_a's session: deletion needs both to match, so
    // the tablet must still be signed in.
    expect((await t.post('/check_my_status.php', { agora_channel: 'chan_a', session: tablet })).status).toBe('success');
  });

  it('keeps only a digest of each session in the database', async () => {
    const session = (await login()).session as string;
    const stored = JSON.stringify(t.snapshot());
    expect(stored).not.toContain(session);
    // The token's raw bytes in hex would be as good as the token itself, so that form is looked
    // for too.
    expect(stored).not.toContain(Buffer.from(session, 'base64url').toString('hex'));
  });

  it(`keeps the newest ${MAX_SESSIONS_PER_EXPERT} sessions of an expert and ends older ones`, async () => {
    const first = (await login()).session as string;
    const later: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_EXPERT; i++) {
      // Moves the clock so that the logins have distinct times and "newest" is well defined.
      t.clock.now += 1000;
      later.push((await login()).session as string);
    }
    // The ten later logins fill the limit by themselves, so the first session must be gone.
    expect(t.backend.sessions.verify('chan_a', first)).toBe(false);
    expect(later.every((session) => t.backend.sessions.verify('chan_a', session))).toBe(true);
    // Pruning counts per expert: chan_a's many logins leave chan_b's session alone.
    expect(t.backend.sessions.verify('chan_b', t.sessionOf('chan_b'))).toBe(true);
  });

  // The expected values cover both ways to fail: the empty and the 44-character session are turned
  // down by the pattern, while the wrong channels reach the lookup with a live session and find no
  // match.
  it.each([
    ['the right channel and session', 'chan_a', () => t.sessionOf('chan_a'), true],
    ['another channel', 'chan_b', () => t.sessionOf('chan_a'), false],
    ['an unknown channel', 'nobody', () => t.sessionOf('chan_a'), false],
    ['an empty session', 'chan_a', () => '', false],
    ['a session with a character more', 'chan_a', () => `${t.sessionOf('chan_a')}x`, false],
  ])('verify answers for %s', (_case, channel, session, expected) => {
    expect(t.backend.sessions.verify(channel, session())).toBe(expected);
  });

  describe('lifetime', () => {
    const day = 24 * 60 * 60_000;
    const status = (session: string) => t.post('/check_my_status.php', { agora_channel: 'chan_a', session });

    it('defaults to 30 days idle and 180 days in all', () => {
      expect(defaultSessionLifetime).toEqual({ idleMs: 30 * day, absoluteMs: 180 * day });
    });

    it('ends a session left idle past the idle limit, with the answer of an ended one', async () => {
      const session = (await login()).session as string;
      // Each accepted request restarts the idle time. The second one comes 60 days less 2 seconds
      // after the login, which would fail if idleness were counted from there. The third comes 30
      // days and 1 ms after the last use and is refused; at about 90 days in all, the absolute
      // limit plays no part.
      t.clock.now += defaultSessionLifetime.idleMs - 1000;
      expect((await status(session)).status).toBe('success');
      t.clock.now += defaultSessionLifetime.idleMs - 1000;
      expect((await status(session)).status).toBe('success');
      t.clock.now += defaultSessionLifetime.idleMs + 1;
      expect(await status(session)).toEqual({ status: 'error', message: SESSION_REFUSED });
      expect(t.backend.sessions.verify('chan_a', session)).toBe(false);
    });

    it('keeps a session in use for the absolute limit, and no longer', async () => {
      const session = (await login()).session as string;
      const start = t.clock.now;
      // Used every 10 days: never idle for long, yet it ends at 180 days.
      while (t.clock.now + 10 * day < start + defaultSessionLifetime.absoluteMs) {
        t.clock.now += 10 * day;
        expect((await status(session)).status).toBe('success');
      }
      // Just 10 days and 1 ms after the last use, well inside the idle limit, so the refusal can
      // come only from the absolute one.
      t.clock.now = start + defaultSessionLifetime.absoluteMs + 1;
      expect(await status(session)).toEqual({ status: 'error', message: SESSION_REFUSED });
    });

    it('counts use by the stack\'s other parts too (the call sockets check the session)', async () => {
      const session = (await login()).session as string;
      for (let i = 0; i < 3; i++) {
        // Steps of 20 days reach day 60. If `verify` did not record a use, the second check, at 40
        // days, would already fail.
        t.clock.now += 20 * day;
        expect(t.backend.sessions.verify('chan_a', session)).toBe(true);
      }
      expect((await status(session)).status).toBe('success');
    });

    it('takes its limits as settings', async () => {
      // With a 60-second idle limit, uses are recorded at most every 6 seconds (a tenth of it)
      // instead of every hour. The check at 59 seconds is therefore written down, and the next
      // one, 61 seconds later, is past the limit.
      const short = await startBackend({ sessionLifetime: { idleMs: 60_000, absoluteMs: 10 * 60_000 } });
      try {
        await short.addExpert('chan_s', 'short-secret-pass');
        const session = short.sessionOf('chan_s');
        short.clock.now += 59_000;
        expect(short.backend.sessions.verify('chan_s', session)).toBe(true);
        short.clock.now += 61_000;
        expect(short.backend.sessions.verify('chan_s', session)).toBe(false);
      } finally {
        await short.cleanup();
      }
    });

    // Zero and -5 fail the test for a value above 0, NaN the test for a whole number; the patterns
    // make sure the message names the setting at fault.
    it.each([
      [{ idleMs: 0, absoluteMs: 1000 }, /sessionLifetime\.idleMs must be/],
      [{ idleMs: 1000, absoluteMs: -5 }, /sessionLifetime\.absoluteMs must be/],
      [{ idleMs: Number.NaN, absoluteMs: 1000 }, /sessionLifetime\.idleMs must be/],
    ])('refuses the setting %j at start', async (sessionLifetime, message) => {
      // The folder is made here because a start that fails returns no backend whose `cleanup`
      // could remove it.
      const dataDir = mkdtempSync(join(tmpdir(), 'brevik-lifetime-'));
      try {
        await expect(startBackend({ sessionLifetime, dataDir })).rejects.toThrow(message);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('forgets expired sessions at the next login, so the table does not grow with them', async () => {
      await login();
      await login();
      t.clock.now += defaultSessionLifetime.absoluteMs + 1;
      // A login by chan_b clears chan_a's expired sessions as well: the sweep goes by age, not by
      // expert, so just the session opened here remains.
      await login('user_chan_b', 'second-secret-pass');
      // chan_b's own earlier session (made by the harness) has expired as well.
      expect(t.snapshot().sessions).toHaveLength(1);
    });
  });
});
