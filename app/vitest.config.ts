import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: false } })],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.3'),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // diagnostics of the code under test show only for failing tests
    silent: 'passed-only',
    // vant's per-component style modules import CSS, which only Vite can load
    server: { deps: { inline: ['vant'] } },
  },
});
