import { defineConfig } from 'vitest/config';
import { reactAliases, reactUsingPackages } from './scripts/reactRuntime.js';

export default defineConfig({
  resolve: { alias: reactAliases },
  test: {
    testTimeout: 20_000,
    // The run's temp folders live in one folder that goes away when the run ends.
    globalSetup: ['server/testing/tempRoot.ts'],
    // Vite, not Node, loads these: the colour utilities' ES modules import without file
    // extensions, which only a bundler resolves, and the React-using packages must meet
    // the aliases.
    server: { deps: { inline: ['@material/material-color-utilities', ...reactUsingPackages] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'eslint/**/*.test.ts', 'e2e/support/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // Views render in a DOM of their own, on the same runtime as the app's build.
        extends: true,
        // Testing Library's ES module, whose React imports the aliases reach (its CommonJS
        // build would load React DOM itself).
        resolve: { mainFields: ['module', 'main'] },
        test: {
          name: 'views',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/viewTestSetup.ts'],
        },
      },
    ],
  },
});
