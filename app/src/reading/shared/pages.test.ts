/*
 * Follows a book's data from storage and server reply to what a reader shows. Strings put into a
 * fake store come back through `readRecords` as pictures and sounds, and a sound list is cut by
 * `queueFor` to what is left to play. Pictures, page records and keyword records meet in
 * `buildPages`, whose keyword table `keywordsTapped` then filters by page and tapped text.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../frame/platform/fake';
import { createSessionStore } from '../../frame/session';
import { bookidOf, buildPages, keywordsTapped, queueFor, readRecords } from './pages';

/**
 * Keywords join a page through this guid (`sentenceId` 'pg2' belongs to page 2). The default
 * position 0 puts the picture above the text.
 */
const page = (n: number, content: string, imgPosition: unknown = 0) => ({
  guid: `pg${n}`,
  sequence: n,
  imgPath: `\\p${n}.png`,
  soundFile: `\\p${n}.mp3`,
  content,
  imgPosition,
});

function records(store: Record<string, string>) {
  const fake = createFakePlatform({ store: { phone: '13800138000', ...store } });
  return readRecords(createSessionStore(fake.store), 'bk1');
}

describe('download records', () => {
  // Null and [] differ: null stands for a book not downloaded, while an empty list passes the path
  // check and stays a list. One bad entry turns the whole record into null.
  it.each([
    ['absent', undefined, null],
    ['not JSON', '[oops', null],
    ['not a list', '{"a":1}', null],
    ['holding a null', '["/s/2.mp3",null]', null],
    ['empty', '[]', []],
    ['paths', '["/s/2.mp3","/s/1.mp3"]', ['/s/2.mp3', '/s/1.mp3']],
  ])('an audio record %s reads as %j', (_name, value, sounds) => {
    expect(records(value === undefined ? {} : { '13800138000_bk1_sound': value }).sounds).toEqual(sounds);
  });

  it('a missing or unreadable picture record counts as no pictures; bad entries as null', () => {
    expect(records({}).pictures).toEqual([]);
    expect(records({ '13800138000_bk1_img': 'x' }).pictures).toEqual([]);
    // Bad entries keep their slot because pictures are looked up by page index; dropping them
    // would shift later pictures onto the wrong pages.
    expect(records({ '13800138000_bk1_img': '["/a.png",null,"",3]' }).pictures).toEqual(['/a.png', null, null, null]);
  });

  it('reads the records of the signed-in user only', () => {
    expect(records({ '13900139000_bk1_sound': '["/s.mp3"]' }).sounds).toBeNull();
  });

  it('the book id is the query text without bookid=', () => {
    expect(bookidOf('bookid=ab-12')).toBe('ab-12');
  });
});

describe('play queue', () => {
  const sounds = ['s5', 's4', 's3', 's2', 's1'];
  it.each([
    [1, ['s5', 's4', 's3', 's2', 's1']],
    [3, ['s5', 's4', 's3']],
    [5, ['s5']],
  ])('for page %i holds the sounds of the last page down to that page', (p, queue) => {
    // For page 3 of 5 the first 5 − 3 + 1 = 3 entries stay. The result must be a copy, since the
    // `pop` below would otherwise shorten the list the other cases share.
    const q = queueFor(sounds, 5, p);
    expect(q).toEqual(queue);
    // taken from the end: page p first, then the pages after it
    expect(q.pop()).toBe(`s${p}`);
  });
});

describe('pages', () => {
  it('place the picture by imgPosition and show none without a picture or with another position', () => {
    const { pages } = buildPages(
      [page(1, 'one'), page(2, 'two', 1), page(3, 'three', '1'), page(4, 'four', 2), page(5, 'five')],
      ['/i1.png', '/i2.png', '/i3.png', '/i4.png', null],
    );
    // Page 4 has a path but position 2, page 5 has position 0 but no path; both end with null. The
    // string '1' counts as 1.
    expect(pages.map((p) => [p.page, p.picture, p.pictureAt])).toEqual([
      [1, '/i1.png', 'above'],
      [2, '/i2.png', 'below'],
      [3, '/i3.png', 'below'],
      [4, null, 'above'],
      [5, null, 'above'],
    ]);
  });

  it('mark keywords on their own page and list them page by page, then in the order received', () => {
    const kw = (sentenceId: string, work: string, type = 2) => ({ sentenceId, work, type, questionInfo: `about ${work}` });
    const { pages, keywords } = buildPages(
      [page(1, 'A cat sees a cat.'), page(2, 'A dog and a red ball.')],
      [],
      [kw('pg2', 'red ball'), kw('pg1', 'cat', 1), kw('pg2', 'dog', 3), kw('elsewhere', 'A')],
    );
    // 'red ball' gives two marks here but a single row in the table below. The keyword of
    // 'elsewhere' matches no guid, so the 'A' stays unmarked and unlisted.
    expect(pages.map((p) => p.text)).toEqual([
      'A <mark>cat</mark> sees a cat.',
      'A <mark>dog</mark> and a <mark>red</mark> <mark>ball</mark>.',
    ]);
    expect(keywords.map((k) => [k.page, k.work, k.type])).toEqual([
      [1, 'cat', 1],
      [2, 'red ball', 2],
      [2, 'dog', 3],
    ]);
  });

  it('without keywords the texts stay as they came', () => {
    const { pages, keywords } = buildPages([page(1, 'A cat.')], [], undefined);
    expect([pages[0]!.text, keywords]).toEqual(['A cat.', []]);
  });

  it('a tap matches keywords of the current page that contain it or that it contains', () => {
    const { keywords } = buildPages(
      [page(1, 'The red apple. A pear.'), page(2, 'apple')],
      [],
      [
        { sentenceId: 'pg1', work: 'red apple', type: 1 },
        { sentenceId: 'pg1', work: 'pear', type: 2 },
        { sentenceId: 'pg2', work: 'apple', type: 2 },
      ],
    );
    const works = (page: number, tapped: string) => keywordsTapped(keywords, page, tapped).map((k) => k.work);
    expect(works(1, 'apple')).toEqual(['red apple']);
    expect(works(1, 'pear.')).toEqual(['pear']);
    expect(works(1, 'e')).toEqual(['red apple', 'pear']);
    expect(works(1, 'Apple')).toEqual([]);
    // 'red apple' contains the tapped text too, but it belongs to page 1 and is left out.
    expect(works(2, 'apple')).toEqual(['apple']);
  });
});
