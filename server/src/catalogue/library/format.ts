// Shapes of the library source files (see ../FORMAT.md). Cross-references and media
// files are checked in validate.ts; these schemas only say what each file looks like.
import { z } from 'zod';
import { LEVEL_CODES } from '../content.js';

/**
 * Lower case and without the dot, so an extension has to be brought to that form before it is
 * compared. The media schema below does not consult these lists.
 */
export const PICTURE_EXTS = ['png', 'jpg', 'jpeg', 'webp', 'gif'];
export const SOUND_EXTS = ['mp3', 'm4a', 'aac', 'wav', 'ogg'];

/**
 * Anchored at both ends and lower case only, so one id has a single spelling and can be compared
 * as plain text.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const guid = z.string({ error: 'must be a GUID text' }).regex(GUID, 'must be a lower-case GUID (8-4-4-4-12 hex digits)');
const text = z.string({ error: 'must be a text' });
/**
 * Trimming comes before the length check, so a text of blanks fails, and the parsed value no
 * longer has its outer spaces.
 */
const nonEmpty = text.trim().min(1, 'must not be empty');
const noComma = nonEmpty.refine((s) => !s.includes(','), 'must not contain a comma');
/**
 * Checks only that something is written; neither the extension nor the file's existence is tested
 * here.
 */
const media = nonEmpty;
/** free for the media scripts; the importer ignores it */
const make = z.unknown().optional();

/** a whole number ≥ min, with one reason whatever was written instead */
function whole(min: number) {
  // Starting from unknown lets "3", 2.5 and null all reach this one test and get the same message;
  // nothing is converted. The cast is needed because the schema would otherwise infer unknown
  // instead of number.
  return z.unknown().refine((v) => typeof v === 'number' && Number.isInteger(v) && v >= min, {
    error: `must be a whole number ≥ ${min}`,
  }) as unknown as z.ZodType<number>;
}

/**
 * Gives a string either way: 3 becomes "3" and " 4a " becomes "4a", while -1 and 2.5 match neither
 * branch.
 */
const numberOrText = z.union([z.number().int().min(0), nonEmpty], { error: 'must be a whole number ≥ 0 or a text' }).transform(String);
const code = z.union([text, z.number()], { error: 'must be K or 1 … 7' }).transform(String);
/**
 * Runs after the conversion to text, so 3 and "3" are both looked up as "3". Plain `code`, used by
 * levelsFile, has no such lookup.
 */
const levelCode = code.refine((v) => LEVEL_CODES.includes(v), { error: (iss) => `unknown level "${String(iss.input)}" (K or 1 … 7)` });

/**
 * Strict objects refuse unknown keys, here and in the schemas below, so a misspelt field is
 * reported instead of being dropped.
 */
export const levelsFile = z.array(z.strictObject({ code, guid, label: nonEmpty }), { error: 'must be a list of levels' });

export const namesFile = z.array(z.strictObject({ id: guid, name: noComma }), { error: 'must be a list of { id, name }' });

export const offersFile = z.array(z.strictObject({ price: whole(1), coins: whole(1), productId: nonEmpty.optional() }), {
  error: 'must be a list of { price, coins }',
});

/**
 * Parses to null, a string or an object; a numeric caption such as 7 becomes "7". An empty caption
 * is accepted.
 */
const option = z.union(
  [z.null(), text, z.number().transform(String), z.strictObject({ text: text.optional(), media: media.optional(), make })],
  {
    // An unquoted true in the source arrives as a boolean and matches no branch, so it gets a hint
    // about quoting instead of the general message.
    error: (iss) =>
      typeof iss.input === 'boolean'
        ? `${iss.input} is read as a yes/no value: put the caption in quotes`
        : 'an option is a caption, { text, media } or null',
  },
);

/**
 * Shared by a book's exercises and the level test. Nothing here ties the kind to the options or
 * the answer, and a score may be a fraction.
 */
