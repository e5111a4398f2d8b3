import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import type { ActionDef, Services, SessionReader } from '../kernel/actions.js';
import { appFiles } from './app-files.js';
import { BODY_LIMIT, bodyParsers } from './body.js';
import { actionDispatch } from './dispatch.js';
import { errorReplies } from './errors.js';
import { securityHeaders } from './headers.js';
import { housekeeping } from './housekeeping.js';
import { loggerOptions, OneLinePerRequest } from './logging.js';
import { floodLimitStore } from './flood-store.js';
import { registerOperations, type ScoringStatus } from './operations.js';
import { storedFiles } from './stored-files.js';
import { updateDescriptorRoutes } from './update-descriptor.js';

export interface BuildOptions {
  /** actions to answer; the full registry unless a test narrows it */
  actions?: ActionDef[];
  /** where logs go (tests read them); standard output otherwise */
  logStream?: Writable;
  /** the PostgreSQL pool's connections, for the metrics */
  poolStats?: () => { total: number; idle: number; waiting: number };
}

/** What the domains hand the HTTP layer (wired in app.ts): it knows none of them by name. */
export interface Wiring {
  actions: ActionDef[];
  readSession: SessionReader;
  scoring: () => ScoringStatus;
  /** the domains' own routes (payment notifications), under the base path */
  routes: FastifyPluginAsync<{ services: Services }>[];
  /** the domains' pruning, run hourly */
  prune: () => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** from now on: not ready, and every reply closes its connection */
    drain(): void;
  }
}

/** The server: one plugin per concern, in the order a request meets them. */
export async function buildHttpServer(
  services: Services,
  wiring: Wiring,
  options: Omit<BuildOptions, 'actions'> = {},
): Promise<FastifyInstance> {
  const { config, storage } = services;
  const base = config.basePath;

  const proxies = config.trustProxy;
  const app = Fastify({
    // a hop count trusts that many proxies nearest to us, whatever they say about the rest
    trustProxy: typeof proxies === 'number' ? (_addr: string, hop: number) => hop < proxies : proxies,
    // slow clients (trickled headers, stalled uploads, idle keep-alives) lose their connection
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // how often Node looks for connections past those limits (30 s unless told)
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // On close a request that has reached us is answered (its connection closed after the
    // reply, see drain) rather than cut off or refused: a proxy cannot resend a POST.
    // Connections that stay idle end with the keep-alive time-out.
    forceCloseConnections: false,
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    logger: loggerOptions(config.logLevel, options.logStream),
    logController: new OneLinePerRequest(),
    // malformed addresses answered like every other refusal
    frameworkErrors: (error, _req, res) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      void (res as FastifyReply).code(status >= 400 && status < 500 ? status : 400).send({ error: 'bad request' });
    },
  });

  app.server.maxConnections = config.maxConnections;

  // A process that is going away (SIGTERM) keeps serving for a while, fails its readiness
  // check and closes each connection after its reply, so clients and proxies move to
  // another process before this one stops listening.
  let draining = false;
  app.decorate('drain', () => {
    draining = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('connection', 'close');
  });

  await app.register(errorReplies);
  await app.register(securityHeaders, { production: config.production });
  // phones on slow links: a reply of more than a couple of packets travels compressed
  // (quick brotli settings, since each reply is compressed anew; the app's files come
  // precompressed and stored pictures and sounds are compressed already)
  await app.register(compress, {
    threshold: 2048,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(bodyParsers);
  await app.register(cookie);
  if (config.rateLimitPerMinute > 0) {
    // counted in Redis when one is configured (all processes together), else per process
    const redis = await floodLimitStore(config.redisUrl, app.log);
    if (redis) app.addHook('onClose', async () => redis.disconnect());
    await app.register(rateLimit, {
      global: true,
      max: config.rateLimitPerMinute,
      timeWindow: '1 minute',
      ...(redis ? { redis, nameSpace: 'lxg-flood-', skipOnError: true } : {}),
    });
  }
  await app.register(storedFiles, { storage, basePath: base });

  // outside the flood limit: a health check must answer whoever floods the actions
  app.get(`${base}/healthz`, { config: { rateLimit: false } }, async () => ({ ok: true }));
  await app.register(updateDescriptorRoutes, { config });

  const { actions, readSession, scoring } = wiring;
  await registerOperations(app, services, {
    actionKeys: actions.map((a) => `${a.servlet} ${a.action}`),
    poolStats: options.poolStats,
    scoring,
    draining: () => draining,
  });
  await app.register(actionDispatch, { services, actions, readSession });
  for (const routes of wiring.routes) await app.register(routes, { services, prefix: base });
  await app.register(appFiles, { appDir: config.appDir, basePath: base });
  await app.register(housekeeping, { prune: wiring.prune });

  return app;
}
