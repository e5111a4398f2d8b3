// Rich text from the server (titles, introductions, page texts, questions) is shown as
// markup: formatting takes effect, scripts and event handlers never run.
import DOMPurify from 'dompurify';

const INLINE_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'big', 'br', 'span', 'font'];
const BLOCK_TAGS = [...INLINE_TAGS, 'p', 'div'];

/** inline formatting only, unless `blocks` (paragraphs of an introduction) */
export function richText(html: unknown, { blocks = false } = {}): string {
  if (html === null || html === undefined) return '';
  return DOMPurify.sanitize(String(html), { ALLOWED_TAGS: blocks ? BLOCK_TAGS : INLINE_TAGS, ALLOWED_ATTR: ['color'] });
}

/** the text of rich text without its markup, for one-line places such as list titles */
export function plainText(html: unknown): string {
  const t = document.createElement('template');
  t.innerHTML = richText(html, { blocks: true });
  return t.content.textContent ?? '';
}
