/*
 * Checks the login limits at two levels. The first group sends real HTTP logins to a fresh backend
 * per test, using different loopback source addresses to play separate devices, so counts never
 * carry over between tests. The other groups call the throttle and its window directly and pass
 * the times in, which makes the exact edges of a window and the order of forgetting testable
 * without waiting.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_LOGIN } from './endpoints.js';
import { defaultLoginLimits, LOGINS_BUSY, LoginThrottle, SlidingWindow, TOO_MANY_LOGINS, type LoginPass } from './loginThrottle.js';
import { startBackend, type TestBackend } from './testBackend.js';

let t: TestBackend;
beforeEach(async () => {
  t = await startBackend();
  await t.addExpert('chan_a', 'first-secret-pass');
});
afterEach(() => t.cleanup());

/** A login sent from the given loopback address (127.0.0.0/8 all reach the backend on 127.0.0.1). */
function loginFrom(address: string, username: string, password: string): Promise<string | undefined> {
  const { hostname, port } = new URL(t.base);
  const body = new URLSearchParams({ username, password }).toString();
  return new Promise((done, fail) => {
    // node:http is used because its localAddress option picks the source address, which fetch does
    // not offer.
    const req = request(
      { host: hostname, port, path: '/employee_login.php', method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const answer = JSON.parse(text) as { status: string; message?: string };
          done(answer.status === 'success' ? 'success' : answer.message);
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const { perUser, perAddress } = defaultLoginLimits;

describe('login limits', () => {
  it('refuses a burst of wrong logins from one address at once, before checking their passwords', async () => {
    // Each guess names another user, so the limit per user name never applies and only the one for
    // the address does.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => loginFrom('127.0.0.2', `guess_${i}`, 'wrong-password')));
    // The first ones are checked (wrong password), every later one is refused at once,
    // also those that arrived while the first were still being hashed.
    const invalid = answers.filter((answer) => answer === INVALID_LOGIN).length;
    // At most, not exactly: of the 20 attempts the address is allowed, those arriving while 16
    // checks are running are answered LOGINS_BUSY instead.
    expect(invalid).toBeLessThanOrEqual(perAddress.attempts);
    expect(answers.filter((answer) => answer !== INVALID_LOGIN).every((answer) => answer === TOO_MANY_LOGINS || answer === LOGINS_BUSY)).toBe(true);
    // Exact all the same, because a busy refusal keeps its place in the address window: 200 - 20 =
    // 180.
    expect(answers.filter((answer) => answer === TOO_MANY_LOGINS).length).toBe(200 - perAddress.attempts);
    // Another device elsewhere still logs in.
    expect(await loginFrom('127.0.0.3', 'user_chan_a', 'first-secret-pass')).toBe('success');
  });

  it('limits wrong logins for one user name from any number of addresses, until the window has passed', async () => {
    // A new address for each attempt keeps every address count at 1, so only the user name reaches
    // its limit.
    for (let i = 0; i < perUser.attempts; i++) {
      expect(await loginFrom(`127.0.1.${i + 1}`, 'user_chan_a', 'wrong-password')).toBe(INVALID_LOGIN);
    }
    expect(await loginFrom('127.0.2.1', 'user_chan_a', 'wrong-password')).toBe(TOO_MANY_LOGINS);
    // Even the right password is refused, since the limits are applied before it is looked at.
    expect(await loginFrom('127.0.2.2', 'user_chan_a', 'first-secret-pass')).toBe(TOO_MANY_LOGINS);
    // An attempt exactly windowMs old no longer counts, and the two refused ones were never
    // recorded, so they do not prolong the wait.
    t.clock.now += perUser.windowMs;
    expect(await loginFrom('127.0.2.2', 'user_chan_a', 'first-secret-pass')).toBe('success');
  });

  it('counts only failed logins: an expert signing in on many devices is never held up', async () => {
    // 30 logins exceed both limits (20 and 10), so this passes only if each success gives its
    // attempt back in both windows.
    for (let i = 0; i < perAddress.attempts + perUser.attempts; i++) {
      expect(await loginFrom('127.0.0.4', 'user_chan_a', 'first-secret-pass')).toBe('success');
    }
    expect(await loginFrom('127.0.0.4', 'user_chan_a', 'wrong-password')).toBe(INVALID_LOGIN);
  });
});

describe('logins checked at once', () => {
  it('lets only so many password checks run together, from however many addresses', () => {
    const throttle = new LoginThrottle();
    // Distinct users and addresses leave the cap on running checks as the only limit that can
    // refuse here.
    const passes = Array.from({ length: defaultLoginLimits.maxInFlight }, (_, i) => throttle.begin(`user_${i}`, `10.0.0.${i}`, 0));
    expect(passes.every((pass) => !('refused' in pass))).toBe(true);
    expect(throttle.begin('late', '10.0.1.1', 0)).toEqual({ refused: LOGINS_BUSY });
    const first = passes[0] as LoginPass;
    first.failed();
    first.failed(); // settling twice frees one place only
    // This pass is left unsettled and takes the one freed place. Had settling twice freed two, the
    // next login would get through as well.
    expect('refused' in throttle.begin('later', '10.0.1.2', 0)).toBe(false);
    expect(throttle.begin('latest', '10.0.1.3', 0)).toEqual({ refused: LOGINS_BUSY });
  });
});

describe('the sliding window', () => {
  it('allows the limit within the window and again once it has passed', () => {
    const window = new SlidingWindow(3, 1000, 100);
    expect([0, 10, 20, 30].map((at) => window.take('k', at))).toEqual([true, true, true, false]);
    expect(window.take('k', 999)).toBe(false);
    // The attempt at 0 is now exactly 1000 old and drops out, leaving 10 and 20, so this one fits
    // as the third.
    expect(window.take('k', 1000)).toBe(true);
    // The time must equal the one passed to take, as the attempt is found by it. Without this the
    // window would hold 10, 20 and 1000, and the next take would be refused.
    window.giveBack('k', 1000);
    expect(window.take('k', 1001)).toBe(true);
  });

  it('remembers a bounded number of keys whatever is tried, forgetting the least recent', () => {
    const window = new SlidingWindow(1, 60_000, 50);
    window.take('kept', 0);
    for (let i = 0; i < 10_000; i++) {
      window.take(`name_${i}`, 1);
      // At most ten new names come between two uses of this key, far fewer than the 50 kept, so it
      // never becomes the oldest.
      if (i % 10 === 0) window.take('kept', 1); // refused, but keeps it recent
    }
    expect(window.size).toBe(50);
    expect(window.take('kept', 2)).toBe(false);
    // Its attempt at 1 is well inside the 60-second window, so only forgetting the key explains
    // the true.
    expect(window.take('name_0', 2)).toBe(true); // forgotten long ago
  });
});
