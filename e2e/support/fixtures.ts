import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../../server/stack';
import { ownViteCacheDir, removeViteCacheDir } from '../../server/testing/viteCache';

export interface DevApi {
  /**
   * POSTs a form to the local stack and returns the JSON answer. After a login through
   * it, forms for that expert's channel carry the login's session, as the app's do,
   * unless they name a "session" themselves.
   */
  post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>>;
  get(path: string): Promise<Record<string, unknown>>;
  /** Logs the expert in at the backend (a device of their own) and returns its session. */
  signIn(username: string, password: string): Promise<string>;
}

interface WorkerFixtures {
  /** "dev" serves the sources through Vite, as `npm start` does; "prod" the built bundle. */
  stackMode: 'dev' | 'prod';
  stack: LocalStack;
}

interface TestFixtures {
  dev: DevApi;
}

/**
 * Each worker runs its own local stack (own port, own database) on the built bundle,
 * or on the sources where a file asks for `stackMode: 'dev'`, so tests in different
 * workers never see each other's data.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  stackMode: ['prod', { scope: 'worker', option: true }],
  stack: [
    async ({ stackMode }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'brevik-e2e-data-'));
      // Bundled dependencies of its own, so that an npm start of this checkout goes on undisturbed.
      const viteCacheDir = stackMode === 'dev' ? ownViteCacheDir() : undefined;
      const stack = await startLocalStack({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        mode: stackMode,
        viteCacheDir,
        staticDir: process.env.BREVIK_E2E_DIST,
        log: () => {},
      });
      await use(stack);
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (viteCacheDir) removeViteCacheDir(viteCacheDir);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => use(stack.url),
  dev: async ({ stack }, use) => use(devApi(stack.url)),
});

/** The development API of the stack at `url`, as scripts and tests use it (no browser Origin). */
/** `send` is the fetch to use (one that trusts a local authority, for a stack over HTTPS). */
export function devApi(url: string, send: typeof fetch = fetch): DevApi {
  const answer = async (response: Response) => (await response.json()) as Record<string, unknown>;
  const sessions = new Map<string, string>();
  const dev: DevApi = {
    async post(path, fields) {
      const session = fields.agora_channel === undefined ? undefined : sessions.get(fields.agora_channel);
      const form = session === undefined || 'session' in fields ? fields : { ...fields, session };
      return answer(await send(url + path, { method: 'POST', body: new URLSearchParams(form) }));
    },
    get: async (path) => answer(await send(url + path)),
    async signIn(username, password) {
      const reply = await dev.post('/employee_login.php', { username, password });
      const data = reply.data as { agora_channel?: unknown } | undefined;
      if (reply.status !== 'success' || typeof reply.session !== 'string' || typeof data?.agora_channel !== 'string') {
        throw new Error(`could not log in as ${username}: ${String(reply.message)}`);
      }
      sessions.set(data.agora_channel, reply.session);
      return reply.session;
    },
  };
  return dev;
}

export { expect };
