import type { Plugin } from 'vite';
import { readSettings } from '../../src/shared/settings.js';
import { contentSecurityPolicy, policyMetaTag } from './contentSecurityPolicy.js';

/**
 * Writes the app's Content-Security-Policy into every built page as a <meta> tag right
 * after the charset, before any script, so the policy travels with the bundle to
 * whatever host serves it; the local stack also sends it as a header (with
 * frame-ancestors, which a <meta> policy cannot carry).
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'brevik-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(readSettings(config.env));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = policyMetaTag(policy);
        const charset = /<meta\s+charset=[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (found) => `${found}\n    ${tag}`) : html.replace(/<head>/i, `<head>\n    ${tag}`);
      },
    },
  };
}
