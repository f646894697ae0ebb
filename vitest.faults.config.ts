import { defineConfig } from 'vitest/config';

// `npm run test:faults`: the local stack as a real child process, killed, filled and
// doubled up. Slow (a minute or two), so not part of `npm test`.
export default defineConfig({
  test: {
    include: ['server/**/*.faults.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // The run's temp folders live in one folder that goes away when the run ends.
    globalSetup: ['server/testing/tempRoot.ts'],
  },
});
