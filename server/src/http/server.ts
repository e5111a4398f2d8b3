import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { BadRequest, JsonText, SERVLETS, type ActionDef, type Services, type Servlet, type SessionUser, type UploadedFile } from './actions.js';
import { registry as defaultRegistry } from './registry.js';
import { readSession } from './sessions.js';
import { paymentRoutes } from '../wallet/routes.js';

export const UPLOAD_LIMITS = {
  fileSize: 10 * 1024 * 1024,
  files: 8,
  fields: 100,
  fieldSize: 1024 * 1024,
  parts: 120,
  headerPairs: 100,
};

/** Parameters never written to a log, wherever they appear. */
const SECRET_PARAMS = ['pass', 'password', 'vcode', 'newpass', 'oldpass'];

const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
  'res.headers["x-session-token"]',
  ...SECRET_PARAMS.flatMap((p) => [p, `*.${p}`, `params.${p}`, `query.${p}`, `body.${p}`]),
];

// The app's own scripts and styles only; Vant sets inline styles, media may be blobs.
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The address as logged: the values of secret parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        /* keep it raw */
      }
      return SECRET_PARAMS.includes(name.toLowerCase()) ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/** stored names that are the SHA-256 of their content (files/storage.ts) */
const CONTENT_ADDRESSED = /[\\/][0-9a-f]{64}\.[a-z0-9]{1,8}$/;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

type Params = Record<string, unknown>;

function addField(target: Params, name: string, value: unknown): void {
  // a repeated name becomes a list, which no action's schema takes for a single value
  if (Object.hasOwn(target, name)) {
    const prev = target[name];
    target[name] = Array.isArray(prev) ? [...prev, value] : [prev, value];
  } else target[name] = value;
}

const NO_PARAMS: Params = Object.freeze({});

/** the parsed query text or form (objects without a prototype), or nothing */
function paramsOf(source: unknown): Params {
  return source && typeof source === 'object' ? (source as Params) : NO_PARAMS;
}

/** The reply envelope `[record]` as JSON; JsonText values go in as they stand. */
export function envelope(record: Record<string, unknown>): string {
  let raw = false;
  for (const key in record) {
    if (record[key] instanceof JsonText) {
      raw = true;
      break;
    }
  }
  if (!raw) return `[${JSON.stringify(record)}]`;
  let out = '';
  for (const key in record) {
    const value = record[key];
    const json = value instanceof JsonText ? value.json : JSON.stringify(value);
    // left out like JSON.stringify leaves out undefined and functions
    if (json !== undefined) out += `${out ? ',' : ''}${JSON.stringify(key)}:${json}`;
  }
  return `[{${out}}]`;
}

function safeExt(filename: string): string {
  const ext = path.extname(filename).slice(1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? `.${ext}` : '';
}

/** Multipart parse errors are the sender's; only file-system failures are ours. */
function asUploadError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { statusCode?: number; syscall?: string; code?: string; message?: string };
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new HttpError(e.statusCode === 406 ? 400 : e.statusCode, e.statusCode === 413 ? 'payload too large' : 'malformed multipart body');
  }
  if (e && typeof e.syscall === 'string') return err;
  return new HttpError(400, 'malformed multipart body');
}

