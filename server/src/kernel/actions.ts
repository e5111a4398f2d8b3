// The kernel every layer may import: the services an action runs with, its context,
// the signed-in user, how an action is defined and checked against the contract.
import { SERVLETS, specOf, type ActionName, type ParamSpec, type ReplyOf, type Servlet, type SpecOf } from '@lxg/contract';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { z } from 'zod';
import { paramsSchema, type TagSchema } from './params.js';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/connect.js';
import type { Storage } from '../files/storage.js';

export { SERVLETS, type Servlet };

/** A file part of a multipart request, already written to a temporary file. */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** temporary path; removed after the handler returns */
  path: string;
  size: number;
}

export interface SessionUser {
  id: number;
  guid: string;
  phone: string;
  /** hash of the session's token, to end the user's other sessions but this one */
  tokenHash: string;
  /**
   * The user's row as read with the session at the start of this request, without the
   * password hash. Read again inside the transaction before changing anything that
   * depends on it (coins).
   */
  account: SessionAccount;
}

export type SessionAccount = Omit<Selectable<DB['users']>, 'password_hash'>;

/** Reads the signed-in user of a request (and may renew its cookie); null without a valid session. */
export type SessionReader = (services: Services, req: FastifyRequest, reply?: FastifyReply) => Promise<SessionUser | null>;

export interface Services {
  db: Kysely<DB>;
  dialect: Dialect;
  config: Config;
  storage: Storage;
}

export interface ActionContext<P, U extends SessionUser | null = SessionUser | null> extends Services {
  /** parameters validated by the action's schema */
  params: P;
  files: UploadedFile[];
  /** the signed-in user: never null unless the action's auth is 'none' */
  user: U;
  req: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

/**
 * How an action checks who calls it.
 * - 'none': anyone.
 * - 'session': a valid sign-in session (401 otherwise).
 * - { phone: 'param' } / { userGuid: 'param' }: a session whose user is the one the
 *   parameter names (401 without a session, 403 for another user); a user id may be
 *   "null" (see `isOwnUserId`).
 */
export type AuthRule = 'none' | 'session' | { phone: string } | { userGuid: string };

/** the user a handler sees under its auth rule: only 'none' lets anyone in */
export type UserFor<A extends AuthRule> = A extends 'none' ? SessionUser | null : SessionUser;

/**
 * Whether a user-id parameter is the session user's: the own id, or the text "null"
 * that an app sends while it does not know the id (the session says who it is).
 */
export function isOwnUserId(user: SessionUser, value: unknown): boolean {
  return value === user.guid || value === 'null';
}

/**
 * A value of a reply record that is already JSON text, put into the reply as it is:
 * catalogue reads that every user shares are serialised once while they are cached
 * instead of on every request.
 */
export class JsonText {
  constructor(readonly json: string) {}
  /** anything else that serialises a record holding one still writes the value */
  toJSON(): unknown {
    return JSON.parse(this.json);
  }
}

/** An action as the HTTP layer answers it. */
export interface ActionDef<S extends z.ZodType = z.ZodType> {
  servlet: Servlet;
  /** the `action` parameter; '' for servlets called without one (NotifyServlet) */
  action: string;
  auth: AuthRule;
  /** validates the text parameters (query text, form fields, multipart text fields) */
  params: S;
  /**
   * the file parts a multipart upload may carry, by field name (their `action` must be
   * in the query text); no uploads without. Other file parts are refused unwritten.
   */
  files?: readonly string[];
  /** whether GET is accepted too (the order requests); POST only otherwise */
  get?: boolean;
  /**
   * Returns the first element of the reply envelope (sent as `[object]`; its values
   * may be JsonText), or a string sent as text/plain (order requests).
   */
  handler(ctx: ActionContext<z.infer<S>>): Promise<Record<string, unknown> | string>;
}

/** the address parameters and, for uploads, the text parts of an action */
type ParamListOf<S extends Servlet, A extends ActionName<S>> = [
  ...SpecOf<S, A>['params'],
  ...(SpecOf<S, A> extends { fields: infer F extends readonly ParamSpec[] } ? F : []),
];

type ParamNameOf<S extends Servlet, A extends ActionName<S>> = ParamListOf<S, A>[number]['name'];

/** the server's own check of some parameters, instead of their tag's */
export type Refinements<S extends Servlet, A extends ActionName<S>> = { [N in ParamNameOf<S, A>]?: z.ZodType };

type ParsedParam<P extends ParamSpec, R> = P['name'] extends keyof R
  ? R[P['name']] extends z.ZodType
    ? z.output<R[P['name']]>
    : never
  : P extends { optional: true }
    ? z.output<TagSchema<P['tag']>> | undefined
    : z.output<TagSchema<P['tag']>>;

/** the parameters a handler receives, validated */
export type ParsedParams<S extends Servlet, A extends ActionName<S>, R> = {
  [P in ParamListOf<S, A>[number] as P['name']]: ParsedParam<P, R>;
};

/** a reply as a handler returns it: the contract's fields, any of them possibly already JSON */
export type ServerReply<R> = R extends string ? string : { [K in keyof R]: R[K] | JsonText };

export interface ContractAction<S extends Servlet, A extends ActionName<S>, R extends Refinements<S, A>, Auth extends AuthRule> {
  servlet: S;
  action: A;
  auth: Auth;
  /** the server's own check of some parameters, instead of their tag's */
  refine?: R;
  handler(ctx: ActionContext<ParsedParams<S, A, R>, UserFor<Auth>>): Promise<ServerReply<ReplyOf<S, A>>>;
}

/** numbered keys (`uploadkey1`, `uploadkey2`, …) up to the most pictures an upload may carry */
const MAX_NUMBERED_FILES = 12;

function fileKeys(
  files: { readonly keys?: readonly string[]; readonly prefix?: string; readonly max?: number } | undefined,
): readonly string[] {
  if (files?.keys) return files.keys;
  if (files?.prefix) return Array.from({ length: files.max ?? MAX_NUMBERED_FILES }, (_, i) => `${files.prefix}${i + 1}`);
  return [];
}

/**
 * An action of the contract: its parameters are validated by their tags in the
 * contract (or by `refine`); uploads take files, order requests answer GET too.
 */
export function defineAction<
  S extends Servlet,
  A extends ActionName<S>,
  const Auth extends AuthRule,
  R extends Refinements<S, A> = Record<never, never>,
>(def: ContractAction<S, A, R, Auth>): ActionDef {
  const spec = specOf(def.servlet, def.action);
  if (!spec) throw new Error(`${def.servlet} ${def.action} is not in the contract`);
  return {
    servlet: def.servlet,
    action: def.action,
    auth: def.auth,
    params: paramsSchema([...spec.params, ...(spec.fields ?? [])], def.refine),
    ...(spec.kind === 'upload' ? { files: fileKeys(spec.files) } : {}),
    ...(spec.kind === 'order' ? { get: true } : {}),
    handler: def.handler as ActionDef['handler'],
  };
}

/** An action outside the contract, for tests of the HTTP layer only. */
export function defineTestAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef {
  return def as unknown as ActionDef;
}
