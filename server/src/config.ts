import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Every setting of the server, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  /** `sqlite:<file>` (embedded default) or `postgres://…` */
  databaseUrl: string;
  /** folder of stored files (covers, pages, narrations, uploads) */
  storageDir: string;
  /** where stored files go: the folder above, or an S3-compatible bucket */
  storage: StorageConfig;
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
  /**
   * which reverse proxies in front may name the client's address (X-Forwarded-For), for
   * the per-address limits: none (false), the nearest N hops, or these addresses/ranges
   */
  trustProxy: false | number | string[];
  /** a client must have sent a request's headers within this time */
  headersTimeoutMs: number;
  /** … and the whole request (uploads included) within this */
  requestTimeoutMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number;
  /** connections open at once; more are dropped on arrival (before the open-file limit is met) */
  maxConnections: number;
  /** page origins besides this server's own whose requests may change state (the native shells') */
  allowedOrigins: string[];
  /** a session unused this many days ends */
  sessionIdleDays: number;
  /** a session ends this many days after sign-in, however much it is used */
  sessionMaxDays: number;
  /** a Redis server shared by the server processes for the flood limit; empty: each process counts its own */
  redisUrl: string;
  /** connections each server process keeps to PostgreSQL at most */
  databasePoolSize: number;
  /** Prometheus-format /metrics; off unless the operator turns it on (keep it off the public proxy) */
  metrics: boolean;
  /** how long SIGTERM waits for requests and scoring jobs in flight before closing anyway */
  shutdownGraceMs: number;
  /** after SIGTERM, how long the process keeps serving (not ready, closing connections) before it stops listening */
  shutdownDrainMs: number;
  scoring: ScoringConfig;
  payment: PaymentConfig;
  sms: SmsConfig;
  /** the update descriptor at `/downLoad/CZioscheck.json`; null: none is served (404) */
  update: UpdateDescriptor | null;
  /** largest avatar or feedback picture accepted, in bytes */
  pictureMaxBytes: number;
  /** most pictures one feedback may carry */
  feedbackMaxPictures: number;
}

/** What the app reads from the update descriptor (its member `lxg`). */
export interface UpdateDescriptor {
  /** numeric parts joined by "." (1.0.4) */
  newVersion: string;
  /** what is new, one line per paragraph */
  updateContent: string;
  /** the Android package */
  downloadUrl: string;
  /** the app's page in the iOS app store */
  openUrl: string;
}

/** Verification codes by SMS (sms/, accounts/codes.ts). */
export interface SmsConfig {
  /** dev: each code goes to the log and the outbox file (refused in production); aliyun: Alibaba Cloud SMS */
  provider: 'dev' | 'aliyun';
  /** the development provider's file, one JSON line per code */
  outboxFile: string;
  /** Alibaba Cloud access key; secrets: no default, never logged */
  accessKeyId: string;
  accessKeySecret: string;
  /** approved signature and template of the SMS console */
  signName: string;
  templateCode: string;
  /** the template's variable that takes the code */
  templateParam: string;
  /** host of the SMS API, or an http:// address on this machine (tests) */
  endpoint: string;
  timeoutMs: number;
  /** the least time between two codes to one number */
  resendAfterMs: number;
  /** codes sent to one number in 24 hours */
  perPhonePerDay: number;
  /** codes asked for from one client address in 24 hours */
  perAddressPerDay: number;
  /** registration look-ups (isRegisteredPhone, the code requests) from one client address in 24 hours */
  checksPerAddressPerDay: number;
}

/** The read-aloud scoring engine (scoring/). */
export interface ScoringConfig {
  /** local: pocketsphinx on this machine; cloud: a scoring service over HTTP; off: `score` answers 503 */
  engine: 'local' | 'cloud' | 'off';
  /** scoring jobs at once (each a few child processes) */
  workers: number;
  /** jobs waiting beyond those; more are answered 503 at once */
  queue: number;
  /** Debian's pocketsphinx-en-us model folder */
  modelDir: string;
  /** word-weights data file; the shipped one unless refitted */
  weightsFile: string | null;
  /** the scoring service and its key; secrets: no default, never logged */
  cloudUrl: string;
  cloudKey: string;
  cloudTimeoutMs: number;
  /** keep each scored recording (children's voices) for refitting; off unless the operator turns it on */
  keepRecordings: boolean;
  /** where kept recordings go: outside the stored files, which are served to anyone */
  recordingsDir: string;
  /** the server's own folder (0700) for files the local engine derives from the model */
  cacheDir: string;
}

