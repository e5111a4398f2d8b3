// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { richText } from '../../frame/richText';
import { gestureOf } from './swipe';
import { keywordWords, letterCount, markWords, splitWords } from './words';

describe('keyword marks', () => {
  // Each word is searched from the start of the text, and the search stops at its first hit, which
  // is why 'catalogue' takes the mark and the later 'cat' gets none.
  it.each([
    ['the first occurrence only', 'A cat and a cat.', ['cat'], 'A <mark>cat</mark> and a cat.'],
    ['case-sensitive', 'Cat and cat.', ['cat'], 'Cat and <mark>cat</mark>.'],
    ['inside a longer word that comes first', 'The catalogue has a cat.', ['cat'], 'The <mark>cat</mark>alogue has a cat.'],
    ['each word of a keyword on its own', 'I see a red apple.', ['red', 'apple'], 'I see a <mark>red</mark> <mark>apple</mark>.'],
    ['a word not in the text', 'I see a bus.', ['cat'], 'I see a bus.'],
    ["inside the text's own markup", 'A <b>big red</b> bus.', ['red'], 'A <b>big <mark>red</mark></b> bus.'],
    // the search never looks into tags, so markup stays whole
    ['never in a tag', '<font color="red">blue</font> red', ['red'], '<font color="red">blue</font> <mark>red</mark>'],
  ])('%s', (_name, text, words, marked) => {
    expect(markWords(text, words)).toBe(marked);
  });

  it('splits a keyword at single spaces and drops empty pieces', () => {
    expect(keywordWords('red  apple')).toEqual(['red', 'apple']);
  });
});

describe('word elements', () => {
  // The empty token still uses up index 1, so 'see' is 2. The highlight chain addresses colours by
  // token index and relies on this count.
  it('splits at every single space; two spaces leave an empty token without element', () => {
    const tokens = splitWords('I  see it.');
    expect(tokens.map((t) => [t.index, t.text, t.html])).toEqual([
      [0, 'I', 'I'],
      [1, '', ''],
      [2, 'see', 'see'],
      [3, 'it.', 'it.'],
    ]);
  });

  it('keeps marks and formatting in each word, also when markup spans several words', () => {
    const tokens = splitWords('A <b>big <mark>red</mark></b>s bus.<br>Go');
    // Only a space ends a token: the 's' after the closing tag joins 'red', and a line break keeps
    // 'bus.' and 'Go' together.
    expect(tokens.map((t) => t.html)).toEqual(['A', '<b>big</b>', '<b><mark>red</mark></b>s', 'bus.<br>Go']);
    expect(tokens.map((t) => t.text)).toEqual(['A', 'big', 'reds', 'bus.Go']);
  });

  it('escapes characters of the text', () => {
    expect(splitWords('a&amp;b &lt;c&gt;').map((t) => t.html)).toEqual(['a&amp;b', '&lt;c&gt;']);
  });

  // The first '...' counts as one letter, so two are taken off: 'Well...' is 7 − 2 = 5, and
  // '...and...' is 9 − 2 = 7 because the second one counts in full.
  it.each([
    ['cat', 3],
    ['cat.', 4],
    ['Well...', 5],
    ['...and...', 7],
    ['', 0],
  ])('%j waits %i letters', (text, n) => {
    expect(letterCount(text)).toBe(n);
  });
});

describe('rich text', () => {
  // A script goes together with its content, whereas a mark or link loses only its tags and leaves
  // its text, hence the 'ma'. Marks in a page text therefore come from the keyword pass alone.
  it('keeps inline formatting and drops scripts, handlers and other elements', () => {
    expect(
      richText('<b onclick="x()">Hi</b> <script>alert(1)</script><img src=x onerror=y><mark>m</mark><a href="javascript:x">a</a>'),
    ).toBe('<b>Hi</b> ma');
    expect(richText(null)).toBe('');
  });
});

describe('touch gestures', () => {
  // The limit is exclusive: 31 swipes, 30 does not. At 30 the touch falls through to the tap
  // check, which looks only at the height, so it is a tap. Equal distances (40, 40) are no swipe,
  // as sideways movement must be the larger.
  it.each([
    [31, 0, 'previous'],
    [30, 0, 'tap'],
    [-31, 5, 'next'],
    [-30, 0, 'tap'],
    [40, 40, 'none'],
    [40, -39, 'previous'],
    [10, 3, 'none'],
    [0, -200, 'none'],
    [0, 0, 'tap'],
  ] as const)('x %i, y %i: %s', (x, y, gesture) => {
    expect(gestureOf({ x: 100, y: 100 }, { x: 100 + x, y: 100 + y })).toBe(gesture);
  });
});
