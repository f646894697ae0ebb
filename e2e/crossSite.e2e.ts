// Pages of other sites in a real browser: a site the expert visits posts forms and
// fetches to the stack without reading the answers. None of it changes anything, and
// nothing the stack keeps can be read from there.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { backendView, createExpert } from './accountSupport';
import { expect, test } from './support/fixtures';

interface OtherSite {
  /** The page's origin, e.g. http://localhost:40123. */
  origin: string;
  close(): Promise<void>;
}

/** A bare page server on another loopback origin; the page comes from the test. */
async function otherSite(host: 'localhost' | '127.0.0.1', page: string): Promise<OtherSite> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://${host}:${port}`, close: () => new Promise((done) => server.close(() => done())) };
}

/** A page that, once loaded, fires every kind of request a page can send without reading the answer. */
function attackPage(stack: string, channel: string, victim: string): string {
  return `<!doctype html><meta charset="utf-8"><title>other site</title>
<iframe name="sink"></iframe>
<form id="create" method="POST" action="${stack}/dev/experts" target="sink">
  <input name="username" value="${channel}"><input name="password" value="attacker-password">
  <input name="name" value="Intruder"><input name="agora_channel" value="${channel}">
</form>
<script>
  const stack = ${JSON.stringify(stack)};
  const form = (fields) => new URLSearchParams(fields);
  window.results = (async () => {
    document.getElementById('create').submit();
    const sent = [];
    for (const [path, fields] of [
      ['/dev/provider', { provider: 'agora' }],
      ['/log_employee_earning.php', { agora_channel: ${JSON.stringify(victim)}, duration_seconds: '86400' }],
      ['/dev/experts', { username: ${JSON.stringify(channel)} + '_2', password: 'attacker-password', name: 'Intruder', agora_channel: ${JSON.stringify(channel)} + '_2' }],
    ]) {
      await fetch(stack + path, { method: 'POST', mode: 'no-cors', body: form(fields) }).catch(() => {});
      sent.push(path);
    }
    const reads = [];
    for (const path of ['/get_provider.php', '/dev/experts/' + ${JSON.stringify(victim)}, '/data/demo-login.txt']) {
      reads.push(await fetch(stack + path).then((r) => 'read ' + r.status, () => 'unreadable'));
    }
    return { sent, reads };
  })();
</script>`;
}

for (const host of ['localhost', '127.0.0.1'] as const) {
  test(`a page at another origin (${host}, another port) can neither change nor read anything`, async ({ page, stack, dev }) => {
    const victim = await createExpert(dev);
    const channel = `xsite_${host.replace(/\W/g, '')}_${Date.now() % 100000}`;
    expect((await dev.post('/dev/provider', { provider: 'webrtc' })).status).toBe('success');
    const site = await otherSite(host, attackPage(stack.url, channel, victim.channel));
    try {
      const refused: number[] = [];
      page.on('response', (response) => {
        if (response.url().startsWith(stack.url)) refused.push(response.status());
      });
      await page.goto(site.origin + '/');
      const results = await page.evaluate(() => (window as unknown as { results: Promise<{ sent: string[]; reads: string[] }> }).results);
      expect(results.reads).toEqual(['unreadable', 'unreadable', 'unreadable']);
      await expect.poll(() => refused.length).toBeGreaterThanOrEqual(4);
      expect(refused.every((status) => status === 403)).toBe(true);

      expect(await dev.get(`/dev/experts/${channel}`)).toMatchObject({ status: 'error' });
      expect(await dev.get(`/dev/experts/${channel}_2`)).toMatchObject({ status: 'error' });
      expect(await dev.get('/get_provider.php')).toMatchObject({ provider: 'webrtc' });
      expect((await backendView(dev, victim.channel)).earnings).toEqual([]);
    } finally {
      await site.close();
    }
  });
}
