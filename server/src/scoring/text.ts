/**
 * The expected text as the app sends it: the page's words, each followed by one space.
 * The app splits it back at single spaces to lay out the word cells, so the reply must
 * hold one entry per token of exactly that split, empty tokens included.
 */
export interface ExpectedToken {
  /** the token as sent, echoed back as `Word` */
  text: string;
  /** spoken words to look up ("ice-cream" gives two), empty when the token is not scored */
  words: string[];
}

export function splitExpected(rightanswer: string): string[] {
  const text = rightanswer.endsWith(' ') ? rightanswer.slice(0, -1) : rightanswer;
  return text.split(' ');
}

/** Lower case, letters, digits and inner apostrophes; hyphens and dashes split a token. */
export function spokenWords(token: string): string[] {
  const folded = token
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc`´]/g, "'");
  return folded
    .split(/[-\u2010-\u2015/]+/)
    .map((part) => part.replace(/[^a-z0-9']/g, '').replace(/^'+|'+$/g, ''))
    .filter((part) => /[a-z0-9]/.test(part));
}

export function expectedTokens(rightanswer: string): ExpectedToken[] {
  return splitExpected(rightanswer).map((text) => ({ text, words: spokenWords(text) }));
}
