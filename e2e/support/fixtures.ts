import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../../server/stack';

export interface DevApi {
  /** POSTs a form to the local stack and returns the JSON answer. */
  post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>>;
  get(path: string): Promise<Record<string, unknown>>;
}

interface WorkerFixtures {
  stack: LocalStack;
}

interface TestFixtures {
  dev: DevApi;
}

/**
 * Each worker runs its own local stack (own port, own database) on the built bundle,
 * so tests in different workers never see each other's data.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'brevik-e2e-data-'));
      const stack = await startLocalStack({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        mode: 'prod',
        staticDir: process.env.BREVIK_E2E_DIST,
        log: () => {},
      });
      await use(stack);
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => use(stack.url),
  dev: async ({ stack }, use) => {
    const answer = async (response: Response) => (await response.json()) as Record<string, unknown>;
    await use({
      post: async (path, fields) =>
        answer(await fetch(stack.url + path, { method: 'POST', body: new URLSearchParams(fields) })),
      get: async (path) => answer(await fetch(stack.url + path)),
    });
  },
});

export { expect };
