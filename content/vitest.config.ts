import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['../server/src/testing/global-setup.ts'],
    include: ['tool/**/*.test.ts', 'media/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
