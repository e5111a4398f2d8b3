// The catalogue model: the fixed level table, stable ids, and the mappers from table
// rows to the reply records the app reads.
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { LEVELS, type BookDetail, type BookSummary, type KeywordRecord, type PageRecord, type QuestionRecord } from '@lxg/contract';
import type { CatalogueTables, QuestionColumns } from './tables.js';

export {
  LEVELS,
  type LevelCode,
  type BookDetail,
  type BookSummary,
  type KeywordRecord,
  type PageRecord,
  type QuestionRecord,
} from '@lxg/contract';

export const LEVEL_CODES: readonly string[] = LEVELS.map((l) => l.code);

export function levelGuidOf(code: string): string | null {
  return LEVELS.find((l) => l.code === code)?.guid ?? null;
}

export function levelCodeOf(guid: string): string | null {
  return LEVELS.find((l) => l.guid === guid)?.code ?? null;
}

/** Sort position of a level code (K = 0 … 7 = 7), or -1. */
export function levelRank(code: string): number {
  return LEVEL_CODES.indexOf(code);
}

const ID_NAMESPACE = Buffer.from('6f3d3a1e9b4c4e0f8a7d2c5b1e0f9a88', 'hex');

/** A name-based (version 5) UUID: the same parts always give the same id. */
export function stableId(...parts: (string | number)[]): string {
  const h = crypto.createHash('sha1').update(ID_NAMESPACE).update(parts.join('\u001f')).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** Words of a page text: markup removed, runs between spaces holding a letter or digit. */
export function countWords(text: string): number {
  return text
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .split(/\s+/)
    .filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}

type Book = Selectable<CatalogueTables['books']>;
type Page = Selectable<CatalogueTables['pages']>;
type Keyword = Selectable<CatalogueTables['keywords']>;

/** Columns a book summary needs; select these for list queries. */
export const SUMMARY_COLUMNS = ['books.id', 'books.title', 'books.cover_path', 'books.introduce'] as const;

/** One parameter only, so that `rows.map(toBookSummary)` works. */
export function toBookSummary(book: Pick<Book, 'id' | 'title' | 'cover_path' | 'introduce'>): BookSummary {
  return { guid: book.id, title: book.title, imgUrl: book.cover_path, introduce: book.introduce };
}

/** A bookshelf entry: the summary with the user's reading progress. */
export function toShelfSummary(
  book: Pick<Book, 'id' | 'title' | 'cover_path' | 'introduce'>,
  progress: { readPage: number; allPage: number },
): BookSummary {
  return { ...toBookSummary(book), readPage: Number(progress.readPage), allPage: Number(progress.allPage) };
}

// unit and lesson are stored as text; whole numbers go out as numbers
function numberOrText(v: string): number | string {
  return /^\d+$/.test(v) ? Number(v) : v;
}

export function toBookDetail(book: Book, themeNames: string[], skillNames: string[]): BookDetail {
  return {
    guid: book.id,
    imgUrl: book.cover_path,
    title: book.title,
    author: book.author,
    level: book.level_code,
    showLevel: book.show_level,
    unit: numberOrText(book.unit),
    lesson: numberOrText(book.lesson),
    coins: Number(book.coins),
    genre: book.genre,
    themeName: themeNames.join(','),
    skillName: skillNames.join(','),
    strategy: book.strategies,
    workCount: Number(book.word_count),
    introduce: book.introduce,
  };
}

export function toPageRecord(p: Page): PageRecord {
  return {
    guid: p.id,
    sequence: Number(p.seq),
    imgPath: p.picture_path,
    soundFile: p.audio_path,
    content: p.text,
    imgPosition: Number(p.img_position),
  };
}

export function toKeywordRecord(k: Keyword): KeywordRecord {
  return {
    sentenceId: k.page_id,
    type: Number(k.type),
    work: k.word,
    questionInfo: k.info,
    options: k.options,
    answer: k.answer,
    imgPath: k.img_path,
    imgPath1: k.img_path1,
    imgPath2: k.img_path2,
    imgPath3: k.img_path3,
    imgPath4: k.img_path4,
  };
}

/** A stored option: caption and media path (either may be empty); null is an empty slot. */
export type StoredOption = { text: string; media: string } | null;

export function toQuestionRecord(q: Selectable<QuestionColumns>): QuestionRecord {
  const options = JSON.parse(q.options) as StoredOption[];
  const r = {
    guid: q.id,
    questionType: Number(q.kind),
    enTitle: q.title,
    imgFile: q.img_file,
    soundFile: q.sound_file,
    correctAnswer: q.correct_answer,
    score: Number(q.score),
  } as QuestionRecord;
  for (let i = 1; i <= 10; i++) {
    const o = options[i - 1];
    r[`answer${i}`] = o?.text ?? '';
    r[`answer${i}Path`] = o?.media ?? '';
  }
  return r;
}