async function readMultipart(req: FastifyRequest, dir: string): Promise<{ fields: Params; files: UploadedFile[] }> {
  const fields: Params = {};
  const files: UploadedFile[] = [];
  try {
    for await (const part of req.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'file') {
        const target = path.join(dir, `${files.length}-${crypto.randomUUID()}${safeExt(part.filename ?? '')}`);
        await pipeline(part.file, fs.createWriteStream(target));
        if (part.file.truncated) throw new HttpError(413, 'payload too large');
        const size = (await fs.promises.stat(target)).size;
        files.push({ field: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype, path: target, size });
      } else {
        addField(fields, part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
  } catch (err) {
    throw asUploadError(err);
  }
  return { fields, files };
}

function authorise(def: ActionDef, user: SessionUser | null, params: Params): void {
  if (def.auth === 'none') return;
  if (!user) throw new HttpError(401, 'unauthorized');
  if (def.auth === 'session') return;
  const [param, own] = 'phone' in def.auth ? [def.auth.phone, user.phone] : [def.auth.userGuid, user.guid];
  if (params[param] !== own) throw new HttpError(403, 'forbidden', param);
}

export interface BuildOptions {
  /** actions to answer; the full registry unless a test narrows it */
  actions?: ActionDef[];
  /** where logs go (tests read them); standard output otherwise */
  logStream?: Writable;
}

export async function buildServer(services: Services, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { config, storage } = services;
  const base = config.basePath;
  const actions = options.actions ?? defaultRegistry;
  const byKey = new Map<string, ActionDef>();
  for (const def of actions) {
    const key = `${def.servlet} ${def.action}`;
    if (byKey.has(key)) throw new Error(`action ${key} is defined twice`);
    byKey.set(key, def);
  }

  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 1000 },
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    // malformed addresses answered like every other refusal
    frameworkErrors: (error, _req, res) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      void (res as FastifyReply).code(status >= 400 && status < 500 ? status : 400).send({ error: 'bad request' });
    },
  });

  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message, ...(error.field ? { field: error.field } : {}) });
    }
    if (error instanceof BadRequest) return reply.code(400).send({ error: error.message || 'bad request' });
    if (error instanceof ZodError) {
      const issue = error.issues[0];
      return reply.code(400).send({ error: issue?.message ?? 'bad request', field: issue?.path.map(String).join('.') ?? '' });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message = status === 413 ? 'payload too large' : status === 429 ? 'too many requests' : (error as Error).message || 'bad request';
      return reply.code(status).send({ error: message });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  // a callback hook: no promise per reply
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', APP_CSP);
    }
    done(null, payload);
  });

  // Only what the app sends: URL-encoded forms, multipart uploads and empty bodies.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (_req, body: Buffer, done) => {
    if (body.length === 0) done(null, undefined);
    else done(new HttpError(415, 'unsupported content type'), undefined);
  });
  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });
  await app.register(cookie);
  if (config.rateLimitPerMinute > 0) {
    // per process: each server process counts its own requests
    await app.register(rateLimit, { global: true, max: config.rateLimitPerMinute, timeWindow: '1 minute' });
  }
  // reply.sendFile for stored files and the app's index page
  await app.register(fastifyStatic, { root: storage.root, serve: false });

  app.get(`${base}/healthz`, async () => ({ ok: true }));
  await app.register(paymentRoutes, { services, prefix: base });

  async function answer(servlet: Servlet, req: FastifyRequest, reply: FastifyReply) {
    const query = paramsOf(req.query);
    const multipartBody = req.isMultipart();
    const body = multipartBody ? NO_PARAMS : paramsOf(req.body);
    // an upload names its action in the query text, so it is known before the files are read
    const actionName = (multipartBody ? query.action : (body.action ?? query.action)) ?? '';
    if (typeof actionName !== 'string') throw new HttpError(400, 'unknown action', 'action');
    const def = byKey.get(`${servlet} ${actionName}`);
    if (!def) throw new HttpError(400, 'unknown action', 'action');
    if (req.method === 'GET' && !def.get) throw new HttpError(405, 'method not allowed');
    if (multipartBody && !def.files) throw new HttpError(415, 'unsupported content type');

    const user = await readSession(services, req, reply);
    if (def.auth !== 'none' && !user) throw new HttpError(401, 'unauthorized');

    let dir: string | null = null;
    let result: Record<string, unknown> | string;
    try {
      let fields: Params = body;
      let files: UploadedFile[] = [];
      if (multipartBody) {
        dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-up-'));
        ({ fields, files } = await readMultipart(req, dir));
      }
      const merged: Params = { ...query, ...fields };
      const parsed = def.params.safeParse(merged);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        throw new HttpError(400, issue?.message ?? 'bad request', issue?.path.map(String).join('.') || undefined);
      }
      authorise(def, user, parsed.data as Params);
      // spelt out: V8 takes microseconds to spread services into a literal with more keys
      result = await def.handler({
        db: services.db,
        dialect: services.dialect,
        config: services.config,
        storage: services.storage,
        params: parsed.data,
        files,
        user,
        req,
        reply,
        log: req.log,
      });
    } finally {
      // gone before the reply leaves
      if (dir) await fs.promises.rm(dir, { recursive: true, force: true });
    }
    if (typeof result === 'string') return reply.type('text/plain; charset=utf-8').send(result);
    return reply.type('application/json; charset=utf-8').send(envelope(result));
  }

  for (const servlet of SERVLETS) {
    const url = `${base}/${servlet}`;
    app.route({ method: ['GET', 'POST'], url, exposeHeadRoute: false, handler: (req, reply) => answer(servlet, req, reply) });
    app.route({
      method: ['HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url,
      handler: async (_req, reply) => reply.code(405).header('Allow', 'GET, POST').send({ error: 'method not allowed' }),
    });
  }

  app.get(`${base}/uploadpic/*`, async (req, reply) => {
    const rest = (req.params as { '*': string })['*'];
    const abs = storage.resolve(`/${rest}`);
    if (!abs || abs === storage.root) throw new HttpError(404, 'not found');
    const stat = await fs.promises.stat(abs).catch(() => null);
    if (!stat?.isFile()) throw new HttpError(404, 'not found');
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

  const appDir = fs.existsSync(path.join(config.appDir, 'index.html')) ? config.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: `${base}/`,
      decorateReply: false,
      redirect: true,
      index: ['index.html'],
      setHeaders(res, file) {
        // hashed bundle names never change content; the page itself is checked each time
        if (file.endsWith('.html')) res.header('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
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

  return app;
}
