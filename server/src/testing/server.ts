import http from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { createUser, type NewUser, type UserRow } from '../accounts/repository.js';
import type { ActionDef, Services } from '../kernel/actions.js';
import { specOf, type ActionName, type ReplyOf, type Servlet } from '@lxg/contract';
import { buildServer, registry } from '../app.js';
import { freshServices, type DialectName } from './db.js';

export interface TestServer {
  services: Services;
  app: FastifyInstance;
  /** `http://127.0.0.1:<port>` + base path */
  base: string;
  close(): Promise<void>;
}

/** A real server on a free loopback port over a fresh database. */
export async function startTestServer(
  kind: DialectName,
  opts: { config?: Partial<Config>; actions?: ActionDef[]; logStream?: Writable } = {},
): Promise<TestServer> {
  // opts.config is spread last, so a test can replace the limit of 0 with its own.
  const services = await freshServices(kind, { rateLimitPerMinute: 0, ...opts.config });
  const app = await buildServer(services, { actions: opts.actions ?? registry, logStream: opts.logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    services,
    app,
    base: `http://127.0.0.1:${port}${services.config.basePath}`,
    async close() {
      // The HTTP side closes first, so no request meets services that are already closed.
      await app.close();
      await services.close();
    },
  };
}

export const TEST_PASSWORD = 'right-pass';

export function addUser(services: Services, u: Partial<NewUser> & { phone: string }): Promise<UserRow> {
  // `u` is spread last and overrides the defaults; phone 13800000001 gives the account
  // u13800000001.
  return createUser(services.db, { password: TEST_PASSWORD, loginAccount: `u${u.phone}`, grade: 1, ...u });
}

/** Signs in by password and returns the session cookie (`name=value`), or null. */
export async function signInCookie(base: string, phone: string, pass = TEST_PASSWORD): Promise<string | null> {
  const r = await fetch(`${base}/LoginServlet?action=login&user=${encodeURIComponent(phone)}&pass=${encodeURIComponent(pass)}`, {
    method: 'POST',
  });
  return r.headers.get('set-cookie')?.split(';')[0] ?? null;
}

/** a parameter as a test sends it: any text, so that a test may send what a client might */
type SentValue = string | number | null;

export interface Called<R> {
  status: number;
  /** the first element of the reply envelope (an order request's text) when the status is 200; null otherwise */
  reply: R | null;
  text: string;
  /** the session cookie the reply set (`name=value`), if any */
  cookie: string | null;
}

/**
 * Calls an action as the app does, its parameters by name: an order request by GET with
 * the parameters in the address, every other one by POST with a form body.
 */
export async function callAction<S extends Servlet, A extends ActionName<S>>(
  server: { base: string },
  servlet: S,
  action: A,
  params: { [K in string]?: SentValue } = {},
  opts: { cookie?: string | null; headers?: Record<string, string> } = {},
): Promise<Called<Partial<ReplyOf<S, A>>>> {
  const order = specOf(servlet, action)?.kind === 'order';
  const fields = new URLSearchParams({ action });
  for (const [name, value] of Object.entries(params)) if (value !== undefined) fields.append(name, value === null ? 'null' : String(value));
  const headers: Record<string, string> = { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers };
  const r = order
    ? await fetch(`${server.base}/${servlet}?${fields}`, { method: 'GET', headers })
    : await fetch(`${server.base}/${servlet}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: fields.toString(),
      });
  const text = await r.text();
  const cookie = r.headers.get('set-cookie')?.split(';')[0] ?? null;
  if (r.status !== 200) return { status: r.status, reply: null, text, cookie };
  const reply = order ? text : (JSON.parse(text) as unknown[])[0];
  return { status: r.status, reply: reply as Partial<ReplyOf<S, A>>, text, cookie };
}

/** The same with the parameters written as query text (`action=…&name=value…`), as a table of odd inputs reads best. */
export function callActionText(
  server: { base: string },
  servlet: Servlet,
  query: string,
  opts: { cookie?: string | null } = {},
): Promise<Called<Record<string, unknown>>> {
  const { action = '', ...params } = Object.fromEntries(new URLSearchParams(query));
  return callAction(server, servlet, action as never, params, opts) as Promise<Called<Record<string, unknown>>>;
}

/** A request with the path sent exactly as given (fetch would normalise dot segments). */
export function rawRequest(
  base: string,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // Only host and port are taken from `base`; its base path is not added, so rawPath has to
    // contain it.
    const req = http.request({ host: url.hostname, port: url.port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a character split between two chunks stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
