import fs from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { spokenWords } from './text.js';
import { runTool } from './priority.js';

/** the longest the dictionary's reading or the warming holds the server's thread at a time */
const TURN_MS = 2;

/** Lets waiting requests in when the current turn has lasted TURN_MS (long loops call it often). */
function turns(): () => Promise<void> | null {
  let since = performance.now();
  return () => {
    if (performance.now() - since < TURN_MS) return null;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}

/** One pronunciation: ARPAbet phones without stress marks, as the acoustic model names them. */
export type Pron = string[];

export const PHONES = new Set(
  'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(' '),
);

/** espeak-ng's English phoneme names mapped to ARPAbet, for words the dictionary lacks. */
const ESPEAK: Record<string, string[]> = {
  p: ['P'],
  b: ['B'],
  t: ['T'],
  d: ['D'],
  k: ['K'],
  g: ['G'],
  f: ['F'],
  v: ['V'],
  T: ['TH'],
  D: ['DH'],
  s: ['S'],
  z: ['Z'],
  S: ['SH'],
  Z: ['ZH'],
  h: ['HH'],
  x: ['K'],
  C: ['HH'],
  tS: ['CH'],
  dZ: ['JH'],
  m: ['M'],
  n: ['N'],
  N: ['NG'],
  l: ['L'],
  r: ['R'],
  w: ['W'],
  W: ['W'],
  j: ['Y'],
  't#': ['T'],
  'd#': ['D'],
  '?': ['T'],
  'n-': ['AH', 'N'],
  'l-': ['AH', 'L'],
  'm-': ['AH', 'M'],
  'r-': ['ER'],
  a: ['AE'],
  aa: ['AE'],
  'a#': ['AH'],
  A: ['AA'],
  'A:': ['AA'],
  'A@': ['AA', 'R'],
  aI: ['AY'],
  'aI@': ['AY', 'ER'],
  aI3: ['AY', 'ER'],
  aU: ['AW'],
  'aU@': ['AW', 'ER'],
  '0': ['AA'],
  '02': ['AA'],
  O: ['AO'],
  'O:': ['AO'],
  'O@': ['AO', 'R'],
  'o@': ['AO', 'R'],
  oU: ['OW'],
  o: ['OW'],
  OI: ['OY'],
  '@': ['AH'],
  '@2': ['AH'],
  '@5': ['AH'],
  '@L': ['AH', 'L'],
  '@-': ['AH'],
  '3': ['ER'],
  '3:': ['ER'],
  E: ['EH'],
  E2: ['EH'],
  e: ['EH'],
  'e@': ['EH', 'R'],
  eI: ['EY'],
  i: ['IY'],
  'i:': ['IY'],
  I: ['IH'],
  I2: ['IH'],
  'I#': ['IH'],
  'i@': ['IY', 'R'],
  'i@3': ['IY', 'R'],
  U: ['UH'],
  'u:': ['UW'],
  u: ['UW'],
  'U@': ['UH', 'R'],
  V: ['AH'],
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
  /**
   * Pronunciations of many words at once: the ones the dictionary lacks are guessed
   * together by one espeak-ng process, so a page of made-up words costs one process.
   */
  lookupAll(words: Iterable<string>): Promise<Map<string, Pron[]>>;
  /**
   * Guesses the unknown words of these texts (the catalogue's pages) ahead of any page
   * that needs them, and keeps them for good; resolves to how many words were guessed.
   */
  warm(texts: Iterable<string>): Promise<number>;
}

/** guesses for words met only in requests, forgotten past this many */
const MAX_CACHED_GUESSES = 5000;
/** letters and digits: longer tokens are not words anyone reads aloud */
const MAX_GUESSED_LENGTH = 40;
/** words per espeak-ng process while warming, so no single run takes long */
const WARM_CHUNK = 2000;

/**
 * The CMU dictionary shipped with the acoustic model, with espeak-ng's letter-to-sound rules
 * for the rest (names, made-up words, numbers). Guesses are cached, since a library reuses
 * its names page after page.
 */
export function createLexicon(dictPath: string, espeak = 'espeak-ng'): Lexicon {
  let table: Promise<Map<string, Pron[]>> | null = null;
  /** the catalogue's own words: kept for good */
  const warmed = new Map<string, Pron[]>();
  /** words met in requests, guessed or being guessed */
  const guesses = new Map<string, Promise<Pron[]>>();

  async function read(): Promise<Map<string, Pron[]>> {
    const map = new Map<string, Pron[]>();
    const turn = turns();
    for (const line of (await fs.promises.readFile(dictPath, 'utf8')).split('\n')) {
      await turn();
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

  /**
   * One espeak-ng run for all the words: one word a line in, one line of phonemes out per
   * word. Should the lines not match up, each half is tried again, one run after another.
   */
  async function guessAll(words: string[]): Promise<Pron[][]> {
    if (!words.length) return [];
    const long = words.findIndex((w) => w.length > MAX_GUESSED_LENGTH);
    if (long >= 0) {
      // no word is that long: not worth a guess, and espeak-ng would split its clause
      const rest = await guessAll(words.filter((w) => w.length <= MAX_GUESSED_LENGTH));
      return words.map((w) => (w.length > MAX_GUESSED_LENGTH ? [] : rest.shift()!));
    }
    let lines: string[];
    try {
      // -l: every input line is a clause of its own, so the output keeps one line per word
      const run = await runTool(espeak, ['-q', '-x', '--sep=_', '-v', 'en-us', '-l', '100000'], 30_000, {
        stdout: true,
        input: `${words.join('\n')}\n`,
      });
      if (run.code !== 0) throw new Error(`espeak-ng ended with ${run.code}`);
      const stdout = run.output;
      lines = stdout.split('\n');
      if (lines.at(-1) === '') lines.pop();
    } catch {
      return words.map(() => []);
    }
    if (lines.length !== words.length) {
      if (words.length === 1) return [[]];
      const half = Math.ceil(words.length / 2);
      return [...(await guessAll(words.slice(0, half))), ...(await guessAll(words.slice(half)))];
    }
    return lines.map((line) => {
      const pron = espeakToArpabet(line);
      return pron.length ? [pron] : [];
    });
  }

  async function known(word: string): Promise<Pron[] | undefined> {
    table ??= read();
    const dict = await table;
    return dict.get(word) ?? dict.get(word.replace(/'/g, '')) ?? warmed.get(word);
  }

  const lexicon: Lexicon = {
    async lookup(word) {
      return (await lexicon.lookupAll([word])).get(word) ?? [];
    },

    async lookupAll(words) {
      const out = new Map<string, Pron[]>();
      const pending = new Map<string, Promise<Pron[]>>();
      const fresh: string[] = [];
      for (const word of new Set(words)) {
        const prons = await known(word);
        if (prons) out.set(word, prons);
        else if (guesses.has(word)) pending.set(word, guesses.get(word)!);
        else fresh.push(word);
      }
      if (fresh.length) {
        if (guesses.size + fresh.length > MAX_CACHED_GUESSES) guesses.clear();
        const all = guessAll(fresh);
        fresh.forEach((word, i) => {
          const one = all.then((g) => g[i]);
          guesses.set(word, one);
          pending.set(word, one);
        });
      }
      for (const [word, prons] of pending) out.set(word, await prons);
      return out;
    },

    async warm(texts) {
      const unknown = new Set<string>();
      const turn = turns();
      for (const text of texts) {
        await turn();
        for (const token of text.split(/\s+/)) {
          for (const word of spokenWords(token)) if (!unknown.has(word) && !(await known(word))) unknown.add(word);
        }
      }
      const words = [...unknown];
      for (let i = 0; i < words.length; i += WARM_CHUNK) {
        const chunk = words.slice(i, i + WARM_CHUNK);
        const prons = await guessAll(chunk);
        chunk.forEach((word, k) => {
          if (prons[k].length) warmed.set(word, prons[k]);
        });
      }
      return words.length;
    },
  };
  return lexicon;
}
