// Recordings kept with KEEP_RECORDINGS on (scoring/actions.ts) name the user they came
// from, so that deleting the account can remove them.
import fs from 'node:fs';
import path from 'node:path';

export const KEPT_INDEX = 'index.jsonl';

/**
 * Removes the user's kept recordings and their lines of the index. The index is
 * written anew beside itself and renamed over it; a folder without one holds nothing.
 */
export async function forgetRecordings(dir: string, userGuid: string): Promise<number> {
  const index = path.join(dir, KEPT_INDEX);
  const text = await fs.promises.readFile(index, 'utf8').catch(() => null);
  if (text === null) return 0;
  const keep: string[] = [];
  const drop: string[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let entry: { user?: unknown; audio?: unknown } = {};
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      // a damaged line is left as it was
    }
    if (entry.user === userGuid && typeof entry.audio === 'string') drop.push(entry.audio);
    else keep.push(line);
  }
  if (drop.length === 0) return 0;
  for (const audio of drop) {
    const abs = path.resolve(dir, audio);
    if (abs.startsWith(path.resolve(dir) + path.sep)) await fs.promises.rm(abs, { force: true });
  }
  const tmp = `${index}.${process.pid}.tmp`;
  await fs.promises.writeFile(tmp, keep.map((l) => `${l}\n`).join(''), { mode: 0o600 });
  await fs.promises.rename(tmp, index);
  return drop.length;
}
