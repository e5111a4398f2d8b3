// Page pictures of a reader, as URLs a picture element can load. The files of the book
// package are turned into URLs a few pages ahead of need and given back when the screen
// is left.
import { reactive } from 'vue';
import type { FileSystem } from '../../frame/platform/services';
import type { Scope } from '../../frame/scope';
import type { ReaderPage } from './pages';

export interface PagePictures {
  /** loadable URL by page number, once known */
  readonly urls: Record<number, string>;
  /** makes sure the pictures of this page and its neighbours are on their way */
  around(page: number): void;
}

export function createPagePictures(files: FileSystem, scope: Scope, pages: () => readonly ReaderPage[]): PagePictures {
  const urls = reactive<Record<number, string>>({});
  const asked = new Set<number>();
  const handedOut: string[] = [];
  scope.onDispose(() => {
    for (const u of handedOut.splice(0)) files.releaseUrl(u);
  });

  const load = (p: ReaderPage) => {
    if (!p.picture || asked.has(p.page)) return;
    asked.add(p.page);
    files.displayUrl(p.picture).then(
      (url) => {
        if (scope.disposed) {
          files.releaseUrl(url);
          return;
        }
        handedOut.push(url);
        urls[p.page] = url;
      },
      (e: unknown) => console.debug('page picture', p.picture, e),
    );
  };

  return {
    urls,
    around(page) {
      const all = pages();
      for (const n of [page, page + 1, page - 1, page + 2]) {
        const p = all[n - 1];
        if (p) load(p);
      }
    },
  };
}
