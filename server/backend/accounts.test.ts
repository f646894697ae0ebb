/*
 * Drives the backend over its HTTP endpoints and compares whole JSON answers, covering login,
 * status, push tokens, the call provider and the ICE servers. Before each test a backend is
 * started and the expert of channel chan_a is added to it; the tests count on its starting state,
 * such as the offline status and the webrtc provider. A change is made through one endpoint and
 * read back through another, and where the app's endpoints do not show the stored value, the /dev
 * ones or a database snapshot do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_LOGIN } from './endpoints.js';
import { SESSION_REFUSED } from './sessions.js';
import { startBackend, type TestBackend } from './testBackend.js';
import { pushTokenDigest } from './devApi.js';

let t: TestBackend;
beforeEach(async () => {
  t = await startBackend();
  // Only the channel and password are given; the tests rely on the helper deriving the user name
  // user_chan_a and the name "Expert chan_a" from the channel.
  await t.addExpert('chan_a', 'first-secret-pass');
});
afterEach(() => t.cleanup());

describe('login', () => {
  it('answers the display name and channel for the right password', async () => {
    const reply = await t.post('/employee_login.php', { username: 'user_chan_a', password: 'first-secret-pass' });
    // The match covers the whole answer, so an extra member would fail it. Both tokens must be 43
    // URL-safe characters, the length of 32 bytes in unpadded base64 (256 bits / 6, rounded up).
    expect(reply).toEqual({
      status: 'success',
      data: { name: 'Expert chan_a', agora_channel: 'chan_a' },
      session: expect.stringMatching(/^[\w-]{43}$/),
      device: expect.stringMatching(/^[\w-]{43}$/),
    });
  });

  // Each row departs from the valid login in one point. Sharing one message keeps the answer from
  // telling whether the name or the password was wrong.
  it.each([
    ['a wrong password', 'user_chan_a', 'first-secret-pasS'],
    ['an unknown user', 'nobody', 'first-secret-pass'],
    ['an empty password', 'user_chan_a', ''],
    ['the user name in other letter case', 'USER_CHAN_A', 'first-secret-pass'],
  ])('refuses %s with one message for all', async (_case, username, password) => {
    const reply = await t.post('/employee_login.php', { username, password });
    expect(reply).toEqual({ status: 'error', message: INVALID_LOGIN });
  });

  it('never puts a password in an answer, the log or the database', async () => {
    const secrets = ['first-secret-pass', 'wrong-secret-guess', 'created-secret-pass'];
    await t.post('/employee_login.php', { username: 'user_chan_a', password: secrets[0] });
    await t.post('/employee_login.php', { username: 'user_chan_a', password: secrets[1] });
    await t.post('/employee_login.php', { username: 'nobody', password: secrets[1] });
    // Sent raw because an object cannot hold the password field twice. Both values, one wrong and
    // one right, must stay out of whatever is answered or logged.
    await t.raw('/employee_login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `username=user_chan_a&password=${secrets[1]}&password=${secrets[0]}`,
    });
    await t.post('/dev/experts', { username: 'second', password: secrets[2], name: 'Second', agora_channel: 'chan_b' });
    await t.get('/dev/experts/chan_b');

    // An empty log would pass the search below without proving anything; six requests have been
    // made by now.
    expect(t.logs.length).toBeGreaterThan(5);
    // This is a plain substring search, so it catches a password in clear text but not an encoded
    // one.
    const seen = [...t.bodies, ...t.logs, JSON.stringify(t.snapshot())].join('\n');
    for (const secret of secrets) expect(seen).not.toContain(secret);
  });
});

describe('status', () => {
  const statusOf = async (channel: string) => (await t.post('/check_my_status.php', { agora_channel: channel })).data;

  it('starts offline', async () => {
    expect(await statusOf('chan_a')).toBe('offline');
  });

  it.each(['online', 'busy', 'offline'])('accepts "%s" and reports it back', async (status) => {
    // Starts from a different status, so the read-back proves the write: without this, the
    // "offline" case would pass on the initial value alone.
    await t.post('/update_status.php', { agora_channel: 'chan_a', status: status === 'offline' ? 'busy' : 'offline' });
    expect(await t.post('/update_status.php', { agora_channel: 'chan_a', status })).toEqual({ status: 'success' });
    expect(await statusOf('chan_a')).toBe(status);
  });

  it.each(['Online', 'away', '', ' busy'])('refuses "%s" and keeps the stored status', async (status) => {
    // Busy differs from the initial offline, so a refusal that reset the status would show.
    await t.post('/update_status.php', { agora_channel: 'chan_a', status: 'busy' });
    const reply = await t.post('/update_status.php', { agora_channel: 'chan_a', status });
    expect(reply).toEqual({ status: 'error', message: expect.stringMatching(/online, offline, busy/) });
    expect(await statusOf('chan_a')).toBe('busy');
  });

  it.each([
    ['/update_status.php', { agora_channel: 'nope', status: 'online' }],
    ['/check_my_status.php', { agora_channel: 'nope' }],
    ['/update_token.php', { agora_channel: 'nope', token: 'tok' }],
    ['/log_employee_earning.php', { agora_channel: 'nope', duration_seconds: '60' }],
    ['/get_employee_earnings.php', { agora_channel: 'nope' }],
  ])('%s refuses an unknown channel as it refuses a wrong session, so it does not tell which channels exist', async (path, fields) => {
    // The session sent is a real one of chan_a, so the channel is what gets refused. Comparing
    // snapshots also proves that the refusal wrote nothing.
    const before = t.snapshot();
    expect(await t.post(path, { ...fields, session: t.sessionOf('chan_a') })).toEqual({ status: 'error', message: SESSION_REFUSED });
    expect(t.snapshot()).toEqual(before);
  });
});

describe('push token', () => {
  it('stores the latest token of the expert', async () => {
    await t.post('/update_token.php', { agora_channel: 'chan_a', token: 'first-token' });
    expect(await t.post('/update_token.php', { agora_channel: 'chan_a', token: 'fcm:APA91b-second' })).toEqual({ status: 'success' });
    expect((await t.get('/dev/experts/chan_a')).data).toMatchObject({ token_digest: pushTokenDigest('fcm:APA91b-second') });
  });

  it('moves a device\'s token to the expert who signs in on it, so the last one no longer rings there', async () => {
    await t.addExpert('chan_b', 'second-secret-pass');
    await t.post('/update_token.php', { agora_channel: 'chan_a', token: 'shared-device' });
    await t.post('/update_token.php', { agora_channel: 'chan_b', token: 'shared-device' });
    expect((await t.get('/dev/experts/chan_a')).data).toMatchObject({ token_digest: null });
    expect((await t.get('/dev/experts/chan_b')).data).toMatchObject({ token_digest: pushTokenDigest('shared-device') });
  });

  it.each(['', ' '])('takes an empty token (%j) as a device that has none: the expert is pushed to nowhere', async (empty) => {
    // A token is stored first, since the digest of an expert without one is null anyway.
    await t.post('/update_token.php', { agora_channel: 'chan_a', token: 'phone-token' });
    expect(await t.post('/update_token.php', { agora_channel: 'chan_a', token: empty })).toEqual({ status: 'success' });
    expect((await t.get('/dev/experts/chan_a')).data).toMatchObject({ token_digest: null });
  });
});

describe('provider and ICE configuration', () => {
  it('answers webrtc until the dev API picks another provider', async () => {
    expect(await t.get('/get_provider.php')).toEqual({ status: 'success', provider: 'webrtc' });
    expect((await t.post('/dev/provider', { provider: 'agora' })).status).toBe('success');
    expect(await t.get('/get_provider.php')).toEqual({ status: 'success', provider: 'agora' });
  });

  it.each(['zoom', 'WebRTC', ''])('refuses provider "%s"', async (provider) => {
    expect((await t.post('/dev/provider', { provider })).status).toBe('error');
    expect((await t.get('/get_provider.php')).provider).toBe('webrtc');
  });

  it('hands out no ICE servers by default and the configured ones otherwise', async () => {
    expect(await t.get('/get_webrtc_config.php')).toEqual({ status: 'success', data: { iceServers: [] } });
    const iceServers = [{ urls: 'turn:turn.example.org:3478', username: 'u', credential: 'c' }];
    // The servers are given at start, so this needs a second backend beside the shared one. The
    // afterEach hook cleans up only the shared one, hence the finally.
    const configured = await startBackend({ iceServers });
    try {
      expect(await configured.get('/get_webrtc_config.php')).toEqual({ status: 'success', data: { iceServers } });
    } finally {
      await configured.cleanup();
    }
  });
});