/** Recharge payments (wallet/). Keys and ids are secrets or vendor values: no defaults. */
export interface PaymentConfig {
  /** which provider serves each channel; sandbox only outside production, off refuses orders */
  alipay: 'alipay' | 'sandbox' | 'off';
  wxpay: 'wechat' | 'sandbox' | 'off';
  appleiap: 'apple' | 'sandbox' | 'off';
  /** public address of this server (scheme, host, base path) that the providers send their notifications to */
  notifyBaseUrl: string;
  /** signs the sandbox cashier's confirmations */
  sandboxSecret: string;
  /** the order subject the payer sees */
  subject: string;
  alipayApp: {
    appId: string;
    /** our application private key (PEM or the bare base64 Alipay's tool writes) */
    privateKey: string;
    /** Alipay's public key, which signs its notifications */
    alipayPublicKey: string;
    /** the open API gateway (sandbox or production) */
    gateway: string;
  };
  wechat: {
    appId: string;
    mchId: string;
    /** serial number of our merchant API certificate */
    merchantSerial: string;
    merchantPrivateKey: string;
    /** the platform certificate's (or platform public key's) id and its public key, which sign replies and notifications */
    platformSerial: string;
    platformPublicKey: string;
    /** the APIv3 key that encrypts notifications */
    apiV3Key: string;
    endpoint: string;
  };
  apple: {
    bundleId: string;
    /** the app's numeric Apple id, required in Production */
    appAppleId: number | null;
    environment: 'Production' | 'Sandbox';
    /** DER or PEM files of Apple's root certificates */
    rootCertificates: Buffer[];
    /** revocation checks (OCSP) of the signing chain */
    onlineChecks: boolean;
    /** the products' prefix: the product of an offer is prefix + price + "_" + coins */
    productPrefix: string;
  };
}

const root = path.resolve(import.meta.dirname, '../..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function ms(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 3_600_000) throw new Error(`${name} must be a whole number of milliseconds, got "${value}"`);
  return n;
}

/** `off`, a hop count (`on` is one hop), or a comma-separated list of addresses and CIDR ranges */
function trustedProxies(value: string | undefined): false | number | string[] {
  if (value === undefined || value === '' || value === 'off') return false;
  if (value === 'on') return 1;
  if (/^\d+$/.test(value)) return Math.max(1, Math.min(10, Number(value)));
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry)) throw new Error(`TRUST_PROXY: "${entry}" is not an address or range`);
  }
  return list;
}

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T, name: string): T {
  if (value === undefined || value === '') return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return value as T;
}

/** The key travels with each request: only over TLS, or to this machine. */
function cloudUrl(value: string | undefined): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('SCORING_CLOUD_URL is not a URL');
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('SCORING_CLOUD_URL must be https:// (or http:// to this machine)');
  return value;
}

function scoringConfig(env: NodeJS.ProcessEnv): ScoringConfig {
  const workers = Math.max(1, int(env.SCORING_WORKERS, os.availableParallelism(), 'SCORING_WORKERS'));
  return {
    engine: oneOf(env.SCORING_ENGINE, ['local', 'cloud', 'off'] as const, 'local', 'SCORING_ENGINE'),
    workers,
    queue: int(env.SCORING_QUEUE, workers * 4, 'SCORING_QUEUE'),
    modelDir: path.resolve(env.SCORING_MODEL_DIR ?? '/usr/share/pocketsphinx/model/en-us'),
    weightsFile: env.SCORING_WEIGHTS ? path.resolve(env.SCORING_WEIGHTS) : null,
    cloudUrl: cloudUrl(env.SCORING_CLOUD_URL),
    cloudKey: env.SCORING_CLOUD_KEY ?? '',
    cloudTimeoutMs: int(env.SCORING_CLOUD_TIMEOUT_MS, 15000, 'SCORING_CLOUD_TIMEOUT_MS'),
    keepRecordings: oneOf(env.KEEP_RECORDINGS, ['on', 'off'] as const, 'off', 'KEEP_RECORDINGS') === 'on',
    recordingsDir: path.resolve(env.RECORDINGS_DIR ?? './data/recordings'),
    cacheDir: path.resolve(env.SCORING_CACHE_DIR ?? './data/scoring-cache'),
  };
}

/** a key or certificate given inline (PEM text) or as the path of a file holding it */
function secretText(value: string | undefined): string {
  if (!value) return '';
  if (value.includes('-----BEGIN') || !fs.existsSync(value)) return value;
  return fs.readFileSync(value, 'utf8');
}

