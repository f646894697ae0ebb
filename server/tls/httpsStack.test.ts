/*
 * Starts one stack in-process with HTTPS on a temporary data folder and checks it from outside
 * with TLS and WebSocket clients. beforeAll keeps the authority's PEM in ca, which fetchTls and
 * the sockets pass as their trusted root; without it node refuses the certificate. The tests share
 * that stack and only read from it, so none depends on what another left behind.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalStack, type LocalStack } from '../stack';
import { CA_CERT_PATH } from './caModule';

let stack: LocalStack;
let ca: string;
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brevik-https-'));
  // Port 0 lets the system pick a free port, so the tests build their addresses from stack.url.
  stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: mkdtempSync(join(tmpdir(), 'brevik-https-static-')), log: () => {}, https: true });
  ca = stack.tls?.caPem ?? '';
});
afterAll(async () => {
  await stack.close();
});

/** One request over TLS with node's client, trusting only the authority given. */
function fetchTls(path: string, options: { ca?: string; method?: string; headers?: Record<string, string> } = {}) {
  // Resolves for any HTTP status, 403 included; a request error, such as an untrusted certificate,
  // rejects. The body stays a Buffer because the certificate download is binary.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = request(`${stack.url}${path}`, { ca: options.ca ?? ca, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the stack over HTTPS with its local authority', () => {
  it('serves the backend to a client that trusts the authority, and to no other', async () => {
    expect(stack.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetchTls('/get_provider.php');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ status: 'success' });
    // Node's own roots do not know a local authority.
    await expect(fetch(`${stack.url}/get_provider.php`)).rejects.toThrow();
  });

  it('serves the authority\'s certificate at /ca.crt, as Android installs it', async () => {
    const answer = await fetchTls(CA_CERT_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="brevik-local-ca.crt"');
    // The body is DER and ca is PEM, so the two are compared by fingerprint and not byte by byte.
    expect(new X509Certificate(answer.body).fingerprint256).toBe(new X509Certificate(ca).fingerprint256);
  });

  // The origins are functions because this table is built while the tests are collected, before
  // beforeAll has set stack. The second row differs from the first in its scheme alone, which is
  // enough for a 403.
  it.each([
    ['its own https origin', () => stack.url, 200],
    ['the same host over http', () => stack.url.replace('https:', 'http:'), 403],
    ['another site', () => 'https://evil.example', 403],
  ])('takes a browser request from %s only when it is the page\'s own origin', async (_case, origin, status) => {
    const answer = await fetchTls('/get_provider.php', { headers: { Origin: origin() } });
    expect(answer.status).toBe(status);
  });

  it('carries the call-room store over wss for a page of its own https origin, and refuses another', async () => {
    const url = `${stack.url.replace('https:', 'wss:')}/ws/store`;
    const socket = new WebSocket(url, { ca, origin: stack.url });
    await new Promise((done, fail) => {
      socket.once('open', done);
      socket.once('error', fail);
    });
    const reply = new Promise<string>((done) => socket.once('message', (data) => done(String(data))));
    socket.send(JSON.stringify({ id: 1, op: 'get', path: ['calls', 'nobody'] }));
    expect(JSON.parse(await reply)).toEqual({ id: 1, ok: true, result: { id: 'nobody' } });
    socket.close();

    const stranger = new WebSocket(url, { ca, origin: 'https://evil.example' });
    // The refusal comes during the handshake, as an HTTP 403 in place of the upgrade, so ws
    // reports unexpected-response. With the other two listeners a different outcome fails the
    // comparison below instead of leaving the test waiting.
    const refused = await new Promise<string>((done) => {
      stranger.once('unexpected-response', (_req, res) => done(String(res.statusCode)));
      stranger.once('close', (code) => done(String(code)));
      stranger.once('error', () => done('error'));
    });
    expect(refused).toBe('403');
  });
});
