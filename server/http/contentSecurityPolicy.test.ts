/*
 * Checks the policy text built from different build settings, directive by directive. Settings
 * come from `readSettings` on a small set of variables, go through `contentSecurityPolicy`, and
 * the result is taken apart again by a helper, so the tests compare lists of sources instead of
 * one long string. The last test follows a policy into a page's meta tag, back out of it, and on
 * to its header form.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../src/shared/settings';
import { contentSecurityPolicy, headerPolicy, policyMetaTag, policyOfPage } from './contentSecurityPolicy';

/** The sources of one directive of a policy. */
function sources(policy: string, directive: string): string[] {
  // Splits at the semicolons and takes the first word of each part as its name. A directive that
  // is absent throws, so it cannot be mistaken for one with an empty list.
  const found = policy.split(';').map((part) => part.trim().split(/\s+/)).find(([name]) => name === directive);
  if (!found) throw new Error(`no ${directive} in ${policy}`);
  return found.slice(1);
}

const localBuild = readSettings({});

describe('the content security policy', () => {
  it('lets a local-stack build run only its own scripts and talk only to its own origin', () => {
    const policy = contentSecurityPolicy(localBuild);
    expect(sources(policy, 'script-src')).toEqual(["'self'"]);
    expect(sources(policy, 'style-src')).toEqual(["'self'"]);
    expect(sources(policy, 'connect-src')).toEqual(["'self'"]);
    // The caller's initials are drawn on the device: no picture service is let in.
    expect(sources(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(sources(policy, 'object-src')).toEqual(["'none'"]);
    // The pattern finds a star not followed by a dot: a bare `*` fails the test, while a wildcard
    // such as `*.agora.io` would pass.
    expect(policy).not.toMatch(/unsafe-eval|\*(?!\.)/);
  });

  it('lets in the pictures of the avatar host a build names', () => {
    const policy = contentSecurityPolicy(readSettings({ VITE_AVATAR_HOST: 'ui-avatars.com' }));
    expect(sources(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://ui-avatars.com']);
  });

  it.each([
    ['a backend elsewhere', { VITE_BACKEND_URL: 'https://api.example.com/app/' }, ['https://api.example.com'], ['agora.io', 'googleapis']],
    ['an Agora build', { VITE_AGORA_APP_ID: '0123456789abcdef0123456789abcdef' }, ['https://*.agora.io', 'wss://*.sd-rtn.com'], ['googleapis']],
    [
      'a Firebase build',
      { VITE_USE_LOCAL_STACK: 'false', VITE_FIREBASE_PROJECT_ID: 'demo', VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' },
      ['https://firestore.googleapis.com', 'https://fcmregistrations.googleapis.com', 'http://127.0.0.1:8080'],
      ['agora.io'],
    ],
  ])('opens connect-src only for the services of %s', (_name, env, allowed, absent) => {
    const connect = sources(contentSecurityPolicy(readSettings(env)), 'connect-src');
    // Other sources may be present as well; the loop below rules out those of services the build
    // does not use. A backend counts by origin alone, so the path `/app/` is gone.
    expect(connect).toEqual(expect.arrayContaining(allowed));
    for (const host of absent) expect(connect.join(' ')).not.toContain(host);
  });

  it.each(["evil.com 'unsafe-inline'", 'evil.com; script-src *', 'https://evil.com/x'])(
    'ignores an avatar host that is not a plain host name: %s',
    (avatarHost) => {
      // A semicolon or space in the host would end the source or the whole directive and start
      // another, as `evil.com; script-src *` tries to. Such a value is dropped whole, not trimmed
      // to its valid part.
      const policy = contentSecurityPolicy(readSettings({ VITE_AVATAR_HOST: avatarHost }));
      expect(sources(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(sources(policy, 'script-src')).toEqual(["'self'"]);
    },
  );

  it("allows Vite's dev client only in the dev policy", () => {
    const dev = contentSecurityPolicy(localBuild, { dev: true, header: true });
    expect(sources(dev, 'connect-src')).toEqual(["'self'", 'ws:', 'wss:']);
    expect(sources(dev, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(sources(dev, 'frame-ancestors')).toEqual(["'none'"]);
    expect(contentSecurityPolicy(localBuild)).not.toContain('frame-ancestors');
  });

  it('reads back from the page the policy the build wrote, and adds frame-ancestors for the header', () => {
    const policy = contentSecurityPolicy(readSettings({ VITE_BACKEND_URL: 'https://a.example?x="1"&y' }));
    const page = `<head><meta charset="UTF-8" />${policyMetaTag(policy)}</head>`;
    expect(policyOfPage(page)).toBe(policy);
    expect(policyOfPage('<head></head>')).toBeUndefined();
    // The policy was built without the `header` option and so has no `frame-ancestors` yet;
    // browsers ignore that directive in a meta tag.
    expect(headerPolicy(policy)).toBe(`${policy}; frame-ancestors 'none'`);
  });
});
