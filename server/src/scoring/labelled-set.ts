import fs from 'node:fs';
import path from 'node:path';

/**
 * A labelled set is a folder with the recordings and an `index.jsonl`, one line per
 * recording:
 *   {"audio": "0001.webm", "rightanswer": "The cat sat. ", "wrong": [1]}
 * `audio` is relative to the folder; `rightanswer` is the page as the app sends it; `wrong`
 * lists the positions (from 0, in the split at single spaces) of the expected words that
 * were misread or left out, or is null for a recording nobody has marked yet (the folder
 * of kept recordings starts so); those are left out. Other fields (kind, voice, noise,
 * ...) are kept for reports.
 */
export interface LabelledItem {
  audio: string;
  rightanswer: string;
  wrong: number[] | null;
  /** per token: how it was misread (near, far, omit), or null; near misses weigh more in the fit (refit.ts) */
  errors?: (string | null)[];
  /** what was actually said, when known */
  spoken?: string;
  kind?: string;
  voice?: string;
  noise?: string;
  /** voice kept out of training sets */
  heldOut?: boolean;
  /** full, or phone (300 to 3400 Hz) */
  band?: string;
  container?: string;
  page?: string;
  /** length of the recording */
  seconds?: number;
}

export function readLabelledSet(dir: string): (LabelledItem & { wrong: number[] })[] {
  const index = path.join(dir, 'index.jsonl');
  if (!fs.existsSync(index)) throw new Error(`${index} not found: a labelled set needs an index.jsonl (see labelled-set.ts)`);
  return fs
    .readFileSync(index, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l, n) => {
      const item = JSON.parse(l) as LabelledItem;
      if (typeof item.audio !== 'string' || typeof item.rightanswer !== 'string' || !(item.wrong === null || Array.isArray(item.wrong))) {
        throw new Error(`${index}:${n + 1}: needs audio, rightanswer and wrong`);
      }
      return item;
    })
    .filter((item): item is LabelledItem & { wrong: number[] } => item.wrong !== null);
}
