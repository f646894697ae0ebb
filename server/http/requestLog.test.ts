/*
 * Starts a production-mode stack on a one-page bundle, sends it real HTTP and WebSocket requests,
 * and checks the lines its request log hands back. Every line lands in one shared array, so each
 * test notes the array's length first and looks only at what was added after it. That works only
 * while the tests run one after another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalStack, type LocalStack } from '../stack';

/**
 * Sent in a query, a form body and a header, so a log line that copied any of these would contain
 * it.
 */
const SECRET = 'Zq8secretSecretSECRET0123456789abcdefghijk';
let stack: LocalStack;
const lines: string[] = [];
const folders: string[] = [];
/**
 * Remembers each folder it makes, so that afterAll can remove them all.
 */
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  const bundle = folder('brevik-log-dist-');
  writeFileSync(join(bundle, 'index.html'), '<!doctype html><title>app</title>');
  stack = await startLocalStack({
    host: '127.0.0.1',
    port: 0,
    dataDir: folder('brevik-log-data-'),
    mode: 'prod',
    staticDir: bundle,
    // Start-up messages are dropped; only request lines are collected.
    log: () => {},
    requestLog: (line) => lines.push(line),
  });
});

afterAll(async () => {
  await stack?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Sends one request with the headers given (Host included) and answers its status once the answer is read. */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((done, fail) => {
    // The caller's headers are spread last, so a case can replace the default Host.
    const req = request({ host: '127.0.0.1', port: stack.port, method, path, headers: { Host: `127.0.0.1:${stack.port}`, ...headers } }, (res) => {
      // The body has to be consumed, even unread, or 'end' would never fire and the promise would
      // hang.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('npm start --verbose', () => {
  // Each request is wrapped in a function because this table is built before beforeAll has started
  // the stack and set its port.
  it.each([
    ['a page', () => send('GET', '/', {}), /^http: GET \/ → 200$/],
    ['a page typed without its slash', () => send('GET', '/customer', {}), /^http: GET \/customer → 301$/],
    ['an unknown path, its query left out', () => send('GET', `/nothing-here.js?session=${SECRET}`, {}), /^http: GET \/nothing-here\.js → 404$/],
    ['a host the stack does not answer to', () => send('GET', '/get_provider.php', { Host: 'evil.example' }), /^http: GET \/get_provider\.php → 403$/],
    ['a form of the backend', () => send('GET', '/get_provider.php', {}), /^backend: GET \/get_provider\.php → 200 success/],
    [
      'a form larger than the backend takes',
      () => send('POST', '/employee_login.php', { 'Content-Type': 'application/x-www-form-urlencoded' }, `username=a&password=${SECRET}${'x'.repeat(70_000)}`),
      /^backend: POST \/employee_login\.php → 413 error/,
    ],
    ['a development route refused for its key', () => send('GET', '/dev/experts', { 'X-Forwarded-For': SECRET }), /^(backend|http): GET \/dev\/experts → \d{3}/],
  ])('logs one line for %s, with no secret in it', async (_case, sendIt, expected) => {
    const before = lines.length;
    await sendIt();
    // The line may be written after the client has read the whole answer, so its arrival is polled
    // for.
    await vi.waitFor(() => expect(lines.length).toBeGreaterThan(before));
    // Let anything else that would be logged for it arrive.
    await new Promise((done) => setTimeout(done, 50));
    const logged = lines.slice(before);
    // Exactly one: a request logged by both a module and the stack's general line would give two.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(expected);
    expect(logged[0]).not.toContain(SECRET);
  });

  it('logs an upgrade refused by the checks, and one taken', async () => {
    const before = lines.length;
    const refused = new WebSocket(`ws://127.0.0.1:${stack.port}/ws/store`, { headers: { Origin: 'http://evil.example' } });
    // A refused handshake reaches the client as an 'error' event. Waiting for it before opening
    // the second socket fixes the order of the two lines compared below.
    await new Promise((done) => refused.once('error', done));
    const taken = new WebSocket(`ws://127.0.0.1:${stack.port}/ws/store`);
    await new Promise((done) => taken.once('open', done));
    taken.close();
    expect(lines.slice(before)).toEqual([
      expect.stringMatching(/^http: GET \/ws\/store \(upgrade\) → 403/),
      'http: GET /ws/store (upgrade) → WebSocket',
    ]);
  });
});
