// The update descriptor the app reads when its sign-in or home screen opens. It comes
// from the settings; without them there is none (404), and the app shows nothing.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export const DESCRIPTOR_PATH = '/downLoad/CZioscheck.json';

export async function updateDescriptorRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const { update, basePath } = opts.config;
  app.get(`${basePath}${DESCRIPTOR_PATH}`, async (_req, reply) => {
    if (!update) return reply.code(404).send({ error: 'not found' });
    // read by the native shells too, whose pages have an origin of their own
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Cache-Control', 'no-cache');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ lxg: update }));
  });
}
