import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/**
 * The Redis connection the flood limit counts in, shared by every server process. A
 * Redis outage must not take the API down: commands fail fast and the limit lets
 * requests through meanwhile (`skipOnError`); the outage is logged once per spell.
 */
export async function floodLimitStore(url: string, log: FastifyBaseLogger): Promise<Redis | null> {
  if (!url) return null;
  const redis = new Redis(url, { connectTimeout: 1000, maxRetriesPerRequest: 1, enableOfflineQueue: false, lazyConnect: true });
  let down = false;
  redis.on('error', (err: Error) => {
    if (!down) log.warn({ err: err.message }, 'flood limit store unreachable; requests pass unlimited until it is back');
    down = true;
  });
  redis.on('ready', () => {
    down = false;
  });
  await redis.connect().catch(() => undefined);
  return redis;
}