function paymentConfig(env: NodeJS.ProcessEnv, production: boolean): PaymentConfig {
  const fallback = production ? 'off' : 'sandbox';
  const cfg: PaymentConfig = {
    alipay: oneOf(env.ALIPAY_PROVIDER, ['alipay', 'sandbox', 'off'] as const, fallback, 'ALIPAY_PROVIDER'),
    wxpay: oneOf(env.WXPAY_PROVIDER, ['wechat', 'sandbox', 'off'] as const, fallback, 'WXPAY_PROVIDER'),
    appleiap: oneOf(env.APPLE_PROVIDER, ['apple', 'sandbox', 'off'] as const, fallback, 'APPLE_PROVIDER'),
    notifyBaseUrl: (env.PAY_NOTIFY_BASE_URL ?? '').replace(/\/+$/, ''),
    sandboxSecret: env.SANDBOX_PAY_SECRET ?? (production ? '' : 'development sandbox'),
    subject: env.PAY_SUBJECT ?? '蓝橡果阅读金币',
    alipayApp: {
      appId: env.ALIPAY_APP_ID ?? '',
      privateKey: secretText(env.ALIPAY_PRIVATE_KEY),
      alipayPublicKey: secretText(env.ALIPAY_PUBLIC_KEY),
      gateway: env.ALIPAY_GATEWAY ?? '',
    },
    wechat: {
      appId: env.WXPAY_APP_ID ?? '',
      mchId: env.WXPAY_MCH_ID ?? '',
      merchantSerial: env.WXPAY_MERCHANT_SERIAL ?? '',
      merchantPrivateKey: secretText(env.WXPAY_MERCHANT_PRIVATE_KEY),
      platformSerial: env.WXPAY_PLATFORM_SERIAL ?? '',
      platformPublicKey: secretText(env.WXPAY_PLATFORM_PUBLIC_KEY),
      apiV3Key: env.WXPAY_API_V3_KEY ?? '',
      endpoint: env.WXPAY_ENDPOINT ?? '',
    },
    apple: {
      bundleId: env.APPLE_BUNDLE_ID ?? '',
      appAppleId: env.APPLE_APP_APPLE_ID ? Number(env.APPLE_APP_APPLE_ID) : null,
      environment: oneOf(
        env.APPLE_ENVIRONMENT,
        ['Production', 'Sandbox'] as const,
        production ? 'Production' : 'Sandbox',
        'APPLE_ENVIRONMENT',
      ),
      rootCertificates: (env.APPLE_ROOT_CERTIFICATES ?? '')
        .split(',')
        .filter(Boolean)
        .map((f) => fs.readFileSync(path.resolve(f))),
      onlineChecks: env.APPLE_ONLINE_CHECKS !== 'off',
      productPrefix: env.APPLE_PRODUCT_PREFIX ?? (production ? '' : 'lxg.coins.'),
    },
  };
  checkPayment(cfg, production);
  return cfg;
}

/** A provider chosen without the settings it needs stops the start, naming what is missing. */
export function checkPayment(cfg: PaymentConfig, production: boolean): void {
  const missing: string[] = [];
  const need = (ok: unknown, name: string) => {
    if (!ok) missing.push(name);
  };
  const chosen = [cfg.alipay, cfg.wxpay, cfg.appleiap];
  if (production && chosen.includes('sandbox')) throw new Error('the sandbox payment provider never runs in production');
  if (chosen.includes('sandbox')) need(cfg.sandboxSecret, 'SANDBOX_PAY_SECRET');
  if (cfg.alipay === 'alipay') {
    const a = cfg.alipayApp;
    need(a.appId, 'ALIPAY_APP_ID');
    need(a.privateKey, 'ALIPAY_PRIVATE_KEY');
    need(a.alipayPublicKey, 'ALIPAY_PUBLIC_KEY');
  }
  if (cfg.wxpay === 'wechat') {
    const w = cfg.wechat;
    need(w.appId, 'WXPAY_APP_ID');
    need(w.mchId, 'WXPAY_MCH_ID');
    need(w.merchantSerial, 'WXPAY_MERCHANT_SERIAL');
    need(w.merchantPrivateKey, 'WXPAY_MERCHANT_PRIVATE_KEY');
    need(w.platformSerial, 'WXPAY_PLATFORM_SERIAL');
    need(w.platformPublicKey, 'WXPAY_PLATFORM_PUBLIC_KEY');
    need(w.apiV3Key.length === 32, 'WXPAY_API_V3_KEY (32 characters)');
    need(w.endpoint, 'WXPAY_ENDPOINT');
  }
  if (cfg.alipay === 'alipay' || cfg.wxpay === 'wechat') need(cfg.notifyBaseUrl, 'PAY_NOTIFY_BASE_URL');
  if (cfg.appleiap === 'apple') {
    const a = cfg.apple;
    need(a.bundleId, 'APPLE_BUNDLE_ID');
    need(a.rootCertificates.length > 0, 'APPLE_ROOT_CERTIFICATES');
    need(a.productPrefix, 'APPLE_PRODUCT_PREFIX');
    if (a.environment === 'Production') need(a.appAppleId !== null && Number.isInteger(a.appAppleId), 'APPLE_APP_APPLE_ID');
  }
  if (missing.length > 0) throw new Error(`payment settings missing: ${missing.join(', ')}`);
}

