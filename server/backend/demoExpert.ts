import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { hashPasswordSync, verifyPasswordSync } from './passwords.js';
import type { Store } from './store.js';

export const DEMO_LOGIN_FILE = 'demo-login.txt';
const DEMO = { username: 'demo', name: 'Demo Expert', agora_channel: 'demo_channel' } as const;

export interface DemoLogin {
  username: string;
  password: string;
  name: string;
  agora_channel: string;
}

function readSavedPassword(file: string): string | undefined {
  try {
    return /^password: (\S+)$/m.exec(readFileSync(file, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

function savePassword(file: string, password: string): void {
  // The clear password lives only in this owner-only file, never in the database or the code.
  writeFileSync(file, `username: ${DEMO.username}\npassword: ${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * Makes sure the demo expert exists and that its login file matches it. The password
 * is random, made on first start; a lost or stale login file gets a fresh password.
 */
export function ensureDemoExpert(store: Store, dataDir: string): DemoLogin {
  const file = join(dataDir, DEMO_LOGIN_FILE);
  const saved = readSavedPassword(file);
  const existing = store.expertByUsername(DEMO.username);
  if (existing !== undefined) {
    const stored = store.passwordOf(existing.id);
    if (saved !== undefined && stored !== undefined && verifyPasswordSync(saved, stored)) {
      return { username: existing.username, password: saved, name: existing.name, agora_channel: existing.agora_channel };
    }
    const password = randomBytes(12).toString('base64url');
    store.db.transaction(() => store.setPassword(existing.id, hashPasswordSync(password))).immediate();
    savePassword(file, password);
    return { username: existing.username, password, name: existing.name, agora_channel: existing.agora_channel };
  }
  const password = randomBytes(12).toString('base64url');
  const hash = hashPasswordSync(password);
  store.db
    .transaction(() => {
      if (store.expertByChannel(DEMO.agora_channel) !== undefined) {
        throw new Error(`Cannot create the demo expert: channel ${DEMO.agora_channel} belongs to another expert`);
      }
      store.insertExpert({ ...DEMO, password: hash });
    })
    .immediate();
  savePassword(file, password);
  return { ...DEMO, password };
}
