// The page texts of a book package: `getbkdtl`'s reply (the pages, their keywords and the
// book's title), kept beside the pictures and narrations so that the readers open the
// book without a network. It lies in a folder of its own, like the page files, and goes
// with the book folder when the downloads are cleared.
import type { Reply } from '../../frame/gateway';
import { isSafeName } from '../../frame/platform/files';
import type { FileSystem } from '../../frame/platform/services';
import type { SessionStore } from '../../frame/session';
import { readRecords } from '../../reading/shared/pages';

export type BookTexts = Reply<'BookServlet', 'getbkdtl'>;

export const textsPath = (bookid: string) => `_downloads/${bookid}/texts/getbkdtl.json`;

/** keeps a reply that has pages; false when there was nothing to keep or the write failed */
export async function keepBookTexts(files: FileSystem, bookid: string, reply: BookTexts): Promise<boolean> {
  if (!isSafeName(bookid) || !Array.isArray(reply.arrbookinfo) || reply.arrbookinfo.length === 0) return false;
  try {
    await files.write(textsPath(bookid), new Blob([JSON.stringify(reply)], { type: 'application/json' }));
    return true;
  } catch (e) {
    console.debug('keeping the page texts', e);
    return false;
  }
}

/** the kept reply, or null when the package has none (downloaded before texts were kept) or it is unreadable */
export async function keptBookTexts(files: FileSystem, bookid: string): Promise<BookTexts | null> {
  if (!isSafeName(bookid)) return null;
  const text = await files.readText(textsPath(bookid)).catch(() => null);
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || !Array.isArray((v as BookTexts).arrbookinfo)) return null;
    return v as BookTexts;
  } catch {
    return null;
  }
}

export interface DownloadedBook {
  guid: string;
  /** the title the package keeps (rich text as the server sent it); '' when it keeps none */
  title: string;
}

/**
 * The books this user downloaded in full (the audio record written and the book folder
 * there), with the titles their packages keep: what can be read without a network.
 */
export async function downloadedBooks(files: FileSystem, session: SessionStore): Promise<DownloadedBook[]> {
  const folders = await files.list('_downloads/').catch(() => [] as string[]);
  const books = folders.filter((guid) => isSafeName(guid) && readRecords(session, guid).sounds !== null);
  return Promise.all(
    books.map(async (guid) => {
      const title = (await keptBookTexts(files, guid))?.bookbasic?.title;
      return { guid, title: typeof title === 'string' ? title : '' };
    }),
  );
}
