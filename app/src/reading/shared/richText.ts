// Rich text from the server (page texts, notes, questions, titles) is shown as markup:
// inline formatting takes effect, nothing else survives.
import DOMPurify from 'dompurify';

const INLINE_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'big', 'br', 'span', 'font'];

export function sanitizeRichText(html: unknown): string {
  if (html === null || html === undefined) return '';
  return DOMPurify.sanitize(String(html), { ALLOWED_TAGS: INLINE_TAGS, ALLOWED_ATTR: ['color'] });
}

/** the text of rich text, without its markup */
export function plainText(html: string): string {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.textContent ?? '';
}
