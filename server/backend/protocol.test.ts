/*
 * Sends requests the way a broken or hostile client might and checks that the backend answers with
 * a clear error and leaves its data alone. Malformed forms go to the earning endpoint, where a
 * lenient reading would leave a visible row. Other tests cover the router's choice between its own
 * paths and the caller's, and field values that contain SQL. Each test gets a new backend holding
 * one expert, chan_a.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './forms.js';
import { startBackend, type TestBackend } from './testBackend.js';
import { pushTokenDigest } from './devApi.js';

let t: TestBackend;
beforeEach(async () => {
  t = await startBackend();
  await t.addExpert('chan_a');
});
afterEach(() => t.cleanup());

const FORM = 'application/x-www-form-urlencoded';
/**
 * Takes the body as raw text or bytes, because URLSearchParams would escape it correctly and the
 * malformed cases could not be sent.
 */
const form = (body: string | Uint8Array<ArrayBuffer>, contentType = FORM): RequestInit => ({ method: 'POST', headers: { 'Content-Type': contentType }, body });

// Broken encoding or form syntax gets 400, a wrong content type or charset 415, and an oversized
// body 413. A well-formed request that merely lacks a field is refused with status 200, so clients
// must read the "status" in the reply as well as the HTTP code.
describe('requests that are not well-formed forms', () => {
  // Each would log an earning if it were read leniently.
  it.each<[string, RequestInit, number]>([
    ['a repeated field', form('agora_channel=chan_a&duration_seconds=60&duration_seconds=6000'), 400],
    ['a bad percent-escape', form('agora_channel=chan_a&duration_seconds=6%ZZ'), 400],
    ['a pair without "="', form('agora_channel=chan_a&duration_seconds'), 400],
    ['raw bytes that are not UTF-8', form(Uint8Array.from([...Buffer.from('agora_channel=chan_a&x='), 0xff, 0xfe, ...Buffer.from('&duration_seconds=60')])), 400],
    ['escaped bytes that are not UTF-8', form('agora_channel=chan_a&duration_seconds=60&note=%C3%28'), 400],
    ['a JSON body', form('{"agora_channel":"chan_a","duration_seconds":"60"}', 'application/json'), 415],
    ['a form in another charset', form('agora_channel=chan_a&duration_seconds=60', `${FORM}; charset=iso-8859-1`), 415],
    ['a body over the size limit', form(`agora_channel=chan_a&duration_seconds=60&pad=${'a'.repeat(MAX_BODY_BYTES)}`), 413],
    ['the wrong method', { method: 'GET' }, 405],
    ['missing fields', form('agora_channel=chan_a'), 200],
  ])('answers %s with an error and changes nothing', async (_case, init, httpStatus) => {
    const before = t.snapshot();
    const { httpStatus: got, reply } = await t.raw('/log_employee_earning.php', init);
    // Comparing one object shows all three values together when a case fails. Only the message's
    // type is checked, so its wording can change freely.
    expect({ got, status: reply.status, message: typeof reply.message }).toEqual({ got: httpStatus, status: 'error', message: 'string' });
    expect(t.snapshot()).toEqual(before);
  });

  it('stops reading an oversized body sent without a length', async () => {
    const answer = await new Promise<{ httpStatus: number; body: string }>((resolve, reject) => {
      // Writing in pieces without a Content-Length header makes Node send the body chunked. The
      // server therefore cannot refuse it from a declared size and has to count bytes as they
      // arrive.
      const req = request(`${t.base}/update_token.php`, { method: 'POST', headers: { 'Content-Type': FORM } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ httpStatus: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.write('agora_channel=chan_a&token=');
      // Chunked and past the limit; the server answers as soon as the limit is crossed.
      for (let i = 0; i < 8; i++) req.write('t'.repeat(16 * 1024));
      req.end();
    });
    expect(answer.httpStatus).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error' });
    // A null digest shows that the part of the token received before the limit was not stored.
    expect((await t.get('/dev/experts/chan_a')).data).toMatchObject({ token_digest: null });
  });

  it('answers 405 with Allow for a POST to a GET endpoint', async () => {
    const response = await fetch(`${t.base}/get_provider.php`, { method: 'POST', body: new URLSearchParams() });
    expect(response.status).toBe(405);
    // The router builds this header from the methods of the routes that match the path, here a
    // single GET.
    expect(response.headers.get('allow')).toBe('GET');
  });

  it('leaves paths that are not its own to the caller and answers unknown dev routes 404', async () => {
    expect((await fetch(`${t.base}/index.html`)).status).toBe(404);
    // Path segments must match in full, so a known name with a suffix is not the backend's. The
    // handler resolves false and the surrounding test server answers with this text.
    expect(await (await fetch(`${t.base}/employee_login.php.bak`)).text()).toBe('not the backend');
    // Unlike the paths above, anything under /dev/ is answered by the router itself, as JSON.
    const unknownDev = await t.raw('/dev/nothing', { method: 'GET' });
    expect(unknownDev).toMatchObject({ httpStatus: 404, reply: { status: 'error' } });
  });
});

describe('field values are data, never SQL', () => {
  // Combines a quote that would end an SQL string, a comment marker, a backslash, the LIKE
  // wildcards % and _, and Devanagari letters.
  const tricky = `Robert'); DROP TABLE experts; -- "x" \\ % _ दीपा`;

  it('stores quotes, SQL and non-ASCII text exactly as sent', async () => {
    expect((await t.post('/dev/experts', { username: 'bobby', password: 'tables-are-safe', name: tricky, agora_channel: 'chan_b' })).status).toBe('success');
    expect(await t.post('/employee_login.php', { username: 'bobby', password: 'tables-are-safe' })).toMatchObject({ data: { name: tricky } });
    await t.post('/update_token.php', { agora_channel: 'chan_b', token: `'; DELETE FROM earnings; --` });
    expect((await t.get('/dev/experts/chan_b')).data).toMatchObject({ name: tricky, token_digest: pushTokenDigest(`'; DELETE FROM earnings; --`) });
    // The two are chan_a from the setup and bobby, so the experts table is still there with both
    // rows.
    expect(t.snapshot().experts).toHaveLength(2);
  });

  // The user bobby exists so that a flawed lookup would have a row to find: "bobby'--" would cut
  // off the rest of a concatenated query, and "%" would match under LIKE.
  it.each([`' OR '1'='1`, `bobby'--`, `%`])('finds no user for the name %s', async (username) => {
    await t.post('/dev/experts', { username: 'bobby', password: 'tables-are-safe', name: 'Bob', agora_channel: 'chan_b' });
    expect((await t.post('/employee_login.php', { username, password: `' OR '1'='1` })).status).toBe('error');
  });

  it('refuses a channel that is SQL', async () => {
    const before = t.snapshot();
    expect((await t.post('/check_my_status.php', { agora_channel: `chan_a' OR '1'='1` })).status).toBe('error');
    expect(t.snapshot()).toEqual(before);
  });
});
