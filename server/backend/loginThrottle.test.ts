/*
 * Checks the limits on failed logins at two levels. The upper suites send real HTTP logins to a
 * backend started afresh for each test, choosing the source address, user name and device token so
 * that just the limit under test can run out; time moves by changing `t.clock.now`. The lower
 * suites call `LoginThrottle`, `addressGroup` and `SlidingWindow` directly with times passed in,
 * which needs no password hashing. The answer tells the outcomes apart: `INVALID_LOGIN` means a
 * password was checked and found wrong, `TOO_MANY_LOGINS` a used-up limit, `LOGINS_BUSY` too many
 * checks at once.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DEVICES_PER_EXPERT } from './devices.js';
import { INVALID_LOGIN } from './endpoints.js';
import { addressGroup, defaultLoginLimits, LOGINS_BUSY, LoginThrottle, SlidingWindow, TOO_MANY_LOGINS, type LoginPass } from './loginThrottle.js';
import { startBackend, type TestBackend } from './testBackend.js';

// Every login here runs scrypt at its real cost (about 50 ms and 16 MiB each): a test of
// dozens of logins takes many times its quiet-machine second on a loaded one.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Replaced before each test, so the failures counted in one test do not carry over into the next.
 */
let t: TestBackend;
beforeEach(async () => {
  t = await startBackend();
  // The expert added for channel `chan_a` logs in as `user_chan_a`, the name used in the tests
  // below.
  await t.addExpert('chan_a', 'first-secret-pass');
});
afterEach(() => t.cleanup());

/** Device tokens the logins of this test were handed, by user name (the last one). */
const handedDevices = new Map<string, string>();

/**
 * A login sent from the given loopback address (127.0.0.0/8 all reach the backend on
 * 127.0.0.1), showing `device` when given, as the app shows the token it was handed.
 */
