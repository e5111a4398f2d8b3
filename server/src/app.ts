// The composition root: the domains' actions, routes and pruning handed to the HTTP
// layer, which knows none of them by name.
import type { FastifyInstance } from 'fastify';
import { actions as accounts } from './accounts/actions.js';
import { actions as codes } from './accounts/codes/actions.js';
import { pruneCodes } from './accounts/codes/service.js';
import { actions as privacy } from './accounts/privacy/actions.js';
import { actions as profile } from './accounts/profile/actions.js';
import { pruneDevices } from './accounts/repository.js';
import { pruneSessions, readSession } from './accounts/sessions.js';
import { pruneSignInCounters } from './accounts/signin-limit.js';
import { actions as catalogue } from './catalogue/actions.js';
import { actions as exams } from './exams/actions.js';
import { buildHttpServer, type BuildOptions } from './http/server.js';
import type { ActionDef, Services } from './kernel/actions.js';
import { actions as scoring } from './scoring/actions.js';
import { scoringEngine } from './scoring/index.js';
import { actions as study } from './study/actions.js';
import { actions as wallet } from './wallet/actions.js';
import { paymentRoutes } from './wallet/routes.js';

/** Every action the server answers; each area adds its own list here. */
export const registry: ActionDef[] = [
  ...accounts,
  ...codes,
  ...profile,
  ...privacy,
  ...catalogue,
  ...exams,
  ...scoring,
  ...study,
  ...wallet,
];

const DAY_MS = 24 * 3600 * 1000;

/** Removes ended sessions, passed sign-in counters, old codes and devices not seen for the session limit. */
export async function pruneHousekeeping(services: Services, now = Date.now()): Promise<void> {
  await pruneSessions(services, now);
  await pruneSignInCounters(services.db, now);
  await pruneCodes(services.db, now);
  await pruneDevices(services.db, services.config.sessionMaxDays * DAY_MS, now);
}

/** The whole server: the HTTP layer wired to every domain. */
export function buildServer(services: Services, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { actions = registry, ...rest } = options;
  return buildHttpServer(
    services,
    {
      actions,
      readSession,
      scoring: () => scoringEngine(services.config),
      routes: [paymentRoutes],
      prune: () => pruneHousekeeping(services),
    },
    rest,
  );
}
