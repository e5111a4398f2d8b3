import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const EVERY_MS = 3600 * 1000;

/** Runs the domains' pruning once the server is up and every hour after. */
export const housekeeping = fp(async (app: FastifyInstance, { prune }: { prune: () => Promise<void> }) => {
  const run = () => prune().catch((err: unknown) => app.log.error({ err }, 'pruning failed'));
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
