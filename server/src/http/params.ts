// Control characters have no place in any text the app sends; a NUL fails PostgreSQL
// text and SQLite's full-text search. Tabs and line breaks stay (feedback text has them).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The name of the first parameter whose value holds a control character, or null. */
export function fieldWithControlCharacters(params: Record<string, unknown>): string | null {
  for (const name in params) {
    const value = params[name];
    const values = Array.isArray(value) ? value : [value];
    if (values.some((v) => typeof v === 'string' && CONTROL.test(v))) return name;
  }
  return null;
}
