import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface AppFilesOptions {
  /** the built app's folder; nothing is served when it holds no index.html */
  appDir: string;
  basePath: string;
}

/**
 * The built app under the base path, its page for the app's own routes, and a JSON
 * 404 for everything else. Needs reply.sendFile (stored-files.ts registers it).
 */
export const appFiles = fp(async (app: FastifyInstance, opts: AppFilesOptions) => {
  const base = opts.basePath;
  const appDir = fs.existsSync(path.join(opts.appDir, 'index.html')) ? opts.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: `${base}/`,
      decorateReply: false,
      redirect: true,
      index: ['index.html'],
      // the build leaves .br and .gz beside the scripts, styles and page
      preCompressed: true,
      setHeaders(res, file) {
        // hashed bundle names never change content; the page itself is checked each time;
        // the built-in pictures and sounds change only with a new version of the app
        if (file.endsWith('.html')) res.header('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'public, max-age=604800');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    const inside = base === '' || url === base || url.startsWith(`${base}/`);
    const last = url.slice(url.lastIndexOf('/') + 1);
    const appRoute =
      appDir &&
      inside &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith(`${base}/uploadpic/`) &&
      !/Servlet$/.test(last) &&
      !last.includes('.') &&
      String(req.headers.accept ?? '').includes('text/html');
    if (appRoute) return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
    return reply.code(404).send({ error: 'not found' });
  });
});
