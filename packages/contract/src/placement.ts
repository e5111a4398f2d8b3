// The placement of a level-test result: the reading level of a school grade and a total.
// The result screen places the child with it; the server's bookshelf takes the middle
// band for a user whom no test has placed yet.
import type { LevelCode } from './codes.js';

export type Band = 'high' | 'middle' | 'low';

/** The placement table: band of the total, school grades from (inclusive) to (exclusive), level. */
export const PLACEMENT: readonly (readonly [Band, number, number, LevelCode])[] = [
  ['high', -Infinity, 2, '1'],
  ['high', 2, 4, '2'],
  ['high', 4, 6, '3'],
  ['high', 6, 8, '4'],
  ['high', 8, 10, '5'],
  ['high', 10, 13, '6'],
  ['middle', -Infinity, 2, 'K'],
  ['middle', 2, 4, '1'],
  ['middle', 4, 6, '2'],
  ['middle', 6, 8, '3'],
  ['middle', 8, 10, '4'],
  ['middle', 10, 12, '5'],
  ['middle', 12, 12, '6'], // exactly 12
  ['low', -Infinity, 3, 'K'],
  ['low', 3, 5, '1'],
  ['low', 5, 7, '2'],
  ['low', 7, 9, '3'],
  ['low', 9, 11, '4'],
  ['low', 11, Infinity, '5'],
];

/** 80 and above high, 60 and above middle, below 60 low */
export const bandOf = (total: number): Band => (total >= 80 ? 'high' : total >= 60 ? 'middle' : 'low');

/** the level of the row of the band whose school grades hold, or null */
export function levelInBand(band: Band, grade: number): LevelCode | null {
  const row = PLACEMENT.find(([b, from, to]) => b === band && (from === to ? grade === from : grade >= from && grade < to));
  return row ? row[3] : null;
}

/** decimal text as a number; anything else (empty text included) is not one */
export function numberOf(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The level of the row whose band and school grades hold, or null where none does.
 * An absent school grade counts as 0; texts are compared as numbers.
 */
export function place(gradeText: string | null, totalText: string): LevelCode | null {
  const grade = gradeText === null || gradeText === '' ? 0 : numberOf(gradeText);
  const total = numberOf(totalText);
  if (grade === null || total === null) return null;
  return levelInBand(bandOf(total), grade);
}
