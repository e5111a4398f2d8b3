// Keyword marks and word elements of a page text. The text is rich text (already
// sanitised); marks and word splits work on its characters, never inside its tags, so
// the markup stays whole however the words fall.

/** the element a keyword word is wrapped in; page texts never carry it themselves */
export const MARK_TAG = 'mark';

function fragmentOf(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

function htmlOf(fragment: DocumentFragment): string {
  const box = document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}

/**
 * Wraps the first occurrence of each word in a mark element: a plain, case-sensitive
 * match of the characters, also inside a longer word, in the text as marked so far.
 */
export function markWords(html: string, words: readonly string[]): string {
  const fragment = fragmentOf(html);
  for (const word of words) {
    if (word === '') continue;
    const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const at = node.data.indexOf(word);
      if (at < 0) continue;
      const hit = node.splitText(at);
      hit.splitText(word.length);
      const mark = document.createElement(MARK_TAG);
      hit.replaceWith(mark);
      mark.append(hit);
      break;
    }
  }
  return htmlOf(fragment);
}

/** The words of a keyword: split at single spaces, empty pieces dropped. */
export function keywordWords(work: string): string[] {
  return work.split(' ').filter((w) => w !== '');
}

export interface WordToken {
  /** position among the tokens of the page, empty ones counted */
  index: number;
  /** the characters shown */
  text: string;
  /** the token's markup; '' for an empty token, which gets no word element */
  html: string;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) => escapeText(s).replace(/"/g, '&quot;');

function openTag(el: Element): string {
  const attrs = [...el.attributes].map((a) => ` ${a.name}="${escapeAttr(a.value)}"`).join('');
  return `<${el.localName}${attrs}>`;
}

/**
 * Splits a page text at every single space into tokens, empty ones included ("a  b"
 * gives "a", "", "b"). A token keeps the formatting around its characters: markup that
 * spans several words is opened again in each.
 */
export function splitWords(html: string): WordToken[] {
  const tokens: WordToken[] = [{ index: 0, text: '', html: '' }];
  const current = () => tokens[tokens.length - 1]!;
  const walk = (node: Node, open: Element[]) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        (child as Text).data.split(' ').forEach((piece, i) => {
          if (i > 0) tokens.push({ index: tokens.length, text: '', html: '' });
          if (piece === '') return;
          const t = current();
          t.text += piece;
          t.html +=
            open.map(openTag).join('') +
            escapeText(piece) +
            [...open]
              .reverse()
              .map((e) => `</${e.localName}>`)
              .join('');
        });
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element;
        if (el.localName === 'br') current().html += '<br>';
        else walk(el, [...open, el]);
      }
    }
  };
  walk(fragmentOf(html), []);
  return tokens;
}

/** Letters a highlight step waits for: the characters shown, the first "..." counting one. */
export function letterCount(text: string): number {
  const n = [...text].length;
  return text.includes('...') ? n - 2 : n;
}
