/** UTF-16 units from 0 to 128 count 1, every other unit 2 */
export function displayLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) n += text.charCodeAt(i) <= 128 ? 1 : 2;
  return n;
}

/** the message of whatever was thrown */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
