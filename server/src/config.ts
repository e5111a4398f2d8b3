import path from 'node:path';

/** Every setting of the server, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  /** `sqlite:<file>` (embedded default) or `postgres://…` */
  databaseUrl: string;
  /** folder of stored files (covers, pages, narrations, uploads) */
  storageDir: string;
  /** context path, '' or '/something' without a trailing slash */
  basePath: string;
  nodeEnv: string;
  production: boolean;
  /** password of the development seed users */
  demoPassword: string;
  /** folder of the built app served at `/` */
  appDir: string;
  /** folder of the demo library imported into an empty development database */
  demoLibraryDir: string;
  /** load the development seed and demo library into an empty database */
  seed: boolean;
  logLevel: string;
  /** general flood limit per client address and minute; 0 turns it off (benchmarks) */
  rateLimitPerMinute: number;
  /** trust X-Forwarded-For from a reverse proxy in front (client addresses for the limits) */
  trustProxy: boolean;
}

const root = path.resolve(import.meta.dirname, '../..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function normaliseBasePath(value: string | undefined): string {
  if (!value || value === '/') return '';
  const trimmed = value.replace(/\/+$/, '');
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = env.NODE_ENV ?? 'development';
  const production = nodeEnv === 'production';
  const databaseUrl = env.DATABASE_URL ?? 'sqlite:./data/lanxiangguo.db';
  if (!databaseUrl.startsWith('sqlite:') && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error(`DATABASE_URL must start with sqlite: or postgres://, got "${databaseUrl}"`);
  }
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST ?? '127.0.0.1',
    databaseUrl,
    storageDir: path.resolve(env.STORAGE_DIR ?? './data/storage'),
    basePath: normaliseBasePath(env.BASE_PATH),
    nodeEnv,
    production,
    demoPassword: env.DEMO_PASSWORD ?? 'demo123456',
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
    demoLibraryDir: path.resolve(env.DEMO_LIBRARY_DIR ?? path.join(root, 'content/library')),
    seed: !production && env.SEED !== 'off',
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    rateLimitPerMinute: env.RATE_LIMIT === 'off' ? 0 : int(env.RATE_LIMIT_PER_MINUTE, 600, 'RATE_LIMIT_PER_MINUTE'),
    trustProxy: env.TRUST_PROXY === 'on',
  };
}
