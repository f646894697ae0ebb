import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Firebase keys and the Agora App ID are build settings (.env, git-ignored); no secret
// value may sit in a committed file.
const root = resolve(import.meta.dirname, '..', '..');
const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);

function textOf(path: string): string | undefined {
  const full = join(root, path);
  try {
    if (statSync(full).size > 2_000_000) return undefined;
    const text = readFileSync(full, 'utf8');
    return text.includes('\0') ? undefined : text;
  } catch {
    return undefined; // listed but deleted in the working tree
  }
}

const everywhere: [string, RegExp][] = [
  ['a Google (Firebase) API key', /AIza[0-9A-Za-z_-]{35}/],
  ['a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['a Cloud Messaging server key', /AAAA[A-Za-z0-9_-]{7}:APA91b[A-Za-z0-9_-]{20,}/],
];
// Tests use made-up App IDs; the app's own sources and configuration may hold none.
const outsideTests: [string, RegExp][] = [
  ['an Agora App ID or certificate', /(agora[_a-z]*(app[_-]?id|certificate)|appId)\s*[:=]\s*['"`]?[0-9a-f]{32}\b/i],
];

function secretsIn(path: string, text: string): string[] {
  const isTest = /\.(test|e2e)\.tsx?$/.test(path);
  return [...everywhere, ...(isTest ? [] : outsideTests)].filter(([, pattern]) => pattern.test(text)).map(([what]) => `${path}: ${what}`);
}

describe('committed files', () => {
  it.each([
    ['src/app/config.ts', `const apiKey = "AIza${'x'.repeat(35)}";`, 'a Google (Firebase) API key'],
    ['src/platform/agora/id.ts', `export const appId = '${'ab12'.repeat(8)}';`, 'an Agora App ID or certificate'],
    ['.env.production', `VITE_AGORA_APP_ID=${'0f'.repeat(16)}`, 'an Agora App ID or certificate'],
    // Built from parts, so this file does not hold the marker it looks for.
    ['server/key.pem', ['-----BEGIN RSA', 'PRIVATE KEY-----'].join(' '), 'a private key'],
  ])('a secret in %s is found', (path, text, what) => expect(secretsIn(path, text)).toEqual([`${path}: ${what}`]));

  it('hold no key, App ID or private key', () => {
    const found: string[] = [];
    for (const path of tracked) {
      const text = textOf(path);
      if (text !== undefined) found.push(...secretsIn(path, text));
    }
    expect(found).toEqual([]);
  });

  it('include no .env file but the example, whose secret settings are empty', () => {
    expect(tracked.filter((path) => /(^|\/)\.env(\.|$)/.test(path) && !path.endsWith('.env.example'))).toEqual([]);
    const example = readFileSync(join(root, '.env.example'), 'utf8');
    const secretSettings = example.split('\n').filter((line) => /^VITE_(FIREBASE_(API_KEY|APP_ID|VAPID_KEY|MESSAGING_SENDER_ID)|AGORA_APP_ID)=/.test(line));
    expect(secretSettings.length).toBeGreaterThanOrEqual(5);
    expect(secretSettings.filter((line) => !line.endsWith('='))).toEqual([]);
  });
});
