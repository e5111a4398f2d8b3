// Parameters: a name and a tag saying what the value is. The tag gives the type the
// app passes and the validation the server starts from (server/src/kernel/params.ts);
// an action may refine the server's check of one parameter.
import type { ListType } from './codes.js';

export interface ParamTypes {
  /** free text */
  text: string;
  /** a password or a code: never in an address or a log */
  secret: string;
  /** a phone number as the session holds it; the text "null" when it holds none */
  phone: string | null;
  /** a book id */
  bookId: string;
  /** a user's record id (`usergid`); "null" before the app knows it */
  userId: string | null;
  /** a level guid */
  levelId: string;
  /** 2 collection, 3 bought */
  listType: ListType;
  /** the end of the window a paging list asks for (9 × the page number, ...) */
  page: number;
  /** a whole number */
  integer: number;
  /** the school grade as the session holds it (0..12 as text) */
  grade: string | number | null;
}

export type ParamTag = keyof ParamTypes;

export interface ParamSpec<N extends string = string, T extends ParamTag = ParamTag> {
  readonly name: N;
  readonly tag: T;
  /** longest text the server takes */
  readonly max?: number;
  /** the app may leave it out */
  readonly optional?: boolean;
}

interface ParamOptions {
  max?: number;
  optional?: true;
}

function param<T extends ParamTag>(tag: T) {
  return <const N extends string, const O extends ParamOptions = Record<never, never>>(name: N, opts?: O) =>
    ({ name, tag, ...opts }) as ParamSpec<N, T> & O;
}

export const text = param('text');
export const secret = param('secret');
export const phone = param('phone');
export const bookId = param('bookId');
export const userId = param('userId');
export const levelId = param('levelId');
export const listType = param('listType');
export const page = param('page');
export const integer = param('integer');
export const grade = param('grade');
