/*
 * Keeps stored files as objects in an S3-compatible bucket, named after the SHA-256 of their
 * content. Both ways of storing compute the hash first and then share one upload step, which skips
 * content that the bucket already holds. Reading, removing and serving take the server path that
 * storing returned, check its form and turn it into a key by adding the prefix. Answers meaning
 * "no such object" become null or a 404, while other bucket errors are passed on to the caller,
 * apart from the range and cache answers handled in `serve`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  DeleteObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { storedName, type Storage } from './storage.js';

/** An S3-compatible bucket (any large cloud's object storage, or a self-hosted server). */
export interface BucketOptions {
  bucket: string;
  region: string;
  /** for storage other than Amazon's: its address */
  endpoint?: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path instead of the host name (most self-hosted servers) */
  forcePathStyle: boolean;
  /** key prefix inside the bucket, e.g. "lxg/" */
  prefix: string;
  /** when set, /uploadpic/ redirects here (a CDN or the bucket's public address) instead of relaying */
  publicUrl: string;
  /**
   * 'required': checksums only where the S3 API demands them. Many S3-compatible stores
   * keep the SDK's default aws-chunked checksum framing of a stream inside the object.
   */
  checksums: 'required' | 'supported';
}

/**
 * Looked up by extension at upload, and the type is stored with the object; `serve` relays what
 * the bucket returns. A change here does not reach objects already stored, since the same content
 * is not uploaded twice.
 */
const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  json: 'application/json',
};

// what a stored name may look like: the kind, then plain path segments
const SERVER_PATH = /^\/[a-z0-9_-]{1,32}(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){1,4}$/;
/**
 * A name ending in a full hash cannot come to stand for other content, so `serve` lets it be
 * cached for a year. Other names get max-age=0.
 */
const CONTENT_ADDRESSED = /\/[0-9a-f]{64}\.[a-z0-9]{1,8}$/;

/**
 * The status is tested as well as the names because a HEAD answer has no body to carry an error
 * code. A missing bucket is also answered with 404 and counts as missing here; it comes to light
 * on a write.
 */
function missing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound');
}

