// The server's check of the contract's parameters: one zod schema per tag, from which
// each action's schema is built in the contract's order. An action may refine a
// parameter (a default, a narrower range); the tag's schema is the rule otherwise.
import type { ParamSpec, ParamTag } from '@lxg/contract';
import { z } from 'zod';

/** `page` of a list: the end of the window asked for, a whole number. */
export const pageParam = z
  .string()
  .regex(/^\d{1,9}$/, 'page must be a whole number')
  .transform(Number);

/** a whole number as decimal text */
export const wholeNumber = z
  .string()
  .regex(/^\d{1,9}$/, 'a whole number')
  .transform(Number);

/** list-type codes as the app sends them */
export const listTypeParam = z.enum(['2', '3']).transform(Number);

const limited = (p: ParamSpec) => (p.max === undefined ? z.string() : z.string().max(p.max));

/** what each tag's value must be, before an action's own refinement */
const TAG_SCHEMAS = {
  text: limited,
  secret: limited,
  phone: limited,
  bookId: (p: ParamSpec) => z.string().max(p.max ?? 64),
  userId: (p: ParamSpec) => z.string().max(p.max ?? 64),
  levelId: (p: ParamSpec) => z.string().max(p.max ?? 64),
  listType: () => listTypeParam,
  page: () => pageParam,
  integer: () => wholeNumber,
  grade: (p: ParamSpec) => z.string().max(p.max ?? 8),
} satisfies Record<ParamTag, (p: ParamSpec) => z.ZodType>;

export type TagSchema<T extends ParamTag> = ReturnType<(typeof TAG_SCHEMAS)[T]>;

/** the schema of one parameter by its tag */
export function tagSchema(p: ParamSpec): z.ZodType {
  const schema: z.ZodType = TAG_SCHEMAS[p.tag](p);
  return p.optional ? schema.optional() : schema;
}

/**
 * The schema of a parameter list: each parameter by its tag unless `refine` names it.
 * Unknown parameters are dropped, as the app's older versions may send more.
 */
export function paramsSchema(list: readonly ParamSpec[], refine: Record<string, z.ZodType | undefined> = {}): z.ZodType {
  for (const name of Object.keys(refine)) {
    if (!list.some((p) => p.name === name)) throw new Error(`refinement of an unknown parameter ${name}`);
  }
  const shape: Record<string, z.ZodType> = {};
  for (const p of list) shape[p.name] = refine[p.name] ?? tagSchema(p);
  return z.object(shape);
}
