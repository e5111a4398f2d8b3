/*
 * Checks with tables of cases how a page's text is cut into tokens and how each token becomes the
 * words looked up for scoring, empty results included.
 */
import { describe, expect, it } from 'vitest';
import { expectedTokens, splitExpected, spokenWords } from './text.js';

describe('the expected text', () => {
  // Just one trailing space is dropped before the split, so a lone space leaves one empty token
  // and a double space yields one between its neighbours.
  it.each([
    ['I see a red apple. ', ['I', 'see', 'a', 'red', 'apple.']],
    ['no final space', ['no', 'final', 'space']],
    ['two  spaces ', ['two', '', 'spaces']],
    [' ', ['']],
  ])('%j splits as the app splits it', (text, tokens) => {
    expect(splitExpected(text)).toEqual(tokens);
  });

  it.each([
    ['"Hello,"', ['hello']],
    ['Don’t', ["don't"]],
    ['ice-cream!', ['ice', 'cream']],
    ["'Look'", ['look']],
    ['Café', ['cafe']],
    ['3', ['3']],
    ['—', []],
    ['', []],
  ])('token %j is spoken as %j', (token, words) => {
    expect(spokenWords(token)).toEqual(words);
  });

  it('keeps every token, scored or not, for the reply', () => {
    expect(expectedTokens('Oh — no! ').map((t) => [t.text, t.words])).toEqual([
      ['Oh', ['oh']],
      ['—', []],
      ['no!', ['no']],
    ]);
  });
});
