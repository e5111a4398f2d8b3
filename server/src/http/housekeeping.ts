import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pruneCodes } from '../accounts/codes.js';
import { pruneDevices } from '../accounts/devices.js';
import { pruneSignInCounters } from '../accounts/signin-limit.js';
import type { Services } from './actions.js';
import { pruneSessions } from './sessions.js';

const EVERY_MS = 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** Removes ended sessions, passed sign-in counters, old codes and devices not seen for the session limit. */
export async function pruneHousekeeping(services: Services, now = Date.now()): Promise<void> {
  await pruneSessions(services, now);
  await pruneSignInCounters(services.db, now);
  await pruneCodes(services.db, now);
  await pruneDevices(services.db, services.config.sessionMaxDays * DAY_MS, now);
}

/** Prunes once the server is up and every hour after. */
export const housekeeping = fp(async (app: FastifyInstance, { services }: { services: Services }) => {
  const run = () => pruneHousekeeping(services).catch((err: unknown) => app.log.error({ err }, 'pruning failed'));
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
});