/** The keys travel with each request: only over TLS, or to this machine. */
function smsEndpoint(value: string | undefined): string {
  if (!value) return 'dysmsapi.aliyuncs.com';
  if (!value.includes('://')) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('SMS_ENDPOINT is not a host or URL');
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('SMS_ENDPOINT must be https:// (or http:// to this machine)');
  return value;
}

function smsConfig(env: NodeJS.ProcessEnv, production: boolean): SmsConfig {
  // checked when the provider is made, at start (sms/index.ts): tools that read the
  // settings in production need no SMS keys
  const provider = oneOf(env.SMS_PROVIDER, ['dev', 'aliyun'] as const, production ? 'aliyun' : 'dev', 'SMS_PROVIDER');
  const sms: SmsConfig = {
    provider,
    outboxFile: path.resolve(env.SMS_DEV_OUTBOX ?? './data/sms-outbox.log'),
    accessKeyId: env.SMS_ACCESS_KEY_ID ?? '',
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET ?? '',
    signName: env.SMS_SIGN_NAME ?? '',
    templateCode: env.SMS_TEMPLATE_CODE ?? '',
    templateParam: env.SMS_TEMPLATE_PARAM || 'code',
    endpoint: smsEndpoint(env.SMS_ENDPOINT),
    timeoutMs: int(env.SMS_TIMEOUT_MS, 5000, 'SMS_TIMEOUT_MS'),
    resendAfterMs: int(env.SMS_RESEND_SECONDS, 60, 'SMS_RESEND_SECONDS') * 1000,
    perPhonePerDay: int(env.SMS_DAILY_PER_PHONE, 10, 'SMS_DAILY_PER_PHONE'),
    perAddressPerDay: int(env.SMS_DAILY_PER_ADDRESS, 50, 'SMS_DAILY_PER_ADDRESS'),
    checksPerAddressPerDay: int(env.PHONE_CHECKS_PER_ADDRESS_DAILY, 300, 'PHONE_CHECKS_PER_ADDRESS_DAILY'),
  };
  return sms;
}

function updateDescriptor(env: NodeJS.ProcessEnv): UpdateDescriptor | null {
  const version = env.UPDATE_VERSION ?? '';
  if (version === '') return null;
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`UPDATE_VERSION must be numbers joined by ".", got "${version}"`);
  const address = (name: string) => {
    const value = env[name] ?? '';
    if (value === '') return '';
    if (!/^https?:\/\//.test(value)) throw new Error(`${name} must be an http(s) address, got "${value}"`);
    return value;
  };
  return {
    newVersion: version,
    // a line feed can be written as "\n" where the environment takes one line only
    updateContent: (env.UPDATE_CONTENT ?? '').replace(/\\n/g, '\n'),
    downloadUrl: address('UPDATE_DOWNLOAD_URL'),
    openUrl: address('UPDATE_OPEN_URL'),
  };
}