function loginFrom(address: string, username: string, password: string, device?: string, base = t.base): Promise<string | undefined> {
  const { hostname, port } = new URL(base);
  // Without a device the field is left out altogether; passing undefined to `URLSearchParams`
  // would send the text "undefined" as a token.
  const body = new URLSearchParams({ username, password, ...(device === undefined ? {} : { device }) }).toString();
  return new Promise((done, fail) => {
    // Uses Node's own `request` because `localAddress` sets the address the connection comes from,
    // which is what the limits per address count by.
    const req = request(
      { host: hostname, port, path: '/employee_login.php', method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const answer = JSON.parse(text) as { status: string; message?: string; device?: string };
          // The map outlives a single test, so a test has to log in successfully before it reads a
          // token, or it could find one from an earlier backend.
          if (typeof answer.device === 'string') handedDevices.set(username, answer.device);
          // A refusal resolves with its message, so tests compare answers directly; the promise
          // rejects on a failure of the connection.
          done(answer.status === 'success' ? 'success' : answer.message);
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * The loops take their lengths from the configured limits, so they still reach the edge when a
 * default changes.
 */
const { perUser, perAddress, perDevice } = defaultLoginLimits;

describe('login limits', () => {
  it('gives one address its number of guesses, however many it sends at once, and no more', async () => {
    // Each guess uses another user name, so no limit per name can interfere with the one for the
    // address.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => loginFrom('127.0.0.2', `guess_${i}`, 'wrong-password')));
    // Those beyond the checks that run at once are refused at once ("busy") and are not
    // counted: the guesses the address gets in the end are the same either way.
    expect(answers.every((answer) => answer === INVALID_LOGIN || answer === TOO_MANY_LOGINS || answer === LOGINS_BUSY)).toBe(true);
    // Counts the guesses that really had a password checked; the burst alone may give fewer than
    // the limit, as some are turned away as busy.
    let checked = answers.filter((answer) => answer === INVALID_LOGIN).length;
    // Sent one after another, these use up whatever the burst left. One more than the limit is
    // sent, so at least one must be refused even if the burst used none.
    for (let i = 0; i < perAddress.attempts + 1; i++) {
      if ((await loginFrom('127.0.0.2', `later_${i}`, 'wrong-password')) === INVALID_LOGIN) checked++;
    }
    // The exact number matters in both directions: more would mean the burst got past the limit,
    // fewer that busy refusals were counted.
    expect(checked).toBe(perAddress.attempts);
    // The address is refused for itself; another device elsewhere still logs in.
    expect(await loginFrom('127.0.0.2', 'user_chan_a', 'first-secret-pass')).toBe(TOO_MANY_LOGINS);
    expect(await loginFrom('127.0.0.3', 'user_chan_a', 'first-secret-pass')).toBe('success');
  });

  it('does not count a guess refused for its user name against the address that sent it', async () => {
    for (let i = 0; i < perUser.attempts; i++) await loginFrom(`127.0.3.${i + 1}`, 'user_chan_a', 'wrong-password');
    for (let i = 0; i < perAddress.attempts; i++) {
      expect(await loginFrom('127.0.4.1', 'user_chan_a', 'wrong-password')).toBe(TOO_MANY_LOGINS);
    }
    // The address has just been refused as often as its whole limit. Had those refusals counted,
    // this guess would get `TOO_MANY_LOGINS` too.
    expect(await loginFrom('127.0.4.1', 'someone_else', 'wrong-password')).toBe(INVALID_LOGIN);
  });

  it('limits wrong logins for one user name from any number of addresses, until the window has passed', async () => {
    for (let i = 0; i < perUser.attempts; i++) {
      // Every guess comes from a new address, so what runs out is the count for the name.
      expect(await loginFrom(`127.0.1.${i + 1}`, 'user_chan_a', 'wrong-password')).toBe(INVALID_LOGIN);
    }
    expect(await loginFrom('127.0.2.1', 'user_chan_a', 'wrong-password')).toBe(TOO_MANY_LOGINS);
    // The right password gets the same refusal as a wrong one, so the answer does not tell a
    // guesser that it was right.
    expect(await loginFrom('127.0.2.2', 'user_chan_a', 'first-secret-pass')).toBe(TOO_MANY_LOGINS);
    // One full window is exactly enough, since a failure stops counting once its age reaches
    // `windowMs`.
    t.clock.now += perUser.windowMs;
    expect(await loginFrom('127.0.2.2', 'user_chan_a', 'first-secret-pass')).toBe('success');
  });

  it("lets the expert's own device in with the right password while strangers guess at its name", async () => {
    expect(await loginFrom('127.0.5.1', 'user_chan_a', 'first-secret-pass')).toBe('success');
    const phone = handedDevices.get('user_chan_a') as string;
    // 43 base64url characters hold 32 bytes: 43 × 6 = 258 bits, of which 256 are data and 2 are
    // padding.
    expect(phone).toMatch(/^[\w-]{43}$/);
    for (let i = 0; i < 3 * perUser.attempts; i++) await loginFrom(`127.0.6.${i + 1}`, 'user_chan_a', 'wrong-password');
    // A stranger with the right password, on a device the name never logged in on, stays refused.
    expect(await loginFrom('127.0.7.1', 'user_chan_a', 'first-secret-pass')).toBe(TOO_MANY_LOGINS);
    // A token of the right shape that was never handed out is worth no more than sending none.
    expect(await loginFrom('127.0.7.2', 'user_chan_a', 'first-secret-pass', 'B'.repeat(43))).toBe(TOO_MANY_LOGINS);
    expect(await loginFrom('127.0.5.1', 'user_chan_a', 'first-secret-pass', phone)).toBe('success');
    // The device keeps its token, and again from an address that is at its own limit.
    expect(handedDevices.get('user_chan_a')).toBe(phone);
    // Different names use up this address's own limit, so the login that follows passes on the
    // strength of its device alone.
    for (let i = 0; i < perAddress.attempts; i++) await loginFrom('127.0.5.9', `guess_${i}`, 'wrong-password');
    expect(await loginFrom('127.0.5.9', 'user_chan_a', 'first-secret-pass', phone)).toBe('success');
  });

  it("does not let one expert's device token through for another user name", async () => {
    await t.addExpert('chan_b', 'second-secret-pass');
    expect(await loginFrom('127.0.8.1', 'user_chan_b', 'second-secret-pass')).toBe('success');
    const deviceOfB = handedDevices.get('user_chan_b') as string;
    // Locks the name of the first expert; without the lock the login below would succeed whatever
    // token it showed.
    for (let i = 0; i < perUser.attempts; i++) await loginFrom(`127.0.9.${i + 1}`, 'user_chan_a', 'wrong-password');
    expect(await loginFrom('127.0.8.1', 'user_chan_a', 'first-secret-pass', deviceOfB)).toBe(TOO_MANY_LOGINS);
  });

  it('gives a known device guesses of its own only, so a stolen token is no way round the limit', async () => {
    expect(await loginFrom('127.0.10.1', 'user_chan_a', 'first-secret-pass')).toBe('success');
    const phone = handedDevices.get('user_chan_a') as string;
    // Each guess comes from a new address and shows the same token, so the device's count is the
    // one that reaches its limit.
    for (let i = 0; i < perDevice.attempts; i++) {
      expect(await loginFrom(`127.0.11.${i + 1}`, 'user_chan_a', 'wrong-password', phone)).toBe(INVALID_LOGIN);
    }
    // Once its own guesses are spent, the known device is refused even with the right password and
    // from an address not used before.
    expect(await loginFrom('127.0.12.1', 'user_chan_a', 'first-secret-pass', phone)).toBe(TOO_MANY_LOGINS);
    // Its guesses were not the name's: an unknown device may still try.
    expect(await loginFrom('127.0.12.2', 'user_chan_a', 'first-secret-pass')).toBe('success');
  });

  it('keeps the lock on a name however many made-up names follow it', async () => {
    // Small tables and a low limit: each login costs a scrypt run, and the property is the same at any size.
    const limits = { ...defaultLoginLimits, perUser: { ...perUser, attempts: 3 }, maxKeys: 4 };
    // Needs a backend of its own because the limits are fixed at start-up. `afterEach` cleans up
    // `t` alone, so this one is closed in the `finally` below.
    const small = await startBackend({ loginLimits: limits });
    try {
      await small.addExpert('chan_v', 'victim-secret-pass');
      const from = (address: string, username: string, password: string) => loginFrom(address, username, password, undefined, small.base);
      // Three failures bring the name to its lowered limit. The eight made-up names that follow
      // are twice what a table of four keys holds, so a lock that could be pushed out would be
      // gone by then.
      for (let i = 0; i < limits.perUser.attempts; i++) await from(`127.0.13.${i + 1}`, 'user_chan_v', 'wrong-password');
      // Twice as many names as are remembered, each from an address of its own.
      for (let i = 0; i < 2 * limits.maxKeys; i++) await from(`127.0.14.${i + 1}`, `made_up_${i}`, 'wrong-password');
      expect(await from('127.0.15.1', 'user_chan_v', 'wrong-password')).toBe(TOO_MANY_LOGINS);
      expect(await from('127.0.15.2', 'user_chan_v', 'victim-secret-pass')).toBe(TOO_MANY_LOGINS);
    } finally {
      await small.cleanup();
    }
  });

  it('counts only failed logins: an expert signing in on many devices is never held up', async () => {
    // The sum of both limits is past either one alone, so if successes counted for the name or the
    // address, a login in this loop would be refused.
    for (let i = 0; i < perAddress.attempts + perUser.attempts; i++) {
      expect(await loginFrom('127.0.0.4', 'user_chan_a', 'first-secret-pass')).toBe('success');
    }
    // Still answered as a wrong password, which shows the successes before it left nothing on the
    // counts.
    expect(await loginFrom('127.0.0.4', 'user_chan_a', 'wrong-password')).toBe(INVALID_LOGIN);
  });
});

describe('known devices', () => {
  it(`remembers the newest ${MAX_DEVICES_PER_EXPERT} devices of an expert; an older one is a stranger again`, async () => {
    expect(await loginFrom('127.0.20.1', 'user_chan_a', 'first-secret-pass')).toBe('success');
    const oldest = handedDevices.get('user_chan_a') as string;
    // No token is shown, so each login registers a further device. With the first one that makes
    // one more than the maximum, and the oldest drops out.
    for (let i = 0; i < MAX_DEVICES_PER_EXPERT; i++) {
      // Spaces the logins a second apart, so that the devices have a clear order of age.
      t.clock.now += 1000;
      expect(await loginFrom('127.0.20.2', 'user_chan_a', 'first-secret-pass')).toBe('success');
    }
    const newest = handedDevices.get('user_chan_a') as string;
    // With the name locked, a known device gets in and a stranger does not, which makes the
    // difference visible in the two logins below.
    for (let i = 0; i < perUser.attempts; i++) await loginFrom(`127.0.21.${i + 1}`, 'user_chan_a', 'wrong-password');
    expect(await loginFrom('127.0.20.1', 'user_chan_a', 'first-secret-pass', oldest)).toBe(TOO_MANY_LOGINS);
    expect(await loginFrom('127.0.20.2', 'user_chan_a', 'first-secret-pass', newest)).toBe('success');
  });

  it('keeps only digests of device tokens in the database', async () => {
    expect(await loginFrom('127.0.22.1', 'user_chan_a', 'first-secret-pass')).toBe('success');
    const token = handedDevices.get('user_chan_a') as string;
    const rows = t.backend.db.prepare('SELECT * FROM devices').all() as Record<string, unknown>[];
    const hashes = rows.map((row) => Buffer.from(row.token_hash as Buffer).toString('hex'));
    // The digest is taken over the token's text as the app receives it, not over the bytes that
    // text encodes.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    // Latin-1 maps each byte to one character, so a token stored as text inside a blob would show
    // up in the search below.
    const everything = JSON.stringify(rows.map((row) => Object.values(row).map((value) => (Buffer.isBuffer(value) ? value.toString('latin1') : value))));
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(Buffer.from(token, 'base64url').toString('latin1'));
  });
});

describe('logins checked at once', () => {
  it('lets only so many password checks run together, from however many addresses', () => {
    const throttle = new LoginThrottle();
    // Every login has its own name and address, so the number of checks at once is the only limit
    // in reach. A pass holds its place until it is settled.
    const passes = Array.from({ length: defaultLoginLimits.maxInFlight }, (_, i) => throttle.begin(`user_${i}`, `10.0.0.${i}`, 0));
    expect(passes.every((pass) => !('refused' in pass))).toBe(true);
    expect(throttle.begin('late', '10.0.1.1', 0)).toEqual({ refused: LOGINS_BUSY });
    const first = passes[0] as LoginPass;
    first.failed();
    first.failed(); // settling twice frees one place only
    expect('refused' in throttle.begin('later', '10.0.1.2', 0)).toBe(false);
    // The login before took the single place that was freed. If settling twice had freed two, this
    // one would be let in.
    expect(throttle.begin('latest', '10.0.1.3', 0)).toEqual({ refused: LOGINS_BUSY });
  });

  it('does not count a login refused as busy: it may come again as soon as a check ends', () => {
    // One place and two failures per address: small enough that a single wrongly counted refusal
    // would show.
    const limits = { ...defaultLoginLimits, maxInFlight: 1, perAddress: { attempts: 2, windowMs: 60_000 } };
    const throttle = new LoginThrottle(limits);
    const first = throttle.begin('a', '10.0.0.1', 0) as LoginPass;
    // Ten refusals are five times what the address may fail, so they would lock it if they
    // counted.
    for (let i = 0; i < 10; i++) expect(throttle.begin('b', '10.0.0.1', 0)).toEqual({ refused: LOGINS_BUSY });
    first.failed();
    // The address has one failure out of two, that of `first`, so there is room for another try.
    expect('refused' in throttle.begin('b', '10.0.0.1', 0)).toBe(false);
  });
});

describe('client addresses', () => {
  // An IPv4 address stands for itself, also when written in its IPv6-mapped form, while an IPv6
  // address is cut to its first four groups. Different spellings must give one key, or a client
  // could be counted several times: `2001:0db8:00aa:00bb:ffff::9` loses its leading zeros and
  // becomes `2001:db8:aa:bb::/64`. A zone such as `%eth0` is dropped.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64', '2001:0db8:00aa:00bb:ffff::9', '2001:db8:aa:bb::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['one compressed inside its /64', '2001:db8:0:5::1', '2001:db8:0:5::/64'],
    ['an IPv6 address with an IPv4 tail', '2001:db8::7:0:1.2.3.4', '2001:db8:0:0::/64'],
    ['a scoped link-local address', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('groups %s', (_case, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('counts the addresses of one IPv6 /64 as one client', () => {
    const throttle = new LoginThrottle({ ...defaultLoginLimits, perAddress: { attempts: 3, windowMs: 60_000 } });
    // Three failures under different names from `::1`, `::2` and `::3` of one /64 fill the limit
    // of three for that network.
    for (let i = 1; i <= 3; i++) (throttle.begin(`user_${i}`, `2001:db8:1:2::${i.toString(16)}`, 0) as LoginPass).failed();
    expect(throttle.begin('user_4', '2001:db8:1:2:abcd::4', 0)).toEqual({ refused: TOO_MANY_LOGINS });
    // The third and fourth groups are now `1:3` instead of `1:2`, which is another /64 with a
    // count of its own.
    expect('refused' in throttle.begin('user_5', '2001:db8:1:3::5', 0)).toBe(false);
  });
});

describe('the sliding window', () => {
  it('allows the limit within the window and again once it has passed', () => {
    const window = new SlidingWindow(3, 1000, 100);
    // The arguments are the limit, the window in milliseconds and the number of keys remembered:
    // takes at 0, 10 and 20 fill the limit of 3, so the one at 30 is refused.
    expect([0, 10, 20, 30].map((at) => window.take('k', at))).toEqual([true, true, true, false]);
    expect(window.take('k', 999)).toBe(false);
    // The take at 0 is now exactly 1000 ms old and no longer counts, leaving those at 10 and 20.
    // The refused tries at 30 and 999 were not recorded, or this would fail.
    expect(window.take('k', 1000)).toBe(true);
    // Returns the take just made, so 10 and 20 remain and the next one fits; without it the window
    // would be full at 1001.
    window.giveBack('k', 1000);
    expect(window.take('k', 1001)).toBe(true);
  });

  it('remembers a bounded number of keys whatever is tried, forgetting the least recent below its limit', () => {
    const window = new SlidingWindow(3, 60_000, 50);
    // Two takes of three leave the key below its limit, where it may be forgotten. The first pass
    // of the loop adds the third.
    window.take('kept', 0);
    window.take('kept', 0);
    for (let i = 0; i < 10_000; i++) {
      window.take(`name_${i}`, 1);
      if (i % 10 === 0) window.take('kept', 1); // keeps it recent
    }
    expect(window.size).toBe(50);
    // Refused because its three takes are still remembered; a forgotten key would start from
    // nothing and be allowed.
    expect(window.take('kept', 2)).toBe(false);
    expect(window.take('name_0', 2)).toBe(true); // forgotten long ago
  });

  it('never forgets a key at its limit, and takes no new key while every one is', () => {
    const window = new SlidingWindow(2, 60_000, 10);
    // Brings ten keys to their limit of two, which fills the table with entries that may not be
    // dropped.
    for (let i = 0; i < 10; i++) {
      window.take(`locked_${i}`, 0);
      window.take(`locked_${i}`, 0);
    }
    // These names were never tried before, yet they are refused: taking one in would mean giving
    // up a lock.
    for (let i = 0; i < 1_000; i++) expect(window.take(`flood_${i}`, 1)).toBe(false);
    expect(window.size).toBe(10);
    expect(window.take('locked_0', 2)).toBe(false);
    // Once their window has passed, the locks are over and new keys are taken again.
    expect(window.take('flood_0', 60_000)).toBe(true);
    // The takes of `locked_0` date from 0, so after 60,000 ms they have lapsed and the key starts
    // over.
    expect(window.take('locked_0', 60_001)).toBe(true);
  });
});
