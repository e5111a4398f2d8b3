// The providers' own notification endpoints, and the sandbox cashier's two calls.
// Outside the servlets: providers post their own formats and expect their own answers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../kernel/actions.js';
import { notifyingProvider, providersFor } from './providers/index.js';
import { issueSandboxTransaction } from './providers/sandbox.js';
import type { IncomingNotification } from './providers/types.js';
import { takeNotification } from './service.js';

const ENDPOINTS = ['alipay', 'wxpay', 'sandbox'] as const;

function incoming(req: FastifyRequest): IncomingNotification {
  const raw = typeof req.body === 'string' ? req.body : '';
  const form: Record<string, string> = {};
  if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    for (const [k, v] of new URLSearchParams(raw)) form[k] = v;
  }
  return { headers: req.headers, rawBody: raw, form };
}

/** registered under the base path: `/pay/<endpoint>/notify` */
export async function paymentRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { db, config } = opts.services;
  // the bodies as received: signatures are over the exact bytes
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded', 'text/plain'],
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, body),
  );

  for (const endpoint of ENDPOINTS) {
    app.post(`/pay/${endpoint}/notify`, async (req, reply) => {
      const provider = notifyingProvider(config.payment, endpoint);
      if (!provider) return reply.code(404).send({ error: 'not found' });
      const answer = await takeNotification(db, provider, incoming(req), req.log);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    });
  }

  // the sandbox cashier's Apple purchase: a sandbox-signed transaction for a product
  app.post('/pay/sandbox/apple', async (req, reply) => {
    if (providersFor(config.payment).store?.name !== 'sandbox') return reply.code(404).send({ error: 'not found' });
    const product = incoming(req).form.product ?? '';
    if (!/^[\w.-]{1,200}$/.test(product)) return reply.code(400).send({ error: 'product' });
    return { receipt: issueSandboxTransaction(config.payment.sandboxSecret, product) };
  });
}