export const question = z.strictObject({
  kind: z
    .number({ error: 'must be a question kind 0 … 6' })
    .int()
    .min(0, 'must be a question kind 0 … 6')
    .max(6, 'must be a question kind 0 … 6'),
  title: text,
  picture: media.optional(),
  sound: media.optional(),
  options: z.array(option).max(10, 'at most 10 options (A … J)').optional(),
  answer: z.union([text, z.number().transform(String)], { error: 'must be a text' }).optional(),
  score: z.number({ error: 'must be a number ≥ 0' }).min(0, 'must be a number ≥ 0'),
  make,
});

const keywordOption = z.union([noComma, z.strictObject({ text: noComma, picture: media.optional(), make })], {
  error: 'an option is a caption or { text, picture }',
});

/**
 * The fields that go with a type are all optional, so a type 4 entry without options still parses,
 * and the page number is not compared with the book's pages.
 */
export const keyword = z.strictObject({
  page: z.number({ error: 'must be a page number' }).int('must be a page number'),
  word: nonEmpty,
  type: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)], {
    error: 'must be 1 (picture), 2 (note), 3 (text question) or 4 (picture question)',
  }),
  picture: media.optional(),
  note: text.optional(),
  question: text.optional(),
  options: z.array(keywordOption).optional(),
  answer: text.optional(),
  make,
});

const imgPosition = z.union([z.literal(0), z.literal(1)], { error: 'must be 0 (picture above) or 1 (below)' });

/**
 * Text and narration are required, the picture is not. An omitted imgPosition stays undefined,
 * unlike on the book, where it becomes 0.
 */
export const page = z.strictObject({
  page: z.number().int().optional(),
  text: nonEmpty,
  picture: media.optional(),
  narration: media,
  imgPosition: imgPosition.optional(),
  make,
});

/**
 * A Date is reduced to its UTC day, then both forms pass the same checks. The NaN test must
 * precede toISOString, which throws on an invalid date. The final comparison catches days that
 * roll over: 2025-02-30 may parse as 2 March, which no longer starts with the written text.
 */
const date = z
  .union([text, z.date()], { error: 'must be a date YYYY-MM-DD' })
  .transform((v) => (v instanceof Date ? v.toISOString().slice(0, 10) : v))
  .refine(
    (v) =>
      /^\d{4}-\d{2}-\d{2}$/.test(v) &&
      !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) &&
      new Date(`${v}T00:00:00Z`).toISOString().startsWith(v),
    'must be a date YYYY-MM-DD',
  );

/**
 * Omitted lists and descriptive texts become empty values, so code reading a parsed book need not
 * test for them; sales and wordCount stay undefined when not given.
 */
export const book = z.strictObject({
  id: guid,
  title: nonEmpty,
  author: text.default(''),
  published: date,
  level: levelCode,
  band: text.default(''),
  unit: numberOrText,
  lesson: numberOrText,
  genre: text.default(''),
  themes: z.array(guid).default([]),
  skills: z.array(guid).default([]),
  strategies: z.array(noComma).default([]),
  free: z.boolean({ error: 'must be true or false' }).default(false),
  price: whole(0),
  sales: whole(0).optional(),
  wordCount: whole(0).optional(),
  introduction: text,
  cover: media,
  imgPosition: imgPosition.default(0),
  pages: z.array(page).min(1, 'a book has at least one page'),
  keywords: z.array(keyword).default([]),
  exercises: z.array(question).default([]),
  make,
});

/**
 * The question list may be empty, but draw, when given, must be at least 1.
 */
export const levelTestFile = z.strictObject({
  grade: z.number().int().optional(),
  draw: whole(1).optional(),
  questions: z.array(question),
});

/**
 * These are the types after parsing, with conversions and defaults applied: in SourceBook, unit is
 * a string and themes is never undefined.
 */
export type LevelsFile = z.infer<typeof levelsFile>;
export type NamesFile = z.infer<typeof namesFile>;
export type OffersFile = z.infer<typeof offersFile>;
export type SourceQuestion = z.infer<typeof question>;
export type SourceKeyword = z.infer<typeof keyword>;
export type SourceBook = z.infer<typeof book>;
export type LevelTestFile = z.infer<typeof levelTestFile>;
