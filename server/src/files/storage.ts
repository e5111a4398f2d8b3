import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Stored files live under content-addressed names (`/<kind>/<sha256>.<ext>`), so an
 * import of the same file twice stores it once. Replies name them by these server
 * paths; the app fetches them under `/uploadpic` + path.
 */
export interface Storage {
  putBuffer(data: Buffer, ext: string, kind?: string): Promise<string>;
  putFile(file: string, ext: string, kind?: string): Promise<string>;
  /** absolute path of a stored file, or null when the server path could leave the folder */
  resolve(serverPath: string): string | null;
  /**
   * absolute path of a regular file stored under the server path, reached without any
   * symbolic link; null otherwise (what is served to anyone must really be in the folder)
   */
  realFile(serverPath: string): Promise<string | null>;
  readonly root: string;
  /** writes and removes a probe: whether files can be stored now */
  checkWritable(): Promise<void>;
  /** the stored file's content, or null when there is none */
  read(serverPath: string): Promise<Buffer | null>;
  /** removes a stored file; one that is not there is no fault */
  remove(serverPath: string): Promise<void>;
  /** a storage that is not this machine's folder answers GET /uploadpic/… itself */
  serve?(serverPath: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** kinds of stored file that are for the operators only: /uploadpic/ never serves them */
export const PRIVATE_KINDS: readonly string[] = ['feedback'];

/** whether a server path names a file of a private kind */
export function isPrivatePath(serverPath: string): boolean {
  const kind = serverPath.replace(/\\/g, '/').replace(/^\/+/, '').split('/')[0] ?? '';
  return PRIVATE_KINDS.includes(kind.toLowerCase());
}

const SAFE_EXT = /^[a-z0-9]{1,8}$/;
const SAFE_KIND = /^[a-z0-9_-]{1,32}$/;

/** The stored name of content with this hash: `/<kind>/<first two hex digits>/<hash>.<ext>`. */
export function storedName(hash: string, ext: string, kind: string): string {
  const e = ext.replace(/^\./, '').toLowerCase();
  if (!SAFE_EXT.test(e)) throw new Error(`unsafe file extension "${ext}"`);
  if (!SAFE_KIND.test(kind)) throw new Error(`unsafe storage kind "${kind}"`);
  return `/${kind}/${hash.slice(0, 2)}/${hash}.${e}`;
}

export function createFolderStorage(root: string): Storage {
  fs.mkdirSync(root, { recursive: true });
  const realRoot = fs.realpathSync(root);

  async function store(hash: string, ext: string, kind: string, write: (target: string) => Promise<void>) {
    const rel = storedName(hash, ext, kind);
    const target = path.join(realRoot, rel);
    if (!fs.existsSync(target)) {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const tmp = `${target}.${process.pid}.${crypto.randomUUID()}.tmp`;
      await write(tmp);
      await fs.promises.rename(tmp, target);
    }
    return rel;
  }

  function resolve(serverPath: string): string | null {
    const p = serverPath.replace(/\\/g, '/');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(p) || p.split('/').some((seg) => seg === '..')) return null;
    const abs = path.resolve(realRoot, `.${p.startsWith('/') ? p : `/${p}`}`);
    return abs === realRoot || abs.startsWith(realRoot + path.sep) ? abs : null;
  }

  return {
    root: realRoot,
    resolve,
    async realFile(serverPath) {
      const abs = resolve(serverPath);
      if (!abs || abs === realRoot) return null;
      const real = await fs.promises.realpath(abs).catch(() => null);
      // a link anywhere on the way makes the real path differ
      if (real !== abs) return null;
      const stat = await fs.promises.lstat(abs).catch(() => null);
      return stat?.isFile() ? abs : null;
    },
    async putBuffer(data, ext, kind = 'media') {
      const hash = crypto.createHash('sha256').update(data).digest('hex');
      return store(hash, ext, kind, (tmp) => fs.promises.writeFile(tmp, data));
    },
    async putFile(file, ext, kind = 'media') {
      const hash = crypto.createHash('sha256');
      for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
      return store(hash.digest('hex'), ext, kind, (tmp) => fs.promises.copyFile(file, tmp));
    },
    async read(serverPath) {
      const abs = resolve(serverPath);
      if (!abs || abs === realRoot) return null;
      return fs.promises.readFile(abs).catch(() => null);
    },
    async remove(serverPath) {
      const abs = resolve(serverPath);
      if (!abs || abs === realRoot) return;
      await fs.promises.rm(abs, { force: true });
    },
    async checkWritable() {
      const probe = path.join(realRoot, `.ready-${process.pid}-${crypto.randomUUID()}`);
      await fs.promises.writeFile(probe, '');
      await fs.promises.rm(probe, { force: true });
    },
  };
}
