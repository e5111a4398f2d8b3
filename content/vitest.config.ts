import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tool/**/*.test.ts', 'media/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
