// The providers' own notification endpoints, the page the Alipay cashier returns to,
// and the sandbox cashier's two calls. Outside the servlets: providers post their own
// formats and expect their own answers.
import { ALIPAY_RETURN_PATH, APP_URL_SCHEME } from '@lxg/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../kernel/actions.js';
import { notifyingProvider, providersFor } from './providers/index.js';
import { issueSandboxTransaction } from './providers/sandbox.js';
import { ALIPAY_RETURN_ROUTE, type IncomingNotification } from './providers/types.js';
import { takeNotification, takeStoreNotification } from './service.js';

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

  // App Store Server Notifications v2: refunds and revocations of Apple purchases
  app.post('/pay/apple/notify', async (req, reply) => {
    const store = providersFor(config.payment).store;
    if (!store?.verifyNotification) return reply.code(404).send({ error: 'not found' });
    const answer = await takeStoreNotification(db, store, incoming(req).rawBody, req.log);
    return reply.code(answer === 'accepted' ? 200 : 400).send();
  });

  // Alipay's cashier sends the payer here when done (or leaving): back into the app by
  // its own link. Only a display hint: coins come from the signed notification alone.
  app.get(ALIPAY_RETURN_ROUTE, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const order = typeof query.out_trade_no === 'string' && /^[\w-]{1,64}$/.test(query.out_trade_no) ? query.out_trade_no : '';
    const result = query.result === 'quit' ? 'quit' : 'return';
    const link = `${APP_URL_SCHEME}://${ALIPAY_RETURN_PATH}?result=${result}${order ? `&out_trade_no=${order}` : ''}`;
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
          `<meta http-equiv="refresh" content="0;url=${link}"><title>蓝橡果阅读</title></head>` +
          `<body style="font-family:sans-serif;text-align:center;padding-top:30vh">` +
          `<a href="${link}" style="font-size:18px;color:#d74b28">返回蓝橡果阅读</a></body></html>`,
      );
  });

  // the sandbox cashier's Apple purchase: a sandbox-signed transaction for a product,
  // carrying the account token the app passes as a store would
  app.post('/pay/sandbox/apple', async (req, reply) => {
    if (providersFor(config.payment).store?.name !== 'sandbox') return reply.code(404).send({ error: 'not found' });
    const { product = '', token = '' } = incoming(req).form;
    if (!/^[\w.-]{1,200}$/.test(product)) return reply.code(400).send({ error: 'product' });
    if (token && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(token))
      return reply.code(400).send({ error: 'token' });
    return { receipt: issueSandboxTransaction(config.payment.sandboxSecret, product, token || null) };
  });
}
