import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../stack';
import { ownViteCacheDir, removeViteCacheDir } from './viteCache';

export interface DevStack {
  stack: LocalStack;
  dataDir: string;
  /** Its own Vite cache folder, so that it never disturbs an `npm start` of the same checkout. */
  cacheDir: string;
  /** Closes the stack and removes its data and cache folders. */
  close(): Promise<void>;
}

/** A development-mode stack on a free loopback port, with a data folder and a Vite cache of its own. */
export async function startDevStack(name: string): Promise<DevStack> {
  const dataDir = mkdtempSync(join(tmpdir(), `brevik-${name}-`));
  const cacheDir = ownViteCacheDir();
  const remove = () => {
    rmSync(dataDir, { recursive: true, force: true });
    removeViteCacheDir(cacheDir);
  };
  let stack: LocalStack;
  try {
    stack = await startLocalStack({ host: '127.0.0.1', port: 0, dataDir, mode: 'dev', viteCacheDir: cacheDir, log: () => {} });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    stack, dataDir, cacheDir,
    close: async () => {
      try {
        await stack.close();
      } finally {
        remove();
      }
    },
  };
}
