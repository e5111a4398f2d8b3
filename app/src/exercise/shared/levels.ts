// The reading-level scale as the level test uses it: the pictures of each level beside
// the fixed identifiers the server stores, and the ladder of a placement.
import { LEVELS as LEVEL_IDS, type LevelCode } from '@lxg/contract';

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

/** a level's pictures: its icon, its ladder labels and its step (`r1` for K … `r7` for 6) */
const level = (code: LevelCode, guid: string, n: number): LevelDef => ({
  code,
  label: code === '7' ? '' : `Lv${code}`,
  icon: code === 'K' ? 'img/icon_ik.png' : `img/icon_l${code}.png`,
  ladderOn: code === 'K' ? 'img/r_lk.png' : `img/r_l${code}.png`,
  ladderOff: code === 'K' ? '' : `img/r_l${code}_gary.png`,
  step: `img/r${n}.png`,
  guid,
});

export const LEVELS: readonly LevelDef[] = LEVEL_IDS.map((l, i) => level(l.code, l.guid, i + 1));

export function levelDef(code: LevelCode): LevelDef {
  return LEVELS.find((l) => l.code === code)!;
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
