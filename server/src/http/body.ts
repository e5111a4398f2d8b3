import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { z } from 'zod';
import type { UploadedFile } from '../kernel/actions.js';
import { Refusal } from '../kernel/errors.js';

export const BODY_LIMIT = 1024 * 1024;

export const UPLOAD_LIMITS = {
  fileSize: 10 * 1024 * 1024,
  // feedback carries up to 12 pictures
  files: 16,
  fields: 100,
  fieldSize: 1024 * 1024,
  parts: 120,
  headerPairs: 100,
};

/** a text part of an upload whose parameter sets no longest length: as much as an address holds */
export const TEXT_PART_BYTES = 16 * 1024;

/** the text parts an upload may carry: the action's parameter names, each at most `bytes` long */
export interface TextPartLimits {
  names: ReadonlySet<string>;
  bytes: number;
}

/** the longest text a parameter's schema takes, through optional() and transform() */
function maxLengthOf(schema: unknown): number | null {
  let s = schema as { maxLength?: unknown; unwrap?: () => unknown; in?: unknown } | undefined;
  for (let depth = 0; s && depth < 4; depth++) {
    if (typeof s.maxLength === 'number') return s.maxLength;
    s = (typeof s.unwrap === 'function' ? s.unwrap() : s.in) as typeof s;
  }
  return null;
}

const textLimits = new WeakMap<object, TextPartLimits>();

/** what an action's parameters allow an upload's text parts to be (UTF-8: at most 3 bytes a UTF-16 unit) */
export function textPartLimits(params: z.ZodType): TextPartLimits {
  let limits = textLimits.get(params);
  if (!limits) {
    const shape = (params as unknown as { shape?: Record<string, unknown> }).shape ?? {};
    const sizes = Object.values(shape).map((p) => {
      const max = maxLengthOf(p);
      return max === null ? TEXT_PART_BYTES : Math.max(1, max * 3);
    });
    limits = { names: new Set(Object.keys(shape)), bytes: Math.max(1, ...sizes) };
    textLimits.set(params, limits);
  }
  return limits;
}

export type Params = Record<string, unknown>;

export const NO_PARAMS: Params = Object.freeze({});

/** the parsed query text or form (objects without a prototype), or nothing */
export function paramsOf(source: unknown): Params {
  return source && typeof source === 'object' ? (source as Params) : NO_PARAMS;
}

function addField(target: Params, name: string, value: unknown): void {
  // a repeated name becomes a list, which no action's schema takes for a single value
  if (Object.hasOwn(target, name)) {
    const prev = target[name];
    target[name] = Array.isArray(prev) ? [...prev, value] : [prev, value];
  } else target[name] = value;
}

function safeExt(filename: string): string {
  const ext = path.extname(filename).slice(1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? `.${ext}` : '';
}

/** Multipart parse errors are the sender's; only file-system failures are ours. */
function asUploadError(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  const e = err as { statusCode?: number; syscall?: string; code?: string; message?: string };
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new Refusal(e.statusCode === 406 ? 400 : e.statusCode, e.statusCode === 413 ? 'payload too large' : 'malformed multipart body');
  }
  if (e && typeof e.syscall === 'string') return err;
  return new Refusal(400, 'malformed multipart body');
}

/**
 * Reads a multipart body: text fields, and the file parts named in `accepted` written to
 * temporary files in `dir`, one per name. Any other file part is refused before a byte of
 * it is written; a text part the action's parameters do not name, or longer than they
 * take, is refused when it arrives (at most `bytes` of it held), and so is one too many.
 */
export async function readMultipart(
  req: FastifyRequest,
  dir: string,
  accepted: readonly string[],
  params: z.ZodType,
): Promise<{ fields: Params; files: UploadedFile[] }> {
  const fields: Params = {};
  const files: UploadedFile[] = [];
  const text = textPartLimits(params);
  const fileParts = Math.min(UPLOAD_LIMITS.files, accepted.length);
  const limits = { ...UPLOAD_LIMITS, files: fileParts, fields: text.names.size, fieldSize: text.bytes, parts: fileParts + text.names.size };
  try {
    for await (const part of req.parts({ limits })) {
      if (part.type === 'file') {
        if (!accepted.includes(part.fieldname) || files.some((f) => f.field === part.fieldname)) {
          throw new Refusal(400, 'unexpected file', part.fieldname);
        }
        const target = path.join(dir, `${files.length}-${crypto.randomUUID()}${safeExt(part.filename ?? '')}`);
        await pipeline(part.file, fs.createWriteStream(target));
        if (part.file.truncated) throw new Refusal(413, 'payload too large');
        const size = (await fs.promises.stat(target)).size;
        files.push({ field: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype, path: target, size });
      } else {
        if (!text.names.has(part.fieldname)) throw new Refusal(400, 'unexpected field', part.fieldname);
        if (part.valueTruncated) throw new Refusal(413, 'payload too large', part.fieldname);
        addField(fields, part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
  } catch (err) {
    throw asUploadError(err);
  }
  return { fields, files };
}

/** Only what the app sends: URL-encoded forms, multipart uploads and empty bodies. */
export const bodyParsers = fp(async (app: FastifyInstance) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body: Buffer, done) => {
    if (body.length === 0) done(null, undefined);
    else done(new Refusal(415, 'unsupported content type'), undefined);
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });
});
