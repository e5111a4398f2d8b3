// Every setting of the server, declared once: its environment variable, how it is read,
// its default and its meaning. loadConfig reads them into the shape the code uses; the
// README's settings table and .env.example are written from the same declarations
// (`npm run settings -w server`), and a test keeps them in step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FEEDBACK_MAX_PICTURES } from '@lxg/contract';
import { z } from 'zod';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Relative folders and files count from server/, wherever the process was started: the
 * server (`npm start`), its compiled form and the import tool all find the same database.
 */
const serverDir = path.join(root, 'server');
const fromServer = (p: string) => path.resolve(serverDir, p);
const DEFAULT_DATABASE = 'sqlite:./data/lanxiangguo.db';
const sqliteFromServer = (url: string) =>
  url.startsWith('sqlite:') && url !== 'sqlite::memory:' ? `sqlite:${fromServer(url.slice('sqlite:'.length))}` : url;

/** How a setting is documented. */
export type SettingDoc = {
  /** its meaning, as the README states it */
  about: string;
  /** the default as the README shows it (written from the declared default unless given) */
  shown: string;
  /** the default as .env.example writes it; empty where it depends on other settings */
  example: string;
};

/** a refusal of a value; `{name}` stands for the variable */
class Unreadable extends Error {}

function shownOf(fallback: unknown): { shown: string; example: string } {
  if (fallback === '' || fallback == null || (Array.isArray(fallback) && fallback.length === 0)) return { shown: 'none', example: '' };
  if (fallback === false) return { shown: '`off`', example: 'off' };
  const text = Array.isArray(fallback) ? fallback.join(',') : String(fallback);
  return { shown: `\`${text}\``, example: text };
}

/**
 * One setting: unset or empty gives `fallback`, anything else goes through `read`, which
 * throws an `Unreadable` naming what it wants.
 */
function setting<T>(fallback: T | (() => T), doc: { about: string; shown?: string; example?: string }, read: (value: string) => T) {
  const auto = typeof fallback === 'function' ? { shown: '', example: '' } : shownOf(fallback);
  const fallbackValue = (): T => (typeof fallback === 'function' ? (fallback as () => T)() : fallback);
  const meta: SettingDoc = {
    about: doc.about,
    shown: doc.shown ?? auto.shown,
    example: doc.example ?? (doc.shown === undefined ? auto.example : ''),
  };
  return z
    .string()
    .optional()
    .transform((value, ctx): T => {
      if (value === undefined || value === '') return fallbackValue();
      try {
        return read(value);
      } catch (err) {
        if (!(err instanceof Unreadable)) throw err;
        ctx.addIssue({ code: 'custom', message: err.message });
        return z.NEVER;
      }
    })
    .meta(meta);
}

type Doc = { about: string; shown?: string; example?: string };

const text = (fallback: string, doc: Doc) => setting(fallback, doc, (v) => v);
/** a text whose default depends on other settings (given in `doc.shown`) */
const textOrUnset = (doc: Doc) => setting<string | undefined>(undefined, doc, (v) => v);

function wholeNumber(value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Unreadable(`{name} must be a whole number, got "${value}"`);
  return n;
}

/** a port to listen on */
function port(fallback: number, doc: Doc) {
  return setting(fallback, doc, (v) => {
    const n = wholeNumber(v);
    if (n > 65535) throw new Unreadable(`{name} must be a port number from 0 to 65535, got "${v}"`);
    return n;
  });
}

/** a whole number of 0 or more; `least` raises a smaller one */
function whole(fallback: number, doc: Doc, least = 0) {
  return setting(fallback, doc, (v) => Math.max(least, wholeNumber(v)));
}

function wholeOrUnset(doc: Doc, least = 0) {
  return setting<number | undefined>(undefined, doc, (v) => Math.max(least, wholeNumber(v)));
}

function millis(fallback: number, doc: Doc) {
  return setting(fallback, doc, (v) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > 3_600_000) throw new Unreadable(`{name} must be a whole number of milliseconds, got "${v}"`);
    return n;
  });
}

function byteCount(fallback: number, doc: Doc) {
  return setting(fallback, doc, (v) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Unreadable(`{name} must be a whole number of bytes, got "${v}"`);
    return n;
  });
}

function oneOf<const T extends string>(allowed: readonly T[], value: string): T {
  if (!(allowed as readonly string[]).includes(value)) throw new Unreadable(`{name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return value as T;
}

function choice<const T extends string>(allowed: readonly T[], fallback: T, doc: Doc) {
  return setting<T>(fallback, doc, (v) => oneOf(allowed, v));
}

/** a choice whose default depends on other settings (given in `doc.shown`) */
function choiceOrUnset<const T extends string>(allowed: readonly T[], doc: Doc) {
  return setting<T | undefined>(undefined, doc, (v) => oneOf(allowed, v));
}

/** `on` or `off` */
function onOff(fallback: boolean, doc: Doc) {
  return setting(
    fallback,
    { shown: fallback ? '`on`' : '`off`', example: fallback ? 'on' : 'off', ...doc },
    (v) => oneOf(['on', 'off'], v) === 'on',
  );
}

/** a folder or file, relative to server/ */
function place(fallback: string, doc: Doc) {
  const shown = doc.shown ? { example: '' } : { shown: `\`${fallback}\``, example: fallback };
  return setting(() => fromServer(fallback), { ...shown, ...doc }, fromServer);
}

