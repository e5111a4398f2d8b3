import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { z } from 'zod';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/connect.js';
import type { Storage } from '../files/storage.js';

export const SERVLETS = [
  'LoginServlet',
  'PersonServlet',
  'BookServlet',
  'ExamServlet',
  'AliServlet',
  'WxServlet',
  'NotifyServlet',
  'ApplepayServlet',
] as const;
export type Servlet = (typeof SERVLETS)[number];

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

export interface Services {
  db: Kysely<DB>;
  dialect: Dialect;
  config: Config;
  storage: Storage;
}

export interface ActionContext<P> extends Services {
  /** parameters validated by the action's schema */
  params: P;
  files: UploadedFile[];
  /** the signed-in user, or null (only for actions with auth 'none') */
  user: SessionUser | null;
  req: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

/**
 * How an action checks who calls it.
 * - 'none': anyone.
 * - 'session': a valid sign-in session (401 otherwise).
 * - { phone: 'param' } / { userGuid: 'param' }: a session whose user is the one the
 *   parameter names (401 without a session, 403 for another user).
 */
export type AuthRule = 'none' | 'session' | { phone: string } | { userGuid: string };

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

export function defineAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef {
  return def as unknown as ActionDef;
}

/** Thrown by a handler for malformed input: answered 400 with a JSON error, nothing written. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}
