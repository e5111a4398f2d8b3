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

// Vant's icon font comes inside its stylesheet as a data URL (25 KB), which holds up the
// first paint of every screen; as a file of its own it loads only once an icon is drawn,
// while the screen's data is on its way.
const iconFontFile: Plugin = {
  name: 'lxg-icon-font-file',
  apply: 'build',
  generateBundle(_, bundle) {
    const dataUrl = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
    let fileName: string | undefined;
    for (const file of Object.values(bundle)) {
      if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
      const m = dataUrl.exec(file.source);
      if (!m) continue;
      fileName ??= this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1]!, 'base64') }));
      const relative = path.posix.relative(path.posix.dirname(file.fileName), fileName);
      file.source = file.source.replace(dataUrl, `url(${relative})`);
    }
  },
};

// The page names at once what every start needs, each of which would otherwise wait for
// the script before it: the plugins' browser code that the platform calls before the
// first screen, and its first script (src/early.ts), which runs as soon as it arrives,
// before the styles and the app's own script, so that its requests go out first.
const START_PLUGINS =
  /node_modules[\\/](@capacitor[\\/](device|preferences|filesystem|screen-orientation)|capacitor-secure-storage-plugin)[\\/].*[\\/]web\.js$/;
const EARLY_ENTRY = /src[\\/]early\.ts$/;
const startPreloads: Plugin = {
  name: 'lxg-start-preloads',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, { bundle }) {
      if (!bundle) return html;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const early = chunks.find((c) => c.isEntry && c.facadeModuleId && EARLY_ENTRY.test(c.facadeModuleId));
      if (!early) throw new Error('the build has no src/early.ts entry');
      const preloads = new Set<string>();
      const add = (file: string) => {
        const c = byFile.get(file);
        if (!c || preloads.has(file)) return;
        preloads.add(file);
        c.imports.forEach(add);
      };
      early.imports.forEach(add);
      for (const c of chunks) if (c.facadeModuleId && START_PLUGINS.test(c.facadeModuleId)) add(c.fileName);
      const tags = [
        `<script type="module" async crossorigin src="./${early.fileName}"></script>`,
        ...[...preloads].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
      ];
      return html.replace(/(\s*)<script type="module"/, (m, space: string) => `${space}${tags.join(space)}${m}`);
    },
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
  plugins: [vue({ template: { transformAssetUrls: false } }), localIconFont, iconFontFile, startPreloads, pageCsp, precompress],
  define: {
    __APP_VERSION__: JSON.stringify(versionName),
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [`/${p}`, { target: server, changeOrigin: false }])),
  },
  build: {
    target: 'es2020',
    rolldownOptions: {
      input: { index: path.resolve(import.meta.dirname, 'index.html'), early: path.resolve(import.meta.dirname, 'src/early.ts') },
    },
  },
});
