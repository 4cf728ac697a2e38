import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**', '**/dist-*/**'],
    // Tests change the working folder and hold the one database handle per process.
    pool: 'forks',
    // Console output, the service's log lines included (see the setup file), is shown only for failing tests.
    silent: 'passed-only',
    setupFiles: ['app/backend-app/src/test-support/logToVitest.ts'],
    globalSetup: ['app/backend-app/src/test-support/globalTemp.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
