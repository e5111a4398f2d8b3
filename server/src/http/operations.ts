import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { pendingMigrations } from '../db/migrate.js';
import type { Services } from '../kernel/actions.js';

/**
 * What operators and load balancers ask a server process: whether it is ready to take
 * traffic (`/readyz`) and, when turned on, how it is doing (`/metrics`, Prometheus text).
 */
export interface OperationsOptions {
  /** `Servlet action` keys of the answered actions: metrics carry only these as labels */
  actionKeys: Iterable<string>;
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** whether the process is draining before it stops: then it is not ready */
  draining: () => boolean;
  /** the read-aloud scoring engine: reported by the readiness check, its jobs counted */
  scoring: () => ScoringStatus;
}

export interface ScoringStatus {
  unavailable(): Promise<string | null>;
}

type Check = { ok: boolean; detail?: string };

/** how long one readiness check answers for */
export const READINESS_CACHE_MS = 1000;

/**
 * Turns a probe into a result: a returned text is the reason for failure, nothing returned means
 * ok, and a thrown Error gives the first line of its message. One failing probe therefore does not
 * reject the Promise.all in the readiness route and hide the other results.
 */
async function check(run: () => Promise<string | undefined | void>): Promise<Check> {
  try {
    const detail = await run();
    return detail ? { ok: false, detail } : { ok: true };
  } catch (err) {
    return { ok: false, detail: (err as Error).message.split('\n')[0] };
  }
}

/**
 * With base "/api", "/api/BookServlet?action=x" gives the servlet "BookServlet" and the key
 * "BookServlet x". Null means the address is not a servlet's, and the request is not measured.
 */
function actionLabel(req: FastifyRequest, known: Set<string>, base: string): string | null {
  const url = req.url.split('?')[0] ?? '';
  const servlet = url.slice(base.length + 1);
  if (!servlet.endsWith('Servlet')) return null;
  const query = req.query as Record<string, unknown> | undefined;
  const body = req.body as Record<string, unknown> | undefined;
  const action = typeof query?.action === 'string' ? query.action : typeof body?.action === 'string' ? body.action : '';
  const key = `${servlet} ${action}`;
  // Names come from the client, and each new label value would add a time series, so unknown ones
  // share a single label per servlet.
  return known.has(key) ? key : `${servlet} (unknown)`;
}

export async function registerOperations(app: FastifyInstance, services: Services, opts: OperationsOptions): Promise<void> {
  const { config, storage } = services;
  const base = config.basePath;

  // checked at most once a second, however many ask: the checks query the database and
  // write a file, and the route is open to anyone outside the flood limit
  let readiness: { at: number; answer: Promise<{ ready: boolean; body: Record<string, unknown> }> } | null = null;
  const ready = () => {
    const now = Date.now();
    if (!readiness || now - readiness.at >= READINESS_CACHE_MS) readiness = { at: now, answer: checkReadiness() };
    return readiness.answer;
  };

  app.get(`${base}/readyz`, { config: { rateLimit: false } }, async (_req, reply) => {
    if (opts.draining()) return reply.code(503).send({ ok: false, draining: true });
    const answer = await ready();
    return reply.code(answer.ready ? 200 : 503).send(answer.body);
  });

  async function checkReadiness(): Promise<{ ready: boolean; body: Record<string, unknown> }> {
    const [database, migrations, files] = await Promise.all([
      check(async () => {
        await sql`select 1`.execute(services.db);
      }),
      check(async () => {
        const pending = await pendingMigrations(services);
        return pending.length ? `not yet run: ${pending.join(', ')}` : undefined;
      }),
      check(() => storage.checkWritable()),
    ]);
    // scoring is reported but does not take the process out: everything else still works
    const reason = await opts.scoring().unavailable();
    const scoring: Check = reason ? { ok: false, detail: reason } : { ok: true };
    const ok = database.ok && migrations.ok && files.ok;
    return { ready: ok, body: { ok, database, migrations, storage: files, scoring } };
  }

  if (!config.metrics) return;

  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const known = new Set(opts.actionKeys);
  const requests = new Counter({
    name: 'lxg_action_requests_total',
    help: 'action requests by servlet and action, and status code',
    labelNames: ['action', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lxg_action_seconds',
    help: 'time to answer an action request',
    labelNames: ['action'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const engine = opts.scoring() as { pool?: { active: number; queued: number } };
  new Gauge({
    name: 'lxg_scoring_jobs',
    help: 'read-aloud scoring jobs of this process, running and waiting',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, engine.pool?.active ?? 0);
      this.set({ state: 'queued' }, engine.pool?.queued ?? 0);
    },
  });
  if (opts.poolStats) {
    const stats = opts.poolStats;
    new Gauge({
      name: 'lxg_db_connections',
      help: 'PostgreSQL pool connections: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = stats();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }

  app.addHook('onResponse', (req, reply, done) => {
    const action = actionLabel(req, known, base);
    if (action) {
      requests.inc({ action, status: String(reply.statusCode) });
      latency.observe({ action }, reply.elapsedTime / 1000);
    }
    done();
  });

  const { metricsPort, metricsHost, metricsToken } = config;
  if (metricsPort !== undefined) {
    // a port of their own, which the public proxy does not reach; the API port has none
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      if (metricsToken && !bearerIs(req.headers.authorization, metricsToken)) {
        res.writeHead(401).end();
        return;
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    app.addHook(
      'onListen',
      () => new Promise<void>((resolve, reject) => server.once('error', reject).listen(metricsPort, metricsHost, resolve)),
    );
    app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
    return;
  }
  app.get(`${base}/metrics`, { config: { rateLimit: false } }, async (req, reply) => {
    if (!bearerIs(req.headers.authorization, metricsToken)) return reply.code(401).send({ error: 'unauthorized' });
    reply.type(registry.contentType);
    return registry.metrics();
  });
}

/** whether an Authorization header carries this bearer token (compared in constant time) */
function bearerIs(authorization: string | undefined, token: string): boolean {
  if (!token || !authorization?.startsWith('Bearer ')) return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(authorization.slice(7)), digest(token));
}
