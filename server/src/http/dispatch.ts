import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  isOwnUserId,
  JsonText,
  SERVLETS,
  type ActionDef,
  type Services,
  type Servlet,
  type SessionReader,
  type SessionUser,
  type UploadedFile,
} from '../kernel/actions.js';
import { NO_PARAMS, paramsOf, readMultipart, type Params } from './body.js';
import { Refusal } from '../kernel/errors.js';
import { fromOwnPage } from './origin.js';
import { fieldWithControlCharacters } from './params.js';

/** The reply envelope `[record]` as JSON; JsonText values go in as they stand. */
export function envelope(record: Record<string, unknown>): string {
  let raw = false;
  for (const key in record) {
    if (record[key] instanceof JsonText) {
      raw = true;
      break;
    }
  }
  if (!raw) return `[${JSON.stringify(record)}]`;
  let out = '';
  for (const key in record) {
    const value = record[key];
    const json = value instanceof JsonText ? value.json : JSON.stringify(value);
    // left out like JSON.stringify leaves out undefined and functions
    if (json !== undefined) out += `${out ? ',' : ''}${JSON.stringify(key)}:${json}`;
  }
  return `[{${out}}]`;
}

function authorise(def: ActionDef, user: SessionUser | null, params: Params): void {
  if (def.auth === 'none') return;
  if (!user) throw new Refusal(401, 'unauthorized');
  if (def.auth === 'session') return;
  if ('phone' in def.auth) {
    if (params[def.auth.phone] !== user.phone) throw new Refusal(403, 'forbidden', def.auth.phone);
  } else if (!isOwnUserId(user, params[def.auth.userGuid])) {
    throw new Refusal(403, 'forbidden', def.auth.userGuid);
  }
}

/** Actions keyed by servlet and name; a name defined twice is a programming error. */
function actionTable(actions: ActionDef[]): Map<string, ActionDef> {
  const byKey = new Map<string, ActionDef>();
  for (const def of actions) {
    const key = `${def.servlet} ${def.action}`;
    if (byKey.has(key)) throw new Error(`action ${key} is defined twice`);
    byKey.set(key, def);
  }
  return byKey;
}

export interface DispatchOptions {
  services: Services;
  actions: ActionDef[];
  readSession: SessionReader;
}

/** The servlet addresses: each request finds its action, is checked, parsed and answered. */
export const actionDispatch = fp(async (app: FastifyInstance, { services, actions, readSession }: DispatchOptions) => {
  const base = services.config.basePath;
  const byKey = actionTable(actions);

  async function answer(servlet: Servlet, req: FastifyRequest, reply: FastifyReply) {
    const query = paramsOf(req.query);
    const multipartBody = req.isMultipart();
    const body = multipartBody ? NO_PARAMS : paramsOf(req.body);
    // an upload names its action in the query text, so it is known before the files are read
    const actionName = (multipartBody ? query.action : (body.action ?? query.action)) ?? '';
    if (typeof actionName !== 'string') throw new Refusal(400, 'unknown action', 'action');
    const def = byKey.get(`${servlet} ${actionName}`);
    if (!def) throw new Refusal(400, 'unknown action', 'action');
    if (req.method === 'GET' && !def.get) throw new Refusal(405, 'method not allowed');
    if (multipartBody && !def.files) throw new Refusal(415, 'unsupported content type');
    // a form posted from another site must not sign in, buy or change anything
    if (req.method === 'POST' && !fromOwnPage(req, services.config.allowedOrigins)) throw new Refusal(403, 'cross-site request');

    const user = await readSession(services, req, reply);
    if (def.auth !== 'none' && !user) throw new Refusal(401, 'unauthorized');

    let dir: string | null = null;
    let result: Record<string, unknown> | string;
    try {
      let fields: Params = body;
      let files: UploadedFile[] = [];
      if (multipartBody) {
        dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-up-'));
        try {
          ({ fields, files } = await readMultipart(req, dir, def.files ?? [], def.params));
        } catch (err) {
          // the rest of a refused upload is not read: the connection goes with the reply
          reply.header('Connection', 'close');
          throw err;
        }
      }
      const merged: Params = { ...query, ...fields };
      const controlled = fieldWithControlCharacters(merged);
      if (controlled !== null) throw new Refusal(400, 'control characters', controlled);
      const parsed = def.params.safeParse(merged);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        throw new Refusal(400, issue?.message ?? 'bad request', issue?.path.map(String).join('.') || undefined);
      }
      authorise(def, user, parsed.data as Params);
      // spelt out: V8 takes microseconds to spread services into a literal with more keys
      result = await def.handler({
        db: services.db,
        dialect: services.dialect,
        config: services.config,
        storage: services.storage,
        params: parsed.data,
        files,
        user,
        req,
        reply,
        log: req.log,
      });
    } finally {
      // gone before the reply leaves
      if (dir) await fs.promises.rm(dir, { recursive: true, force: true });
    }
    // replies are personal (a user's data, their session) or answer one query: kept by no cache
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    if (typeof result === 'string') return reply.type('text/plain; charset=utf-8').send(result);
    return reply.type('application/json; charset=utf-8').send(envelope(result));
  }

  for (const servlet of SERVLETS) {
    const url = `${base}/${servlet}`;
    app.route({ method: ['GET', 'POST'], url, exposeHeadRoute: false, handler: (req, reply) => answer(servlet, req, reply) });
    app.route({
      method: ['HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url,
      handler: async (_req, reply) => reply.code(405).header('Allow', 'GET, POST').send({ error: 'method not allowed' }),
    });
  }
});
