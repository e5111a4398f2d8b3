import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
// by path, so that the config's bundler takes the file in (Node cannot load the package's TypeScript)
import { SERVLETS } from '../packages/contract/src/codes';

// one source for the version the app reports and the native projects carry
const { versionName } = JSON.parse(fs.readFileSync(new URL('./native-version.json', import.meta.url), 'utf8')) as {
  versionName: string;
};

const server = process.env.LXG_DEV_SERVER ?? 'http://127.0.0.1:8080';
const proxied = [...SERVLETS, 'uploadpic'];

// Vant's icon font is embedded as woff2; its fallback on a third-party CDN is dropped so
// the app never loads anything from outside its own server
const localIconFont: Plugin = {
  name: 'lxg-local-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
    return { code: code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("[a-z]+"\)/g, ''), map: null };
  },
};

// The native shells load the page from their own origin, where no server sends a content
// policy: the built page carries one. Pictures and narrations come from the API server
// (https); the web build gets the server's stricter header as well, and both apply.
const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

const pageCsp: Plugin = {
  name: 'lxg-page-csp',
  apply: 'build',
  transformIndexHtml: () => [
    { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_CSP }, injectTo: 'head-prepend' },
  ],
};

// Phones on slow links: the server sends these side files (brotli, gzip) in place of the
// scripts, styles and page they were made from, so none is compressed per request.
const precompress: Plugin = {
  name: 'lxg-precompress',
  apply: 'build',
  writeBundle(options, bundle) {
    const dir = options.dir ?? 'dist';
    for (const name of [...Object.keys(bundle), 'index.html']) {
      if (!/\.(js|css|html|svg|json)$/.test(name)) continue;
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) continue;
      const data = fs.readFileSync(file);
      if (data.length < 1024) continue;
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
    }
  },
};

export default defineConfig({
  // relative asset paths: the build runs under any context path and inside the native shells
  base: './',
  // pictures are named as they stand (`img/logo.png`), relative to the page: public/, not imports
  plugins: [vue({ template: { transformAssetUrls: false } }), localIconFont, pageCsp, precompress],
  define: {
    __APP_VERSION__: JSON.stringify(versionName),
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [`/${p}`, { target: server, changeOrigin: false }])),
  },
  build: {
    target: 'es2020',
  },
});
