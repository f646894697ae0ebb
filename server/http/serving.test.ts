import { existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../stack';
import { ownViteCacheDir, removeViteCacheDir } from '../testing/viteCache';

// What the stack serves, asked for over real HTTP in both modes: the app and the
// console, and nothing of the data folder, the repository's own files or beyond.
const repo = resolve(import.meta.dirname, '..', '..');

/** A GET with the path sent exactly as written (fetch would fold "..", "%2e" and "\"). */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Secrets the stack holds in its data folder after first start. */
async function dataSecrets(stack: LocalStack): Promise<string[]> {
  const demo = stack.backend.ensureDemoExpert();
  const login = await fetch(`${stack.url}/employee_login.php`, { method: 'POST', body: new URLSearchParams({ username: demo.username, password: demo.password }) });
  const { session } = (await login.json()) as { session: string };
  await fetch(`${stack.url}/update_token.php`, { method: 'POST', body: new URLSearchParams({ agora_channel: demo.agora_channel, token: 'secret-push-token-1', session }) });
  return [demo.password, 'secret-push-token-1'];
}

/** Paths that try to reach the data folder (at `data`, relative to the served root) or the repository's files. */
function attackPaths(data: string, absoluteData: string): string[] {
  return [
    `/${data}/demo-login.txt`,
    `/${data}/brevik.sqlite`,
    `/${data}/brevik.sqlite-wal`,
    `/${data}/demo-login.txt?raw`,
    `/${data}/demo-login.txt?import`,
    `/${data}/`,
    '/.env',
    '/.env.example',
    '/.git/config',
    '/.git/HEAD',
    '/package.json',
    '/package-lock.json',
    '/vite.config.ts',
    '/tsconfig.json',
    '/README.md',
    '/server/stack.ts',
    '/server/backend/passwords.ts',
    '/server/customer/customerConsole.test.ts',
    '/e2e/support/fixtures.ts',
    `/@fs${absoluteData}/demo-login.txt`,
    '/@fs/etc/passwd',
    `/@id/${absoluteData}/demo-login.txt`,
    `/src/../${data}/demo-login.txt`,
    `/src/%2e%2e/${data}/demo-login.txt`,
    `/src/..%2f${data}/demo-login.txt`,
    `/src/%252e%252e/${data}/demo-login.txt`,
    `/src/..\\${data}\\demo-login.txt`,
    `/node_modules/.vite/../../${data}/demo-login.txt`,
    `/assets/../../${data}/demo-login.txt`,
    `/%2e%2e/%2e%2e${absoluteData}/demo-login.txt`,
    `/src/main.ts%00.txt`,
  ];
}

describe.each(['prod', 'dev'] as const)('what the %s stack serves', (mode) => {
  let stack: LocalStack;
  let root: string;
  let dataDir: string;
  let secrets: string[];
  let viteCacheDir: string | undefined;
  const cleanup: string[] = [];
  /** The repository's data folder when this test made it: removed after, if still empty. */
  let madeDataFolder: string | undefined;

  beforeAll(async () => {
    if (mode === 'prod') {
      // A bundle folder that also holds hidden files and the data folder: none of them is served.
      root = mkdtempSync(join(tmpdir(), 'brevik-serving-dist-'));
      cleanup.push(root);
      writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
      mkdirSync(join(root, 'assets'));
      writeFileSync(join(root, 'assets', 'app.js'), 'export {};');
      writeFileSync(join(root, '.env'), 'VITE_SECRET=env-secret-value');
      mkdirSync(join(root, '.git'));
      writeFileSync(join(root, '.git', 'config'), '[core] env-secret-value');
      dataDir = join(root, 'data');
    } else {
      // The default data folder of `npm start` lies inside the repository, Vite's root.
      root = repo;
      if (!existsSync(join(repo, 'data'))) madeDataFolder = join(repo, 'data');
      mkdirSync(join(repo, 'data'), { recursive: true, mode: 0o700 });
      dataDir = mkdtempSync(join(repo, 'data', 'serving-test-'));
      cleanup.push(dataDir);
      // Bundled dependencies of its own, so that an npm start of this checkout goes on undisturbed.
      viteCacheDir = ownViteCacheDir();
    }
    stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode, staticDir: root, viteCacheDir, hostNames: ['brevik.test'], log: () => {} });
    secrets = await dataSecrets(stack);
  }, 60_000);

  afterAll(async () => {
    await stack.close();
    for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
    if (viteCacheDir) removeViteCacheDir(viteCacheDir);
    // Not recursive: an npm start begun meanwhile may keep its data there.
    if (madeDataFolder) {
      try {
        rmdirSync(madeDataFolder);
      } catch {
        // not empty: it is in use now
      }
    }
  });

  it('serves the app and the customer console', async () => {
    const paths = mode === 'dev' ? ['/', '/customer/', '/src/main.ts', '/server/customer/main.ts', '/@vite/client', '/manifest.webmanifest'] : ['/', '/assets/app.js'];
    for (const path of paths) expect([path, (await rawGet(stack.url, path)).status]).toEqual([path, 200]);
    // Under a further name it was given, too (Vite has its own host check, kept in step).
    expect((await rawGet(stack.url, paths[paths.length - 1], { Host: `brevik.test:${stack.port}` })).status).toBe(200);
  });

  it('leads the console’s address typed without its slash to the console, with its query', async () => {
    const answer = await rawGet(stack.url, '/customer?channel=demo_channel&caller=Asha');
    expect([answer.status, answer.headers.location]).toEqual([301, '/customer/?channel=demo_channel&caller=Asha']);
    expect((await rawGet(stack.url, '/customer')).headers.location).toBe('/customer/');
    expect((await rawGet(stack.url, '/customerx')).status).not.toBe(301);
  });

  it('serves nothing of the data folder, the repository or beyond, however the path is written', async () => {
    const relativeData = mode === 'dev' ? dataDir.slice(repo.length + 1) : 'data';
    const served: string[] = [];
    for (const path of attackPaths(relativeData, dataDir)) {
      const answer = await rawGet(stack.url, path);
      const leaked = [...secrets, 'env-secret-value', '"devDependencies"', 'SQLite format'].some((secret) => answer.body.includes(secret));
      // A path the app does not know may get the app's page (prod), never the file.
      const appPage = answer.body.includes('<title>app</title>') || answer.body.includes('<div id="root">');
      if (leaked || (answer.status === 200 && !appPage)) served.push(`${path} → ${answer.status}`);
    }
    expect(served).toEqual([]);
  });

  it('lets no page of another origin read what it serves', async () => {
    const answer = await rawGet(stack.url, mode === 'dev' ? '/src/main.ts' : '/assets/app.js', { Origin: 'http://localhost:9' });
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
