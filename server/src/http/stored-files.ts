import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isPrivatePath, type Storage } from '../files/storage.js';
import { Refusal } from '../kernel/errors.js';

/** stored names that are the SHA-256 of their content (files/storage.ts) */
const CONTENT_ADDRESSED = /[\\/][0-9a-f]{64}\.[a-z0-9]{1,8}$/;

export interface StoredFilesOptions {
  storage: Storage;
  basePath: string;
}

/** Stored files (covers, pages, narrations, uploads) under `/uploadpic/`. */
export const storedFiles = fp(async (app: FastifyInstance, { storage, basePath }: StoredFilesOptions) => {
  // reply.sendFile for stored files and the app's index page
  await app.register(fastifyStatic, { root: storage.root, serve: false });

  // outside the flood limit: one book's pages and narrations are many files
  app.get(`${basePath}/uploadpic/*`, { config: { rateLimit: false } }, async (req, reply) => {
    const rest = (req.params as { '*': string })['*'];
    // feedback pictures are for the operators, who read them from the storage itself
    if (isPrivatePath(`/${rest}`)) throw new Refusal(404, 'not found');
    // a bucket relays the file or sends the client to its public address
    if (storage.serve) return storage.serve(`/${rest}`, req, reply);
    const abs = await storage.realFile(`/${rest}`);
    if (!abs) throw new Refusal(404, 'not found');
    // a name that is its content's hash never changes content: cache it for good;
    // anything else is checked again each time. Byte ranges let audio seek and resume.
    const addressed = CONTENT_ADDRESSED.test(abs);
    return reply.sendFile(path.relative(storage.root, abs), storage.root, {
      dotfiles: 'deny',
      acceptRanges: true,
      cacheControl: true,
      maxAge: addressed ? 365 * 24 * 3600 * 1000 : 0,
      immutable: addressed,
      etag: true,
      lastModified: true,
    });
  });
});
