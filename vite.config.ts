import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { contentSecurityPolicyPlugin } from './server/http/contentSecurityPolicyPlugin.js';
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin.js';
import { precompressPlugin } from './scripts/precompressPlugin.js';
import { reactAliases } from './scripts/reactRuntime.js';
import { pagesApartPlugin } from './scripts/pagesApartPlugin.js';

const root = import.meta.dirname;

/** The pages built apart from the app: the customer console, and in "e2e" mode the test harness pages. */
function otherPages(mode: string): Record<string, string> {
  const inputs: Record<string, string> = {};
  const customer = resolve(root, 'server/customer/index.html');
  if (existsSync(customer)) inputs.customer = customer;
  const harness = resolve(root, 'e2e/harness');
  if (mode === 'e2e' && existsSync(harness)) {
    for (const file of readdirSync(harness)) {
      if (file.endsWith('.html')) inputs[`harness-${file.slice(0, -5)}`] = resolve(harness, file);
    }
  }
  return inputs;
}

const buildId = (process.env.BREVIK_BUILD_ID ?? '').replace(/[^\w-]/g, '');

// BREVIK_BUILD_ID goes into every file name, so that two builds of the same sources
// share no asset (the deploy test serves one build, then another).
const output = buildId ? {
  entryFileNames: `assets/[name]-[hash]-${buildId}.js`,
  chunkFileNames: `assets/[name]-[hash]-${buildId}.js`,
  assetFileNames: `assets/[name]-[hash]-${buildId}[extname]`,
} : undefined;

export default defineConfig({
  // The service worker is built apart, as /sw.js at the root scope (see its plugin), and
  // so are the other pages, so that the app shares no chunk with them; last, every
  // compressible file gets its brotli and gzip copies.
  plugins: [
    react(), contentSecurityPolicyPlugin(), serviceWorkerPlugin(),
    pagesApartPlugin({ pages: otherPages, plugins: () => [react(), contentSecurityPolicyPlugin()], output, alias: reactAliases }),
    precompressPlugin(),
  ],
  // The app's React code runs on the runtime that module names (preact/compat).
  resolve: { alias: reactAliases },
  build: {
    outDir: 'dist',
    rollupOptions: { input: { app: resolve(root, 'index.html') }, ...(output ? { output } : {}) },
  },
});