/** The key travels with each request: only over TLS, or to this machine. */
function secureAddress(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Unreadable(`{name} is not a ${what}`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Unreadable('{name} must be https:// (or http:// to this machine)');
  return value;
}

/** a key or certificate given inline (PEM text) or as the path of a file holding it */
function pemOrFile(doc: Doc) {
  return setting('', doc, (v) => (v.includes('-----BEGIN') || !fs.existsSync(fromServer(v)) ? v : fs.readFileSync(fromServer(v), 'utf8')));
}

/** `off`, a hop count (`on` is one hop), or a comma-separated list of addresses and CIDR ranges */
function trustedProxies(value: string): false | number | string[] {
  if (value === 'off') return false;
  if (value === 'on') return 1;
  if (/^\d+$/.test(value)) return Math.max(1, Math.min(10, Number(value)));
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry)) throw new Unreadable(`{name}: "${entry}" is not an address or range`);
  }
  return list;
}

function httpAddress(doc: Doc) {
  return setting('', doc, (v) => {
    if (!/^https?:\/\//.test(v)) throw new Unreadable(`{name} must be an http(s) address, got "${v}"`);
    return v;
  });
}

const list = (v: string) =>
  v
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

/** Every setting of the API server and the scoring service, in the README's order. */
export const SETTINGS = z.object({
  PORT: port(8080, { about: 'port to listen on' }),
  HOST: text('127.0.0.1', {
    about:
      'address to listen on; a development server (no `NODE_ENV=production`) refuses any but this machine (`127.0.0.1`, `::1`, `localhost`) unless `ALLOW_DEV_ON_NETWORK=on`',
  }),
  ALLOW_DEV_ON_NETWORK: onOff(false, {
    about:
      '`on` lets a development server listen on the network: it has the published demo password and a sandbox payment secret anyone can sign with',
  }),
  DATABASE_URL: setting(
    () => sqliteFromServer(DEFAULT_DATABASE),
    { about: '`sqlite:` and a file path, or a `postgres://` address', shown: `\`${DEFAULT_DATABASE}\``, example: DEFAULT_DATABASE },
    (v) => {
      if (!v.startsWith('sqlite:') && !/^postgres(ql)?:\/\//.test(v))
        throw new Unreadable(`{name} must start with sqlite: or postgres://, got "${v}"`);
      return sqliteFromServer(v);
    },
  ),
  STORAGE_DIR: place('./data/storage', { about: 'stored files (covers, pages, narrations, uploads), served under `/uploadpic/`' }),
  BASE_PATH: setting(
    '',
    { about: 'context path the server answers under (e.g. `/lxg`)', shown: 'empty' },
    // '' or '/something' without a trailing slash
    (v) => {
      if (v === '/') return '';
      const trimmed = v.replace(/\/+$/, '');
      return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
    },
  ),
  NODE_ENV: text('development', { about: '`production` turns off the development seed and the demo library' }),
  DEMO_PASSWORD: text('demo123456', {
    about: 'password of the development seed users; in production an account that still has it cannot sign in, and start-up names it',
  }),
  SEED: onOff(true, {
    about: '`off` leaves out the development seed: the demo users and the demo library; production never seeds',
    shown: 'on (development only)',
  }),
  DEMO_LIBRARY_DIR: place(path.join(root, 'content/library'), {
    about: 'the library imported into an empty catalogue at a development start-up',
    shown: '`content/library`',
  }),
  APP_DIR: place(path.join(root, 'app/dist'), {
    about: 'the built app the server serves (when it holds an `index.html`)',
    shown: '`app/dist`',
  }),
  RATE_LIMIT_PER_MINUTE: whole(600, { about: 'requests a client address may send a minute, per server process' }),
  RATE_LIMIT: onOff(true, { about: '`off` turns the flood limit off (for benchmarks)' }),
  TRUST_PROXY: setting<false | number | string[]>(
    false,
    {
      about:
        "which reverse proxies may name the client address (`X-Forwarded-For`): a hop count (`1`, `2`; `on` is `1`) or their addresses and ranges (`10.0.0.2,172.16.0.0/12`); with `off` the connection's address counts",
    },
    trustedProxies,
  ),
  ALLOWED_ORIGINS: setting(
    ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    {
      about:
        "page origins besides the server's own that may send state-changing requests (the native shells); others are answered 403. The server's own is the request's `Host` (or, from a trusted proxy, `X-Forwarded-Host`): a reverse proxy that rewrites `Host` must pass the original or the public origin must be listed here",
    },
    list,
  ),
  HEADERS_TIMEOUT_MS: millis(10_000, { about: "a client must send a request's headers within this time" }),
  REQUEST_TIMEOUT_MS: millis(120_000, { about: '… and the whole request, uploads included' }),
  KEEP_ALIVE_TIMEOUT_MS: millis(5_000, { about: 'an idle kept-alive connection is closed after this' }),
  MAX_CONNECTIONS: whole(4096, { about: 'connections open at once; more are dropped on arrival' }, 1),
  SESSION_IDLE_DAYS: whole(90, { about: 'a sign-in unused this long ends' }, 1),
  SESSION_MAX_DAYS: whole(
    365,
    { about: 'a sign-in ends this long after it began, however much it is used; ended sessions are pruned hourly' },
    1,
  ),
  LOG_LEVEL: textOrUnset({
    about: 'structured logs; passwords, codes, cookies and tokens are never logged',
    shown: '`warn` (`info` in production)',
  }),
  SCORING_ENGINE: choice(['local', 'cloud', 'azure', 'off'], 'local', {
    about: "read-aloud scoring: `local` (pocketsphinx), `cloud` (an HTTP engine), `azure` (Microsoft's pronunciation assessment) or `off`",
  }),
  SCORING_WORKERS: wholeOrUnset({ about: 'scoring jobs that run at once (child processes)', shown: 'number of cores' }, 1),
  SCORING_QUEUE: wholeOrUnset({ about: 'scoring jobs that may wait; beyond that `score` answers 503', shown: '4 × workers' }),
  SCORING_MODEL_DIR: place('/usr/share/pocketsphinx/model/en-us', { about: 'the acoustic model of the local engine' }),
  SCORING_CACHE_DIR: place('./data/scoring-cache', {
    about: "the server's own folder (0700) for the files the local engine derives from the acoustic model",
  }),
  SCORING_WEIGHTS: setting<string | null>(
    null,
    { about: 'word-score weights, refittable', shown: 'the shipped `server/src/scoring/resources/weights.json`' },
    fromServer,
  ),
  SCORING_CLOUD_URL: setting('', { about: 'the cloud engine (https only)' }, (v) => secureAddress(v, 'URL')),
  SCORING_CLOUD_KEY: text('', { about: "the cloud engine's key; never logged" }),
  SCORING_CLOUD_TIMEOUT_MS: whole(15000, { about: 'how long the cloud engine may take to answer' }),
  SCORING_AZURE_KEY: text('', { about: "with `SCORING_ENGINE=azure`: the Speech resource's key; never logged" }),
  SCORING_AZURE_REGION: text('', { about: 'its region (e.g. `chinaeast2`)' }),
  SCORING_AZURE_ENDPOINT: setting(
    '',
    {
      about:
        'its address when not `https://<region>.stt.speech.microsoft.com` (in mainland China `https://<region>.stt.speech.azure.cn`; https only)',
    },
    (v) => secureAddress(v, 'URL'),
  ),
  SCORING_AZURE_TIMEOUT_MS: whole(10000, { about: 'how long it may take to answer one piece of a recording (up to 30 s of audio)' }),
  KEEP_RECORDINGS: onOff(false, {
    about: "children's recordings are deleted once scored; `on` keeps them in `RECORDINGS_DIR` for refitting the weights",
  }),
  RECORDINGS_DIR: place('./data/recordings', {
    about:
      'where kept recordings go: outside the stored files, which are served to anyone (with `KEEP_RECORDINGS=on`, a folder inside `STORAGE_DIR` stops the start)',
  }),
  SMS_PROVIDER: choiceOrUnset(['dev', 'aliyun'], {
    about:
      'verification codes by SMS: `dev` writes each code to the log and to `SMS_DEV_OUTBOX`; `aliyun` sends it through Alibaba Cloud SMS',
    shown: '`dev` (refused in production)',
  }),
  SMS_DEV_OUTBOX: place('./data/sms-outbox.log', {
    about: "the development provider's file, one JSON line per code (must lie outside `STORAGE_DIR`)",
  }),
  SMS_ACCESS_KEY_ID: text('', { about: 'Alibaba Cloud access key id for SMS (a RAM user allowed only `dysms:SendSms`)' }),
  SMS_ACCESS_KEY_SECRET: text('', { about: 'its secret; never logged' }),
  SMS_SIGN_NAME: text('', { about: 'the approved signature of the SMS console' }),
  SMS_TEMPLATE_CODE: text('', { about: 'the approved verification-code template of the SMS console' }),
  SMS_TEMPLATE_PARAM: text('code', { about: "the template's variable that takes the code (`${code}`)" }),
  SMS_ENDPOINT: setting(
    'dysmsapi.aliyuncs.com',
    { about: 'the SMS API host (https), or an `http://` address on this machine for tests' },
    (v) => (v.includes('://') ? secureAddress(v, 'host or URL') : v),
  ),
  SMS_TIMEOUT_MS: whole(5000, { about: 'connect and read time-out of one SMS request' }),
  SMS_RESEND_SECONDS: whole(60, { about: 'least time between two codes to one number' }),
  SMS_DAILY_PER_PHONE: whole(10, { about: 'codes a number may get in 24 hours' }),
  SMS_DAILY_PER_ADDRESS: whole(50, { about: 'codes a client address may ask for in 24 hours' }),
  PHONE_CHECKS_PER_ADDRESS_DAILY: whole(300, {
    about:
      'registration look-ups (`isRegisteredPhone`, the code requests, `register` and the recovery by code) a client address may make in 24 hours; beyond that 429. An IPv6 client counts by its /64, in every per-address limit',
  }),
  STORAGE: choice(['folder', 's3'], 'folder', {
    about: 'where stored files go: `folder` (`STORAGE_DIR`) or `s3`, an S3-compatible bucket (the import tool uses the same)',
  }),
  S3_BUCKET: text('', { about: 'with `STORAGE=s3`: the bucket (required)' }),
  S3_REGION: text('us-east-1', { about: "with `STORAGE=s3`: the bucket's region" }),
  S3_ENDPOINT: text('', { about: "with `STORAGE=s3`: the S3 API address, for storage other than Amazon's" }),
  S3_ACCESS_KEY_ID: text('', { about: 'with `STORAGE=s3`: the access key id (required)' }),
  S3_SECRET_ACCESS_KEY: text('', { about: 'with `STORAGE=s3`: its secret (required; never logged)' }),
  S3_FORCE_PATH_STYLE: onOff(false, { about: 'with `STORAGE=s3`: `on` addresses the bucket in the path, for most self-hosted servers' }),
  S3_PREFIX: text('', { about: "with `STORAGE=s3`: a prefix of every object's key" }),
  S3_REQUEST_CHECKSUMS: choiceOrUnset(['required', 'supported'], {
    about:
      "with `STORAGE=s3`: `required` sends request checksums only where the S3 API demands them (S3-compatible stores often keep the SDK's default checksum framing inside the object); `supported` is the SDK's default, for Amazon S3",
    shown: '`required` with `S3_ENDPOINT`, else `supported`',
  }),
  STORAGE_PUBLIC_URL: text('', {
    about:
      'with `STORAGE=s3`: `/uploadpic/` redirects to this address (a CDN in front of the bucket) instead of relaying the files; https:// in production',
  }),
  REDIS_URL: text('', {
    about:
      'a Redis server the flood limit counts in, shared by all server processes (`redis://host:6379`); without it each process counts its own',
  }),
  DATABASE_POOL_SIZE: whole(10, { about: 'PostgreSQL connections per server process' }, 1),
  METRICS: onOff(false, {
    about:
      '`on` serves Prometheus-format `/metrics` (per-action requests and latency, scoring jobs, database pool), on `METRICS_PORT` or to `METRICS_TOKEN` (one of them is required)',
  }),
  METRICS_PORT: wholeOrUnset({
    about: 'with `METRICS=on`: `/metrics` on this port of its own (at `METRICS_HOST`) instead of the API port',
    shown: 'none',
  }),
  METRICS_HOST: text('127.0.0.1', { about: 'with `METRICS_PORT`: the address the metrics port listens on' }),
  METRICS_TOKEN: text('', {
    about:
      'with `METRICS=on`: the bearer token (at least 16 characters) a scraper must send (`Authorization: Bearer …`); on the API port it is required; never logged',
  }),
  SHUTDOWN_DRAIN_MS: whole(5000, {
    about:
      'on SIGTERM, how long the process keeps serving before it stops listening: `/readyz` answers 503 and every reply closes its connection, so the proxy moves clients to other processes (Ctrl-C skips it)',
  }),
  SHUTDOWN_GRACE_MS: whole(30000, { about: 'on SIGTERM, how long requests and scoring jobs in flight may take to finish' }),
  SCORING_SERVICE_KEY: text('', {
    about:
      'the scoring service (`npm run scoring-service`): the bearer key API servers send as `SCORING_CLOUD_KEY` (at least 16 characters), which its `/metrics` asks for too; the service uses the `SCORING_WORKERS`, `SCORING_QUEUE`, `SCORING_MODEL_DIR` and `SCORING_WEIGHTS` settings too',
  }),
  SCORING_SERVICE_HOST: text('127.0.0.1', { about: 'where the scoring service listens' }),
  SCORING_SERVICE_PORT: port(8090, { about: "the scoring service's port" }),
  ALIPAY_PROVIDER: choiceOrUnset(['alipay', 'sandbox', 'off'], {
    about:
      'who serves Alipay: `alipay` (the vendor), `sandbox` (development and browser tests only; refused in production) or `off` (order requests answer 400)',
    shown: '`sandbox` (`off` in production)',
  }),
  WXPAY_PROVIDER: choiceOrUnset(['wechat', 'sandbox', 'off'], {
    about: 'who serves WeChat Pay: `wechat`, `sandbox` or `off`',
    shown: '`sandbox` (`off` in production)',
  }),
  APPLE_PROVIDER: choiceOrUnset(['apple', 'sandbox', 'off'], {
    about: "who serves Apple's in-app purchase: `apple`, `sandbox` or `off`",
    shown: '`sandbox` (`off` in production)',
  }),
  PAY_NOTIFY_BASE_URL: setting(
    '',
    {
      about:
        "public address of this server (scheme, host, base path) that Alipay and WeChat Pay send their payment and refund notifications to (`…/pay/alipay/notify`, `…/pay/wxpay/notify`), and that Alipay's cashier returns the payer to (`…/pay/alipay/return`, which sends them on to the app's `lxgreading://pay/alipay`)",
    },
    (v) => v.replace(/\/+$/, ''),
  ),
  PAY_SUBJECT: text('蓝橡果阅读金币', { about: 'the order subject the payer sees' }),
  SANDBOX_PAY_SECRET: textOrUnset({
    about: "signs the sandbox cashier's confirmations",
    shown: '`development sandbox` (none in production)',
  }),
  ALIPAY_APP_ID: text('', { about: 'Alipay mobile-website payment (`alipay.trade.wap.pay`): the app id' }),
  ALIPAY_PRIVATE_KEY: pemOrFile({ about: 'our application private key (PEM text or a file path)' }),
  ALIPAY_PUBLIC_KEY: pemOrFile({ about: "Alipay's public key, which signs its notifications (PEM text or a file path)" }),
  ALIPAY_GATEWAY: text('', { about: "Alipay's open API gateway (the sandbox gateway for testing)", shown: "the SDK's production gateway" }),
  WXPAY_APP_ID: text('', { about: 'WeChat Pay v3: the app id' }),
  WXPAY_MCH_ID: text('', { about: 'WeChat Pay v3: the merchant id' }),
  WXPAY_MERCHANT_SERIAL: text('', { about: 'the serial number of our merchant API certificate' }),
  WXPAY_MERCHANT_PRIVATE_KEY: pemOrFile({ about: 'its private key (PEM text or a file path)' }),
  WXPAY_PLATFORM_SERIAL: text('', {
    about: "the id of WeChat Pay's platform certificate (or platform public key), which signs replies and notifications",
  }),
  WXPAY_PLATFORM_PUBLIC_KEY: pemOrFile({ about: 'its public key (PEM text or a file path)' }),
  WXPAY_API_V3_KEY: text('', { about: 'the 32-character APIv3 key that encrypts notifications' }),
  WXPAY_ENDPOINT: text('', { about: "WeChat Pay's API address (`https://api.mch.weixin.qq.com`)" }),
  APPLE_BUNDLE_ID: text('', { about: "the app's bundle id" }),
  APPLE_APP_APPLE_ID: setting<number | null>(null, { about: "the app's numeric Apple id (required in Production)" }, (v) => Number(v)),
  APPLE_ENVIRONMENT: choiceOrUnset(['Production', 'Sandbox'], {
    about: "which store's transactions are accepted",
    shown: '`Sandbox` (`Production` in production)',
  }),
  APPLE_ROOT_CERTIFICATES: setting<Buffer[]>(
    [],
    { about: "comma-separated files of Apple's root certificates (DER or PEM, from Apple's PKI page)" },
    (v) =>
      v
        .split(',')
        .filter(Boolean)
        .map((f) => fs.readFileSync(fromServer(f))),
  ),
  APPLE_ONLINE_CHECKS: onOff(true, {
    about: 'revocation checks (OCSP) of the signing chain; `off` only where the OCSP responder cannot be reached',
  }),
  APPLE_PRODUCT_PREFIX: textOrUnset({
    about:
      "the store products' prefix: an offer of 6 yuan for 60 coins is the product `<prefix>6_60` (build the app with the same `VITE_APPLE_PRODUCT_PREFIX`)",
    shown: '`lxg.coins.` (none in production)',
  }),
  UPDATE_VERSION: setting(
    '',
    {
      about:
        'the newest app version (numbers joined by ".", e.g. `1.0.4`) named by the update descriptor `/downLoad/CZioscheck.json`; without it the descriptor answers 404 and the app shows no update panel',
    },
    (v) => {
      if (!/^\d+(\.\d+)*$/.test(v)) throw new Unreadable(`{name} must be numbers joined by ".", got "${v}"`);
      return v;
    },
  ),
  // a line feed can be written as "\n" where the environment takes one line only
  UPDATE_CONTENT: setting('', { about: 'what is new, one panel paragraph per line (write `\\n` for a line feed)', shown: 'empty' }, (v) =>
    v.replace(/\\n/g, '\n'),
  ),
  UPDATE_DOWNLOAD_URL: httpAddress({ about: 'the Android installation package (an http(s) address)', shown: 'empty' }),
  UPDATE_OPEN_URL: httpAddress({ about: "the app's page in the iOS app store (an http(s) address)", shown: 'empty' }),
  PICTURE_MAX_BYTES: byteCount(5 * 1024 * 1024, {
    about: 'largest avatar or feedback picture accepted; pictures must be JPEG, PNG or WebP',
    shown: '`5242880` (5 MB)',
    example: '5242880',
  }),
  FEEDBACK_MAX_PICTURES: whole(12, { about: 'most pictures one feedback may carry, at most the 12 the app offers' }, 1),
});

export type Settings = z.output<typeof SETTINGS>;

/** Reads the settings a schema declares; the first refusal stops the start, naming its variable. */
function readSettings<S extends z.ZodObject>(schema: S, env: NodeJS.ProcessEnv): z.output<S> {
  const result = schema.safeParse(env);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const name = String(issue.path[0]);
  throw new Error(issue.message.includes('{name}') ? issue.message.replaceAll('{name}', name) : `${name}: ${issue.message}`);
}

type ScoringSettings = Pick<
  Settings,
  | 'SCORING_ENGINE'
  | 'SCORING_WORKERS'
  | 'SCORING_QUEUE'
  | 'SCORING_MODEL_DIR'
  | 'SCORING_CACHE_DIR'
  | 'SCORING_WEIGHTS'
  | 'SCORING_CLOUD_URL'
  | 'SCORING_CLOUD_KEY'
  | 'SCORING_CLOUD_TIMEOUT_MS'
  | 'SCORING_AZURE_KEY'
  | 'SCORING_AZURE_REGION'
  | 'SCORING_AZURE_ENDPOINT'
  | 'SCORING_AZURE_TIMEOUT_MS'
  | 'KEEP_RECORDINGS'
  | 'RECORDINGS_DIR'
>;

/** The read-aloud scoring engine (scoring/). */
function scoringOf(s: ScoringSettings) {
  const workers = s.SCORING_WORKERS ?? os.availableParallelism();
  return {
    /** local: pocketsphinx on this machine; cloud: a scoring service over HTTP; off: `score` answers 503 */
    engine: s.SCORING_ENGINE,
    workers,
    queue: s.SCORING_QUEUE ?? workers * 4,
    modelDir: s.SCORING_MODEL_DIR,
    /** the server's own folder (0700) for files the local engine derives from the model */
    cacheDir: s.SCORING_CACHE_DIR,
    /** word-weights data file; the shipped one unless refitted */
    weightsFile: s.SCORING_WEIGHTS,
    cloudUrl: s.SCORING_CLOUD_URL,
    cloudKey: s.SCORING_CLOUD_KEY,
    cloudTimeoutMs: s.SCORING_CLOUD_TIMEOUT_MS,
    /** Microsoft's pronunciation assessment; the key a secret, never logged */
    azure: {
      key: s.SCORING_AZURE_KEY,
      region: s.SCORING_AZURE_REGION,
      endpoint: s.SCORING_AZURE_ENDPOINT,
      timeoutMs: s.SCORING_AZURE_TIMEOUT_MS,
    },
    keepRecordings: s.KEEP_RECORDINGS,
    recordingsDir: s.RECORDINGS_DIR,
  };
}

export type ScoringConfig = ReturnType<typeof scoringOf>;

function paymentOf(s: Settings, production: boolean) {
  const fallback = production ? 'off' : 'sandbox';
  return {
    /** which provider serves each channel; sandbox only outside production, off refuses orders */
    alipay: s.ALIPAY_PROVIDER ?? fallback,
    wxpay: s.WXPAY_PROVIDER ?? fallback,
    appleiap: s.APPLE_PROVIDER ?? fallback,
    notifyBaseUrl: s.PAY_NOTIFY_BASE_URL,
    sandboxSecret: s.SANDBOX_PAY_SECRET ?? (production ? '' : 'development sandbox'),
    subject: s.PAY_SUBJECT,
    alipayApp: {
      appId: s.ALIPAY_APP_ID,
      privateKey: s.ALIPAY_PRIVATE_KEY,
      alipayPublicKey: s.ALIPAY_PUBLIC_KEY,
      gateway: s.ALIPAY_GATEWAY,
    },
    wechat: {
      appId: s.WXPAY_APP_ID,
      mchId: s.WXPAY_MCH_ID,
      merchantSerial: s.WXPAY_MERCHANT_SERIAL,
      merchantPrivateKey: s.WXPAY_MERCHANT_PRIVATE_KEY,
      platformSerial: s.WXPAY_PLATFORM_SERIAL,
      platformPublicKey: s.WXPAY_PLATFORM_PUBLIC_KEY,
      apiV3Key: s.WXPAY_API_V3_KEY,
      endpoint: s.WXPAY_ENDPOINT,
    },
    apple: {
      bundleId: s.APPLE_BUNDLE_ID,
      appAppleId: s.APPLE_APP_APPLE_ID,
      environment: s.APPLE_ENVIRONMENT ?? (production ? 'Production' : 'Sandbox'),
      rootCertificates: s.APPLE_ROOT_CERTIFICATES,
      onlineChecks: s.APPLE_ONLINE_CHECKS,
      /** the products' prefix: the product of an offer is prefix + price + "_" + coins */
      productPrefix: s.APPLE_PRODUCT_PREFIX ?? (production ? '' : 'lxg.coins.'),
    },
  };
}

/** Recharge payments (wallet/). Keys and ids are secrets or vendor values: no defaults. */
export type PaymentConfig = ReturnType<typeof paymentOf>;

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

/** Verification codes by SMS (sms/, accounts/codes/). */
function smsOf(s: Settings, production: boolean) {
  // checked when the provider is made, at start (sms/index.ts): tools that read the
  // settings in production need no SMS keys
  return {
    /** dev: each code goes to the log and the outbox file (refused in production); aliyun: Alibaba Cloud SMS */
    provider: s.SMS_PROVIDER ?? (production ? 'aliyun' : 'dev'),
    outboxFile: s.SMS_DEV_OUTBOX,
    /** Alibaba Cloud access key; secrets: no default, never logged */
    accessKeyId: s.SMS_ACCESS_KEY_ID,
    accessKeySecret: s.SMS_ACCESS_KEY_SECRET,
    signName: s.SMS_SIGN_NAME,
    templateCode: s.SMS_TEMPLATE_CODE,
    templateParam: s.SMS_TEMPLATE_PARAM,
    endpoint: s.SMS_ENDPOINT,
    timeoutMs: s.SMS_TIMEOUT_MS,
    resendAfterMs: s.SMS_RESEND_SECONDS * 1000,
    perPhonePerDay: s.SMS_DAILY_PER_PHONE,
    perAddressPerDay: s.SMS_DAILY_PER_ADDRESS,
    checksPerAddressPerDay: s.PHONE_CHECKS_PER_ADDRESS_DAILY,
  };
}

export type SmsConfig = ReturnType<typeof smsOf>;

/** What the app reads from the update descriptor (its member `lxg`); null: none is served (404). */
function updateOf(s: Settings) {
  if (s.UPDATE_VERSION === '') return null;
  return {
    /** numeric parts joined by "." (1.0.4) */
    newVersion: s.UPDATE_VERSION,
    /** what is new, one line per paragraph */
    updateContent: s.UPDATE_CONTENT,
    /** the Android package */
    downloadUrl: s.UPDATE_DOWNLOAD_URL,
    /** the app's page in the iOS app store */
    openUrl: s.UPDATE_OPEN_URL,
  };
}

export type UpdateDescriptor = NonNullable<ReturnType<typeof updateOf>>;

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

function storageOf(s: Settings, production: boolean): StorageConfig {
  if (s.STORAGE === 'folder') return { kind: 'folder' };
  const need = (name: 'S3_BUCKET' | 'S3_ACCESS_KEY_ID' | 'S3_SECRET_ACCESS_KEY') => {
    if (!s[name]) throw new Error(`STORAGE=s3 needs ${name}`);
    return s[name];
  };
  const publicUrl = s.STORAGE_PUBLIC_URL;
  if (publicUrl && production && !publicUrl.startsWith('https://')) throw new Error('STORAGE_PUBLIC_URL must be https:// in production');
  return {
    kind: 's3',
    s3: {
      bucket: need('S3_BUCKET'),
      region: s.S3_REGION,
      endpoint: s.S3_ENDPOINT,
      accessKeyId: need('S3_ACCESS_KEY_ID'),
      secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
      forcePathStyle: s.S3_FORCE_PATH_STYLE,
      prefix: s.S3_PREFIX,
      publicUrl,
      // stores other than Amazon's often mangle the SDK's default stream checksums
      checksums: s.S3_REQUEST_CHECKSUMS ?? (s.S3_ENDPOINT ? 'required' : 'supported'),
    },
  };
}

/** Metrics tell how the service runs: never to anyone who asks the API port. */
function metricsOf(s: Settings): boolean {
  if (!s.METRICS) return false;
  if (s.METRICS_TOKEN && s.METRICS_TOKEN.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  if (s.METRICS_PORT === undefined && !s.METRICS_TOKEN)
    throw new Error(
      'METRICS=on needs METRICS_PORT (a port the public proxy does not reach) or METRICS_TOKEN (a bearer token the scraper sends)',
    );
  return true;
}

/** whether `inner` is `outer` or lies inside it, links followed where they exist */
function within(outer: string, inner: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const rel = path.relative(real(outer), real(inner));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function configOf(s: Settings) {
  const production = s.NODE_ENV === 'production';
  // kept recordings are children's voices; stored files are served to anyone
  if (s.KEEP_RECORDINGS && within(s.STORAGE_DIR, s.RECORDINGS_DIR))
    throw new Error(
      "RECORDINGS_DIR must lie outside STORAGE_DIR: stored files are served to anyone, kept recordings are children's voices",
    );
  const storage = storageOf(s, production);
  const payment = paymentOf(s, production);
  checkPayment(payment, production);
  return {
    port: s.PORT,
    host: s.HOST,
    /** `sqlite:<file>` (embedded default) or `postgres://…` */
    databaseUrl: s.DATABASE_URL,
    /** folder of stored files (covers, pages, narrations, uploads) */
    storageDir: s.STORAGE_DIR,
    /** where stored files go: the folder above, or an S3-compatible bucket */
    storage,
    /** context path, '' or '/something' without a trailing slash */
    basePath: s.BASE_PATH,
    nodeEnv: s.NODE_ENV,
    production,
    /** password of the development seed users */
    demoPassword: s.DEMO_PASSWORD,
    /** folder of the built app served at `/` */
    appDir: s.APP_DIR,
    /** folder of the demo library imported into an empty development database */
    demoLibraryDir: s.DEMO_LIBRARY_DIR,
    /** load the development seed and demo library into an empty database */
    seed: !production && s.SEED,
    logLevel: s.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    /** general flood limit per client address and minute; 0 turns it off (benchmarks) */
    rateLimitPerMinute: s.RATE_LIMIT ? s.RATE_LIMIT_PER_MINUTE : 0,
    /**
     * which reverse proxies in front may name the client's address (X-Forwarded-For), for
     * the per-address limits: none (false), the nearest N hops, or these addresses/ranges
     */
    trustProxy: s.TRUST_PROXY,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: s.MAX_CONNECTIONS,
    /** page origins besides this server's own whose requests may change state (the native shells') */
    allowedOrigins: s.ALLOWED_ORIGINS,
    sessionIdleDays: s.SESSION_IDLE_DAYS,
    sessionMaxDays: s.SESSION_MAX_DAYS,
    /** a Redis server shared by the server processes for the flood limit; empty: each process counts its own */
    redisUrl: s.REDIS_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    metrics: metricsOf(s),
    /** with metrics: a port of their own (and its address), and the bearer token a scraper sends */
    metricsPort: s.METRICS_PORT,
    metricsHost: s.METRICS_HOST,
    metricsToken: s.METRICS_TOKEN,
    /** a development server may listen on the network */
    allowDevOnNetwork: s.ALLOW_DEV_ON_NETWORK,
    shutdownGraceMs: s.SHUTDOWN_GRACE_MS,
    shutdownDrainMs: s.SHUTDOWN_DRAIN_MS,
    scoring: scoringOf(s),
    payment,
    sms: smsOf(s, production),
    update: updateOf(s),
    pictureMaxBytes: s.PICTURE_MAX_BYTES,
    // the upload takes the keys uploadkey1 … uploadkey12, no more
    feedbackMaxPictures: Math.min(s.FEEDBACK_MAX_PICTURES, FEEDBACK_MAX_PICTURES),
  };
}

/** Every setting of the server, read once from the environment. */
export type Config = ReturnType<typeof configOf>;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return configOf(readSettings(SETTINGS, env));
}

const SCORING_SERVICE_SETTINGS = SETTINGS.pick({
  NODE_ENV: true,
  LOG_LEVEL: true,
  SCORING_SERVICE_KEY: true,
  SCORING_SERVICE_HOST: true,
  SCORING_SERVICE_PORT: true,
  SCORING_ENGINE: true,
  SCORING_WORKERS: true,
  SCORING_QUEUE: true,
  SCORING_MODEL_DIR: true,
  SCORING_CACHE_DIR: true,
  SCORING_WEIGHTS: true,
  SCORING_CLOUD_URL: true,
  SCORING_CLOUD_KEY: true,
  SCORING_CLOUD_TIMEOUT_MS: true,
  SCORING_AZURE_KEY: true,
  SCORING_AZURE_REGION: true,
  SCORING_AZURE_ENDPOINT: true,
  SCORING_AZURE_TIMEOUT_MS: true,
  KEEP_RECORDINGS: true,
  RECORDINGS_DIR: true,
});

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
  const s = readSettings(SCORING_SERVICE_SETTINGS, env);
  const key = s.SCORING_SERVICE_KEY;
  if (key.length < 16)
    throw new Error('SCORING_SERVICE_KEY must be set (at least 16 characters); API servers send it as SCORING_CLOUD_KEY');
  return {
    port: s.SCORING_SERVICE_PORT,
    host: s.SCORING_SERVICE_HOST,
    key,
    logLevel: s.LOG_LEVEL ?? (s.NODE_ENV === 'production' ? 'info' : 'warn'),
    scoring: { ...scoringOf(s), engine: 'local' },
  };
}

/** Each setting's documentation, in the declared order. */
export function settingDocs(): { name: string; doc: SettingDoc }[] {
  return Object.entries(SETTINGS.shape).map(([name, schema]) => ({ name, doc: schema.meta() as unknown as SettingDoc }));
}

/** The README's settings table. */
export function settingsTable(): string {
  const rows = settingDocs().map(({ name, doc }) => `| \`${name}\` | ${doc.shown} | ${doc.about.replaceAll('|', '\\|')} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** .env.example: every setting, commented out at its default. */
export function envExample(): string {
  const head = [
    '# Settings of the API server and the scoring service, each at its default (written by',
    '# `npm run settings -w server` from server/src/config.ts; relative paths count from server/).',
    '# Uncomment and change what this installation needs; an empty value counts as unset.',
  ];
  const blocks = settingDocs().map(({ name, doc }) => {
    const shown = doc.example === '' && !['none', 'empty'].includes(doc.shown) ? ` (default: ${doc.shown.replaceAll('`', '')})` : '';
    return `# ${doc.about.replaceAll('`', '')}${shown}\n# ${name}=${doc.example}`;
  });
  return [head.join('\n'), ...blocks].join('\n\n') + '\n';
}
