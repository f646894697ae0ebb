// The stack as a phone on the Wi-Fi meets it (npm start -- --https): over HTTPS with a
// certificate of the data folder's own authority. The browser trusts exactly that
// server certificate, as a phone does once the authority is installed; the page is a
// secure context, its service worker registers, and a whole WebRTC call runs with
// the push relay, the call-room store and the backend over wss and https.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { OVERLAY_LABEL } from '../src/prompt/promptOverlayModel';
import { callTexts } from '../src/screens/calls/callScreenSupport';
import { startLocalStack, type LocalStack } from '../server/stack';
import { backendView, createExpert, openDashboard } from './accountSupport';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { devApi, expect, test } from './support/fixtures';

/** A fetch for the test's own calls that trusts only the stack's authority. */
function fetchTrusting(ca: string): typeof fetch {
  return (input, init) =>
    new Promise<Response>((done, fail) => {
      const body = init?.body === undefined || init.body === null ? undefined : String(init.body);
      const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' };
      const req = request(String(input), { ca, method: init?.method ?? 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done(new Response(Buffer.concat(chunks), { status: res.statusCode })));
      });
      req.on('error', fail);
      req.end(body);
    });
}

/** What Chromium's --ignore-certificate-errors-spki-list takes: base64 of the SHA-256 of the key's SubjectPublicKeyInfo. */
function spkiHash(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

let stack: LocalStack;
let browser: Browser;
let dataDir: string;
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brevik-https-e2e-'));
  stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'prod', staticDir: process.env.BREVIK_E2E_DIST, log: () => {}, https: true });
  const served = await new Promise<string>((done, fail) => {
    const req = request(stack.url, { ca: stack.tls?.caPem, method: 'HEAD' }, (res) => {
      const peer = res.socket as import('node:tls').TLSSocket;
      done(peer.getPeerX509Certificate()?.toString() ?? '');
      res.resume();
    });
    req.on('error', fail);
    req.end();
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${spkiHash(served)}`] });
});
test.afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('over HTTPS the page is a secure context and a WebRTC call runs end to end over wss', async () => {
  const dev = devApi(stack.url, fetchTrusting(stack.tls?.caPem ?? ''));
  const expert = await createExpert(dev, 'Asha Rao');
  expect((await dev.post('/dev/provider', { provider: 'webrtc' })).status).toBe('success');
  const appContext = await browser.newContext({ baseURL: stack.url, permissions: ['microphone', 'notifications'] });
  const customerContext = await browser.newContext({ baseURL: stack.url, permissions: ['microphone'] });
  try {
    const app = await appContext.newPage();
    const sockets: string[] = [];
    app.on('websocket', (socket) => sockets.push(new URL(socket.url()).protocol + new URL(socket.url()).pathname));
    await app.route('https://*/api/?*', (route) => route.fulfill({ status: 404 }));
    await openDashboard(app, dev, expert);
    expect(await app.evaluate(() => window.isSecureContext)).toBe(true);
    await expect.poll(() => app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none')).toBe('activated');
    // The push registration went over the relay's wss socket.
    await expect.poll(async () => (await backendView(dev, expert.channel)).token_digest).toBeTruthy();

    const customer = await customerContext.newPage();
    await customer.goto(`/customer/?channel=${expert.channel}&caller=Ravi`);
    await customer.getByRole('button', { name: 'Call' }).click();
    await app.getByRole('dialog', { name: OVERLAY_LABEL }).getByRole('button', { name: 'Accept' }).click();
    await expect(customer.getByRole('status')).toHaveText(/^connected \d\d:\d\d$/);
    const stats = () => customer.evaluate(() => window.brevikCustomer!.stats());
    const before = await stats();
    await expect.poll(async () => (await stats()).packetsReceived - before.packetsReceived).toBeGreaterThan(50);
    await expect(app.getByRole('timer', { name: 'Talk time' })).toHaveText(/^00:0[3-9]$/);
    await app.getByRole('button', { name: callTexts.endCall }).click();
    await expect.poll(async () => (await backendView(dev, expert.channel)).earnings.length).toBe(1);
    expect(sockets).toEqual(expect.arrayContaining(['wss:/ws/push', 'wss:/ws/store']));
    expect(sockets.filter((socket) => socket.startsWith('ws:'))).toEqual([]);
  } finally {
    await appContext.close();
    await customerContext.close();
  }
});
