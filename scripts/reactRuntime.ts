import { resolve } from 'node:path';

// The runtime under the app's React code, for the build, the dev server and the view
// tests alike (vite.config.ts and vitest.config.ts both take these aliases). The app is
// written against React's API; preact/compat runs it, with Base UI, at about a third of
// React DOM's bytes on the first screen. To run on React itself, set this to 'react'.
export const reactRuntime: 'preact' | 'react' = 'preact';

/** Every React entry point our code or a dependency imports, and its preact/compat module. */
const preactEntries: Record<string, string> = {
  'react': 'preact/compat',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
  'react/compiler-runtime': 'preact/compat/compiler-runtime',
  'react-dom': 'preact/compat',
  // preact/compat's, with React's timing of effects.
  'react-dom/client': resolve(import.meta.dirname, '../src/ui/preactClient.ts'),
  'react-dom/server': 'preact/compat/server',
  'react-dom/test-utils': 'preact/compat/test-utils',
  // Base UI's fallback for React 17; the runtime has the hook itself.
  'use-sync-external-store/shim': 'preact/compat',
};

export interface ModuleAlias {
  find: RegExp;
  replacement: string;
}

/** Whole-name aliases: `react` must not also catch `react-dom` or `react-is`. */
export const reactAliases: ModuleAlias[] =
  reactRuntime === 'preact'
    ? Object.entries(preactEntries).map(([name, target]) => ({
        find: new RegExp(`^${name.replace(/[/-]/g, '\\$&')}$`),
        replacement: target,
      }))
    : [];

/**
 * Packages whose own React imports must go through the aliases in the view tests:
 * Vitest hands packages to Node unchanged unless they are inlined, and Node knows no
 * aliases, which would put two runtimes in one test.
 */
export const reactUsingPackages: RegExp[] = [
  /@base-ui\//,
  /@floating-ui\//,
  /use-sync-external-store/,
  /@testing-library\/react/,
];