function bytes(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of bytes, got "${value}"`);
  return n;
}

export type StorageConfig =
  | { kind: 'folder' }
  | {
      kind: 's3';
      s3: {
        bucket: string;
        region: string;
        endpoint: string;
        accessKeyId: string;
        secretAccessKey: string;
        forcePathStyle: boolean;
        prefix: string;
        publicUrl: string;
        checksums: 'required' | 'supported';
      };
    };

function storageConfig(env: NodeJS.ProcessEnv, production: boolean): StorageConfig {
  const kind = oneOf(env.STORAGE, ['folder', 's3'] as const, 'folder', 'STORAGE');
  if (kind === 'folder') return { kind };
  const need = (name: string) => {
    const v = env[name];
    if (!v) throw new Error(`STORAGE=s3 needs ${name}`);
    return v;
  };
  const publicUrl = env.STORAGE_PUBLIC_URL ?? '';
  if (publicUrl && production && !publicUrl.startsWith('https://')) throw new Error('STORAGE_PUBLIC_URL must be https:// in production');
  return {
    kind,
    s3: {
      bucket: need('S3_BUCKET'),
      region: env.S3_REGION ?? 'us-east-1',
      endpoint: env.S3_ENDPOINT ?? '',
      accessKeyId: need('S3_ACCESS_KEY_ID'),
      secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
      forcePathStyle: env.S3_FORCE_PATH_STYLE === 'on',
      prefix: env.S3_PREFIX ?? '',
      publicUrl,
      // stores other than Amazon's often mangle the SDK's default stream checksums
      checksums: oneOf(
        env.S3_REQUEST_CHECKSUMS,
        ['required', 'supported'] as const,
        env.S3_ENDPOINT ? 'required' : 'supported',
        'S3_REQUEST_CHECKSUMS',
      ),
    },
  };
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
    storage: storageConfig(env, production),
    basePath: normaliseBasePath(env.BASE_PATH),
    nodeEnv,
    production,
    demoPassword: env.DEMO_PASSWORD ?? 'demo123456',
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
    demoLibraryDir: path.resolve(env.DEMO_LIBRARY_DIR ?? path.join(root, 'content/library')),
    seed: !production && env.SEED !== 'off',
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    rateLimitPerMinute: env.RATE_LIMIT === 'off' ? 0 : int(env.RATE_LIMIT_PER_MINUTE, 600, 'RATE_LIMIT_PER_MINUTE'),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    headersTimeoutMs: ms(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: ms(env.REQUEST_TIMEOUT_MS, 120_000, 'REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: ms(env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    maxConnections: Math.max(1, int(env.MAX_CONNECTIONS, 4096, 'MAX_CONNECTIONS')),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    sessionIdleDays: Math.max(1, int(env.SESSION_IDLE_DAYS, 90, 'SESSION_IDLE_DAYS')),
    sessionMaxDays: Math.max(1, int(env.SESSION_MAX_DAYS, 365, 'SESSION_MAX_DAYS')),
    redisUrl: env.REDIS_URL ?? '',
    databasePoolSize: Math.max(1, int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE')),
    metrics: oneOf(env.METRICS, ['on', 'off'] as const, 'off', 'METRICS') === 'on',
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 30000, 'SHUTDOWN_GRACE_MS'),
    shutdownDrainMs: int(env.SHUTDOWN_DRAIN_MS, 5000, 'SHUTDOWN_DRAIN_MS'),
    scoring: scoringConfig(env),
    payment: paymentConfig(env, production),
    sms: smsConfig(env, production),
    update: updateDescriptor(env),
    pictureMaxBytes: bytes(env.PICTURE_MAX_BYTES, 5 * 1024 * 1024, 'PICTURE_MAX_BYTES'),
    feedbackMaxPictures: Math.max(1, int(env.FEEDBACK_MAX_PICTURES, 12, 'FEEDBACK_MAX_PICTURES')),
  };
}

/** The scoring service (`npm run scoring-service`): the local engine behind HTTP for API servers with SCORING_ENGINE=cloud. */
export interface ScoringServiceConfig {
  port: number;
  host: string;
  /** bearer key the API servers send (their SCORING_CLOUD_KEY); a secret, never logged */
  key: string;
  logLevel: string;
  scoring: ScoringConfig;
}

export function loadScoringServiceConfig(env: NodeJS.ProcessEnv = process.env): ScoringServiceConfig {
  const key = env.SCORING_SERVICE_KEY ?? '';
  if (key.length < 16)
    throw new Error('SCORING_SERVICE_KEY must be set (at least 16 characters); API servers send it as SCORING_CLOUD_KEY');
  return {
    port: int(env.SCORING_SERVICE_PORT, 8090, 'SCORING_SERVICE_PORT'),
    host: env.SCORING_SERVICE_HOST ?? '127.0.0.1',
    key,
    logLevel: env.LOG_LEVEL ?? (env.NODE_ENV === 'production' ? 'info' : 'warn'),
    scoring: { ...scoringConfig(env), engine: 'local' },
  };
}
