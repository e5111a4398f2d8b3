// The reading-level scale as the level test uses it: the fixed level identifiers the
// server stores, the pictures of each level, and the placement by school grade and total.

export type LevelCode = 'K' | '1' | '2' | '3' | '4' | '5' | '6' | '7';

export interface LevelDef {
  code: LevelCode;
  /** "LvK" … "Lv6"; level 7 has none */
  label: string;
  icon: string;
  /** ladder label when reached or below, and when above (K is never above) */
  ladderOn: string;
  ladderOff: string;
  step: string;
  guid: string;
}

const level = (code: LevelCode, guid: string, n: number): LevelDef => ({
  code,
  label: code === '7' ? '' : `Lv${code}`,
  icon: code === 'K' ? 'img/icon_ik.png' : `img/icon_l${code}.png`,
  ladderOn: code === 'K' ? 'img/r_lk.png' : `img/r_l${code}.png`,
  ladderOff: code === 'K' ? '' : `img/r_l${code}_gary.png`,
  step: `img/r${n}.png`,
  guid,
});

export const LEVELS: readonly LevelDef[] = [
  level('K', 'cf942f49-3c47-40bb-a186-c7e9370d2983', 1),
  level('1', '0be074e9-8bb9-47dd-b5d9-d7243973c0b5', 2),
  level('2', 'c08d0677-4e22-4475-abd2-5834b7a4ffce', 3),
  level('3', 'f7997e32-606e-4ee8-84d0-ec702a920583', 4),
  level('4', 'bf9d5a5f-672e-493e-bbd9-21cae900a70c', 5),
  level('5', '5d3c1f11-d59c-484f-8452-51fa867db78e', 6),
  level('6', 'eadb9184-50f6-449f-80dc-e2d780398184', 7),
  level('7', '319613e1-8d34-4cc7-9c83-f32241ceff2a', 8),
];

export function levelDef(code: LevelCode): LevelDef {
  return LEVELS.find((l) => l.code === code)!;
}

type Band = 'high' | 'middle' | 'low';

/** The placement table: band of the total, school grades from (inclusive) to (exclusive), level. */
export const PLACEMENT: readonly [Band, number, number, LevelCode][] = [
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

/** decimal text as a number; anything else (empty text included) is not one */
export function numberOf(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const bandOf = (total: number): Band => (total >= 80 ? 'high' : total >= 60 ? 'middle' : 'low');

/**
 * The level of the row whose band and school grades hold, or null where none does.
 * An absent school grade counts as 0; texts are compared as numbers.
 */
export function place(gradeText: string | null, totalText: string): LevelCode | null {
  const grade = gradeText === null || gradeText === '' ? 0 : numberOf(gradeText);
  const total = numberOf(totalText);
  if (grade === null || total === null) return null;
  const band = bandOf(total);
  const row = PLACEMENT.find(([b, from, to]) => b === band && (from === to ? grade === from : grade >= from && grade < to));
  return row ? row[3] : null;
}

export interface LadderRow {
  /** 'crown' or a level code */
  key: string;
  step: string;
  label: string;
  /** the downward arrow, '' for K and the crown */
  arrow: string;
  marker: boolean;
  /** seconds from the opening, and length of the rise */
  delay: number;
  duration: number;
}

/** The ladder for a placed level, top (crown) to bottom (K); empty where no row held. */
export function ladder(result: LevelCode | null): LadderRow[] {
  if (result === null) return [];
  const reached = LEVELS.findIndex((l) => l.code === result);
  // the rows of levels 6 down to K; row i from the bottom starts at 0.2 × i s and takes 0.1 + 0.2 × i s
  const rows: LadderRow[] = LEVELS.slice(0, 7)
    .map((l, i) => {
      const on = i <= reached;
      return {
        key: l.code,
        step: l.step,
        label: on ? l.ladderOn : l.ladderOff,
        arrow: l.code === 'K' ? '' : on ? 'img/down.png' : 'img/down_gary.png',
        marker: l.code === result,
        delay: Math.round(i * 0.2 * 10) / 10,
        duration: Math.round((0.1 + i * 0.2) * 10) / 10,
      };
    })
    .reverse();
  return [{ key: 'crown', step: 'img/icon_crown.png', label: '', arrow: '', marker: false, delay: 1.4, duration: 1.5 }, ...rows];
}

/** the position marker slides in once the ladder stands */
export const MARKER_DELAY = 1.8;
export const MARKER_DURATION = 0.2;
