import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One pronunciation: ARPAbet phones without stress marks, as the acoustic model names them. */
export type Pron = string[];

export const PHONES = new Set(
  'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(' '),
);

/** espeak-ng's English phoneme names mapped to ARPAbet, for words the dictionary lacks. */
const ESPEAK: Record<string, string[]> = {
  p: ['P'], b: ['B'], t: ['T'], d: ['D'], k: ['K'], g: ['G'], f: ['F'], v: ['V'],
  T: ['TH'], D: ['DH'], s: ['S'], z: ['Z'], S: ['SH'], Z: ['ZH'], h: ['HH'], x: ['K'], C: ['HH'],
  tS: ['CH'], dZ: ['JH'], m: ['M'], n: ['N'], N: ['NG'], l: ['L'], r: ['R'], w: ['W'], W: ['W'], j: ['Y'],
  't#': ['T'], 'd#': ['D'], '?': ['T'], 'n-': ['AH', 'N'], 'l-': ['AH', 'L'], 'm-': ['AH', 'M'], 'r-': ['ER'],
  a: ['AE'], aa: ['AE'], 'a#': ['AH'], A: ['AA'], 'A:': ['AA'], 'A@': ['AA', 'R'], aI: ['AY'], 'aI@': ['AY', 'ER'],
  aI3: ['AY', 'ER'], aU: ['AW'], 'aU@': ['AW', 'ER'], '0': ['AA'], '02': ['AA'], O: ['AO'], 'O:': ['AO'],
  'O@': ['AO', 'R'], 'o@': ['AO', 'R'], oU: ['OW'], o: ['OW'], OI: ['OY'], '@': ['AH'], '@2': ['AH'], '@5': ['AH'],
  '@L': ['AH', 'L'], '@-': ['AH'], '3': ['ER'], '3:': ['ER'], E: ['EH'], E2: ['EH'], e: ['EH'], 'e@': ['EH', 'R'],
  eI: ['EY'], i: ['IY'], 'i:': ['IY'], I: ['IH'], I2: ['IH'], 'I#': ['IH'], 'i@': ['IY', 'R'], 'i@3': ['IY', 'R'],
  U: ['UH'], 'u:': ['UW'], u: ['UW'], 'U@': ['UH', 'R'], V: ['AH'],
};

export function espeakToArpabet(phonemes: string): Pron {
  const out: string[] = [];
  for (const word of phonemes.trim().split(/\s+/)) {
    for (const raw of word.split('_')) {
      const ph = raw.replace(/['',=%]/g, '');
      if (!ph) continue;
      const mapped = ESPEAK[ph] ?? ESPEAK[ph.replace(/[:#0-9]+$/, '')] ?? ESPEAK[ph.replace(/[:#]/g, '')];
      if (mapped) out.push(...mapped);
    }
  }
  return out;
}

export interface Lexicon {
  /** every pronunciation of the word, or [] when none can be made */
  lookup(word: string): Promise<Pron[]>;
}

const MAX_CACHED_GUESSES = 5000;

/**
 * The CMU dictionary shipped with the acoustic model, with espeak-ng's letter-to-sound rules
 * for the rest (names, made-up words, numbers). Guesses are cached, since a library reuses
 * its names page after page.
 */
export function createLexicon(dictPath: string, espeak = 'espeak-ng'): Lexicon {
  let table: Promise<Map<string, Pron[]>> | null = null;
  const guesses = new Map<string, Promise<Pron[]>>();

  async function read(): Promise<Map<string, Pron[]>> {
    const map = new Map<string, Pron[]>();
    for (const line of (await fs.promises.readFile(dictPath, 'utf8')).split('\n')) {
      const parts = line.trim().split(/\s+/);
      if (parts.length < 2) continue;
      const word = parts[0].replace(/\(\d+\)$/, '');
      const pron = parts.slice(1).filter((p) => !p.startsWith('#'));
      if (!pron.every((p) => PHONES.has(p))) continue;
      const list = map.get(word);
      if (list) list.push(pron);
      else map.set(word, [pron]);
    }
    return map;
  }

  async function guess(word: string): Promise<Pron[]> {
    try {
      const { stdout } = await run(espeak, ['-q', '-x', '--sep=_', '-v', 'en-us', word], { timeout: 10_000 });
      const pron = espeakToArpabet(stdout);
      return pron.length ? [pron] : [];
    } catch {
      return [];
    }
  }

  return {
    async lookup(word) {
      table ??= read();
      const dict = await table;
      const known = dict.get(word) ?? dict.get(word.replace(/'/g, ''));
      if (known) return known;
      let pending = guesses.get(word);
      if (!pending) {
        if (guesses.size >= MAX_CACHED_GUESSES) guesses.clear();
        pending = guess(word);
        guesses.set(word, pending);
      }
      return pending;
    },
  };
}
