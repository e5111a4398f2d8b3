import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ZodError } from 'zod';
import { Refusal } from '../kernel/errors.js';

/** Every refusal answered as a JSON error; anything else logged and answered 500 without detail. */
export const errorReplies = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send({ error: error.message, ...(error.field ? { field: error.field } : {}) });
    }
    if (error instanceof ZodError) {
      const issue = error.issues[0];
      return reply.code(400).send({ error: issue?.message ?? 'bad request', field: issue?.path.map(String).join('.') ?? '' });
    }
    // the framework's and its plugins' own refusals (body too large, flood limit)
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message =
        status === 413 ? 'payload too large' : status === 429 ? 'too many requests' : (error as Error).message || 'bad request';
      return reply.code(status).send({ error: message });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
});
