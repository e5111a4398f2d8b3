#!/usr/bin/env node
// Compiles the server, the scoring service and the content tool to plain JavaScript for
// production (`node server/dist/main.js`). Our own sources and workspace packages are
// bundled; npm packages stay external and load from node_modules as usual.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');

// bare imports are npm packages, except our own workspace packages (TypeScript sources)
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@lxg/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

const targets = [
  { entry: 'server/src/main.ts', out: 'server/dist/main.js' },
  { entry: 'server/src/scoring/service-main.ts', out: 'server/dist/scoring-service.js' },
  // the thread a scoring job runs on, loaded from beside either of the two above
  { entry: 'server/src/scoring/job-thread.ts', out: 'server/dist/scoring-job.js' },
  // the small process that starts the scoring tools, likewise
  { entry: 'server/src/scoring/tool-runner-main.ts', out: 'server/dist/scoring-tools.js' },
  // `generate` stays a development command: it needs the media sources beside it
  { entry: 'content/tool/cli.ts', out: 'content/dist/cli.js', external: ['../media/generate.js'] },
];

const started = Date.now();
for (const t of targets) {
  await build({
    entryPoints: [path.join(root, t.entry)],
    outfile: path.join(root, t.out),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    plugins: [externalPackages],
    external: t.external ?? [],
    logLevel: 'warning',
  });
}

// files the scoring code reads beside itself (import.meta.dirname is dist/ once bundled)
fs.cpSync(path.join(root, 'server/src/scoring/resources'), path.join(root, 'server/dist/resources'), { recursive: true });
console.log(`compiled ${targets.map((t) => t.out).join(', ')} in ${Date.now() - started} ms`);
