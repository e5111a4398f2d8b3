// The book records as the screens read them, and the display rules of the detail
// screen: the level band badge, the level icon and the category rows.

/** An element of every book list the server returns. */
export interface BookSummary {
  guid: string;
  title: string;
  imgUrl?: string;
  introduce?: string;
  readPage?: number;
  allPage?: number;
}

/** `bookbasic` of `getsigbk` and `getbkdtl`. */
export interface BookDetail {
  imgUrl?: string;
  title?: string;
  level?: string;
  showLevel?: string;
  unit?: number | string;
  lesson?: number | string;
  coins?: number;
  genre?: string | null;
  themeName?: string | null;
  skillName?: string | null;
  strategy?: string | null;
  workCount?: number;
  introduce?: string;
}

/** list-type codes of the book actions */
export const LIST_COLLECTION = 2;
export const LIST_BOUGHT = 3;

/** the book lists of a reply field, leaving out anything that is not a book record */
export function bookList(value: unknown): BookSummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter((b): b is BookSummary => b !== null && typeof b === 'object' && typeof (b as BookSummary).guid === 'string');
}

const BAND_PICTURES: Record<string, string> = {
  Struggling: 'img/bg_struggling.png',
  'Above level': 'img/bg_advanced.png',
  ELL: 'img/bg_ell.png',
};

/** the level band badge: its picture and the text level.unit.lesson, or null for another band */
export function levelBadge(d: BookDetail): { picture: string; text: string } | null {
  const picture = BAND_PICTURES[d.showLevel ?? ''];
  if (!picture) return null;
  return { picture, text: [d.level, d.unit, d.lesson].map((v) => String(v ?? '')).join('.') };
}

/** "K" -> img/icon_ik.png, "1".."7" -> img/icon_l1.png..img/icon_l7.png, else none */
export function levelIcon(level: unknown): string | null {
  const l = String(level ?? '');
  if (l === 'K') return 'img/icon_ik.png';
  return /^[1-7]$/.test(l) ? `img/icon_l${l}.png` : null;
}

export interface CategoryRow {
  key: 'genre' | 'themes' | 'skills' | 'strategy';
  label: string;
  note: string;
  items: string[];
}

const split = (v: string | null | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** the category rows shown: a row whose field is empty or absent is left out */
export function categoryRows(d: BookDetail): CategoryRow[] {
  const genre = (d.genre ?? '').trim();
  const rows: CategoryRow[] = [
    { key: 'genre', label: 'Genre', note: '(体裁) : ', items: genre ? [genre] : [] },
    { key: 'themes', label: 'Themes', note: '(主题) : ', items: split(d.themeName) },
    { key: 'skills', label: 'Skills', note: '(技能) : ', items: split(d.skillName) },
    { key: 'strategy', label: 'Strategy', note: '(阅读策略) : ', items: split(d.strategy) },
  ];
  return rows.filter((r) => r.items.length > 0);
}
