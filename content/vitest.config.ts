import { createRequire } from 'node:module';
import { defineConfig } from 'vitest/config';

const require = createRequire(import.meta.url);

export default defineConfig({
  test: {
    // the server's: a PostgreSQL database for the run when TEST_DATABASE_URL is set
    globalSetup: [require.resolve('@lxg/server/testing/global-setup')],
    include: ['tool/**/*.test.ts', 'media/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
