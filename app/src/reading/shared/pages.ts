// The readers' pages: page records of `getbkdtl` joined with the book package's
// download records, the keyword marks and the keyword table.
import type { SessionStore } from '../../frame/session';
import { richText } from '../../frame/richText';
import { keywordWords, markWords } from './words';

/** the book guid of a reader's query text (`bookid=<guid>`) */
export function bookidOf(query: string): string {
  return query.startsWith('bookid=') ? query.slice('bookid='.length) : query;
}

export interface DownloadRecords {
  /** picture path by page index; null: no picture */
  pictures: (string | null)[];
  /** the audio record as stored, last page first; null when the book is not downloaded */
  sounds: string[] | null;
}

function parseList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The two download records of this user and book. A missing or unreadable picture
 * record means no pictures; an audio record that is missing or holds anything but
 * paths means the book was never fully downloaded.
 */
export function readRecords(session: SessionStore, bookid: string): DownloadRecords {
  const phone = session.get('phone') ?? 'null';
  const pics = parseList(session.getRecord(session.downloadKey(phone, bookid, 'img'))) ?? [];
  const sounds = parseList(session.getRecord(session.downloadKey(phone, bookid, 'sound')));
  const isPath = (v: unknown): v is string => typeof v === 'string' && v !== '';
  return {
    pictures: pics.map((p) => (isPath(p) ? p : null)),
    sounds: sounds && sounds.every(isPath) ? sounds : null,
  };
}

/** The narrations left to play from page p on: the first allpage − p + 1 entries, taken from the end. */
export function queueFor(soundList: readonly string[], allpage: number, page: number): string[] {
  return soundList.slice(0, Math.max(0, allpage - page + 1));
}

export interface ReaderPage {
  /** page number, from 1 */
  page: number;
  guid: string;
  /** local picture path, or null: no picture shown */
  picture: string | null;
  pictureAt: 'above' | 'below';
  /** the page text as first built (the page-texts entry), keyword marks included */
  text: string;
}

export interface KeywordEntry {
  page: number;
  type: number;
  work: string;
  questionInfo: string;
  options: string;
  answer: string;
  imgPath: string;
  /** `imgPath1` … `imgPath4` of the keyword */
  optionPictures: [string, string, string, string];
}

type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((r): r is Rec => r !== null && typeof r === 'object') : []);

/**
 * Builds the pages in reading order. With `keywords`, the words of each keyword of a
 * page are marked in its text and the keyword table is built in the same pass: pages
 * in order, and within a page the keyword records in the order received.
 */
export function buildPages(
  arrbookinfo: unknown,
  pictures: readonly (string | null)[],
  arrkeywdinfo?: unknown,
): { pages: ReaderPage[]; keywords: KeywordEntry[] } {
  const keywordRecords = records(arrkeywdinfo);
  const keywords: KeywordEntry[] = [];
  const pages = records(arrbookinfo).map((r, i): ReaderPage => {
    const page = i + 1;
    const guid = text(r.guid);
    const position = Number(r.imgPosition);
    const picture = position === 0 || position === 1 ? (pictures[i] ?? null) : null;
    let html = richText(r.content);
    if (arrkeywdinfo !== undefined) {
      for (const k of keywordRecords) {
        if (text(k.sentenceId) !== guid) continue;
        const work = text(k.work);
        html = markWords(html, keywordWords(work));
        keywords.push({
          page,
          type: Number(k.type),
          work,
          questionInfo: text(k.questionInfo),
          options: text(k.options),
          answer: text(k.answer),
          imgPath: text(k.imgPath),
          optionPictures: [text(k.imgPath1), text(k.imgPath2), text(k.imgPath3), text(k.imgPath4)],
        });
      }
    }
    return { page, guid, picture, pictureAt: position === 1 ? 'below' : 'above', text: html };
  });
  return { pages, keywords };
}

/** Keywords of the page that the tapped text matches: either contains the other. */
export function keywordsTapped(keywords: readonly KeywordEntry[], page: number, tapped: string): KeywordEntry[] {
  return keywords.filter((k) => k.page === page && (k.work.includes(tapped) || tapped.includes(k.work)));
}