export function createBucketStorage(opts: BucketOptions): Storage {
  // An empty endpoint becomes undefined, so that the SDK works out the address from the region.
  const client = new S3Client({
    region: opts.region,
    endpoint: opts.endpoint || undefined,
    forcePathStyle: opts.forcePathStyle,
    credentials: { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey },
    requestChecksumCalculation: opts.checksums === 'required' ? 'WHEN_REQUIRED' : 'WHEN_SUPPORTED',
    responseChecksumValidation: opts.checksums === 'required' ? 'WHEN_REQUIRED' : 'WHEN_SUPPORTED',
  });
  // Drops the leading slash of the path: with prefix "lxg/", "/sound/ab/x.mp3" becomes
  // "lxg/sound/ab/x.mp3". The prefix has to bring its own trailing slash.
  const key = (serverPath: string) => `${opts.prefix}${serverPath.slice(1)}`;
  // nothing is served from here; the static plugin needs an existing folder all the same
  const root = os.tmpdir();

  async function exists(k: string): Promise<boolean> {
    try {
      await client.send(new HeadObjectCommand({ Bucket: opts.bucket, Key: k }));
      return true;
    } catch (err) {
      if (missing(err)) return false;
      // A refused or failed request says nothing about the object, so it must not be read as "not
      // there".
      throw err;
    }
  }

  // `body` is a function so that a file is opened only when an upload really happens. `length` is
  // given separately because a stream does not tell its size in advance.
  async function store(hash: string, ext: string, kind: string, body: () => Buffer | Readable, length: number): Promise<string> {
    const rel = storedName(hash, ext, kind);
    const k = key(rel);
    // The same name means the same bytes, so an existing object can stay. Two callers storing the
    // same content at once may both upload it, with the same result.
    if (!(await exists(k))) {
      // Taken from the finished name and not from `ext`, which may arrive as ".MP3" and would then
      // miss its entry in TYPES.
      const e = rel.slice(rel.lastIndexOf('.') + 1);
      await client.send(
        new PutObjectCommand({
          Bucket: opts.bucket,
          Key: k,
          Body: body(),
          ContentLength: length,
          ContentType: TYPES[e] ?? 'application/octet-stream',
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
    }
    return rel;
  }

  return {
    root,
    resolve: () => null,
    // nothing is on this machine: served by `serve`
    realFile: async () => null,
    async putBuffer(data, ext, kind = 'media') {
      const hash = crypto.createHash('sha256').update(data).digest('hex');
      return store(hash, ext, kind, () => data, data.length);
    },
    async putFile(file, ext, kind = 'media') {
      const hash = crypto.createHash('sha256');
      // Hashed chunk by chunk, so a large file is not held in memory. The upload reads the file a
      // second time, so it must not change in between: its name and length are fixed by then.
      for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
      const { size } = await fs.promises.stat(file);
      return store(hash.digest('hex'), ext, kind, () => fs.createReadStream(file), size);
    },
    async read(serverPath) {
      // A malformed path gives the same null as a missing object, without a request to the bucket.
      if (!SERVER_PATH.test(serverPath)) return null;
      try {
        const obj = await client.send(new GetObjectCommand({ Bucket: opts.bucket, Key: key(serverPath) }));
        // The whole object is gathered in memory here, unlike in `serve`, which streams it.
        return obj.Body ? Buffer.from(await obj.Body.transformToByteArray()) : null;
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async remove(serverPath) {
      if (!SERVER_PATH.test(serverPath)) return;
      // S3 answers a delete of a missing key as done
      await client.send(new DeleteObjectCommand({ Bucket: opts.bucket, Key: key(serverPath) }));
    },
    async checkWritable() {
      // The process id and a random UUID keep probes of several servers apart. SERVER_PATH does
      // not allow a kind beginning with a dot, so a probe cannot be fetched through `serve`.
      const k = `${opts.prefix}.ready/${process.pid}-${crypto.randomUUID()}`;
      // Writing and then deleting needs both rights on the bucket; if either call fails, the
      // promise rejects and the storage does not count as writable.
      await client.send(new PutObjectCommand({ Bucket: opts.bucket, Key: k, Body: '' }));
      await client.send(new DeleteObjectCommand({ Bucket: opts.bucket, Key: k }));
    },
    async serve(serverPath: string, req: FastifyRequest, reply: FastifyReply) {
      if (!SERVER_PATH.test(serverPath)) return reply.code(404).send({ error: 'not found' });
      // One trailing slash is cut because the path begins with its own. The key prefix is not
      // added, so the public address must already lead to it. Whether the object exists is not
      // looked up first.
      if (opts.publicUrl) return reply.redirect(`${opts.publicUrl.replace(/\/$/, '')}${serverPath}`, 302);
      // Range and If-None-Match are handed to the bucket, which does the slicing and the
      // comparing; its answer is translated below.
      const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
      const ifNoneMatch = typeof req.headers['if-none-match'] === 'string' ? req.headers['if-none-match'] : undefined;
      try {
        const obj = await client.send(
          new GetObjectCommand({ Bucket: opts.bucket, Key: key(serverPath), Range: range, IfNoneMatch: ifNoneMatch }),
        );
        const addressed = CONTENT_ADDRESSED.test(serverPath);
        // The bucket sends a content range only for a partial answer, for example "bytes
        // 100-199/1000", so its presence decides between 206 and 200.
        reply
          .code(obj.ContentRange ? 206 : 200)
          .header('content-type', obj.ContentType ?? 'application/octet-stream')
          .header('accept-ranges', 'bytes')
          .header('cache-control', addressed ? 'public, max-age=31536000, immutable' : 'public, max-age=0');
        if (obj.ContentLength !== undefined) reply.header('content-length', String(obj.ContentLength));
        if (obj.ContentRange) reply.header('content-range', obj.ContentRange);
        if (obj.ETag) reply.header('etag', obj.ETag);
        if (obj.LastModified) reply.header('last-modified', obj.LastModified.toUTCString());
        // The body is passed on as a stream. The catch below covers the request to the bucket, not
        // a break while the body is being sent.
        return reply.send(obj.Body as Readable);
      } catch (err) {
        if (missing(err)) return reply.code(404).send({ error: 'not found' });
        // The SDK throws for these statuses too: 304 means that the client's copy is still
        // current, 416 that the range lies outside the object. Both are normal answers for the
        // client and not server errors.
        const status = err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
        if (status === 304) return reply.code(304).send();
        if (status === 416) return reply.code(416).send({ error: 'range not satisfiable' });
        throw err;
      }
    },
  };
}
