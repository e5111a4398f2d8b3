/*
 * Checks how words become phones: the mapping of espeak-ng names to ARPAbet, lookups in the CMU
 * dictionary, and the batching and caching of guesses. The real espeak-ng and the installed
 * dictionary are used, so both must be on the machine. In the second group a wrapper script logs
 * process starts to one file that its tests share, while each test builds a new lexicon with empty
 * caches.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pagePronunciations } from './analyse.js';
import { createLexicon, espeakToArpabet, PHONES } from './lexicon.js';
import { expectedTokens } from './text.js';

const DICT = '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict';

describe('pronunciations', () => {
  // Stress marks are stripped and the space between words leaves no trace. One name can yield two
  // phones: in b_'V_?_n- the last three parts become AH, T and AH N.
  it.each([
    ["z_'o@_b_l_a_k_s", ['Z', 'AO', 'R', 'B', 'L', 'AE', 'K', 'S']],
    ["T_'I_N_k_I_N", ['TH', 'IH', 'NG', 'K', 'IH', 'NG']],
    ["b_'V_?_n-", ['B', 'AH', 'T', 'AH', 'N']],
    ["f_'o@_t#_i t_'u:", ['F', 'AO', 'R', 'T', 'IY', 'T', 'UW']],
  ])('espeak-ng %s maps to ARPAbet', (espeak, arpabet) => {
    expect(espeakToArpabet(espeak)).toEqual(arpabet);
  });

  it('come from the dictionary with its variants, and from espeak-ng for other words', async () => {
    const lexicon = createLexicon(DICT);
    expect(await lexicon.lookup('the')).toEqual([
      ['DH', 'AH'],
      ['DH', 'IY'],
    ]);
    const made = await lexicon.lookup('zorblax');
    expect(made).toHaveLength(1);
    expect(made[0].length).toBeGreaterThan(4);
    expect(made[0].every((p) => PHONES.has(p))).toBe(true);
    expect(await lexicon.lookup('42')).not.toEqual([]);
  });
});

describe('guessing unknown words', () => {
  // espeak-ng behind a script that notes every start, so the test counts processes
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-lexicon-'));
  const starts = path.join(dir, 'starts');
  const espeak = path.join(dir, 'espeak');
  // exec replaces the shell with espeak-ng, so arguments, stdin and exit code pass straight
  // through and one start adds exactly one line.
  fs.writeFileSync(espeak, `#!/bin/sh\necho x >> '${starts}'\nexec espeak-ng "$@"\n`, { mode: 0o755 });
  const alone = (word: string) =>
    espeakToArpabet(execFileSync('espeak-ng', ['-q', '-x', '--sep=_', '-v', 'en-us', word], { encoding: 'utf8' }));
  // The log ends in a newline, so two starts split into three pieces; hence the minus one.
  const started = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').split('\n').length - 1 : 0);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // made-up words no dictionary holds: "blorvak1 …" would be digits, so letters only
  const madeUp = (n: number, seed: string) =>
    Array.from({ length: n }, (_, i) => `zq${seed}${i.toString(26).replace(/\d/g, (d) => 'klmnoprstv'[Number(d)])}ix`);

  it('starts one process for all the unknown words of a page, and none for words already guessed', async () => {
    const lexicon = createLexicon(DICT, espeak);
    const words = madeUp(270, 'a');
    // "The" is token 0, so words[i] sits at token i + 1 and the hyphenated token at 271.
    const page = expectedTokens(`The ${words.join(' ')} cat-${words[0]}, 42! `);
    const prons = await pagePronunciations(lexicon, page);
    // A mismatch between input and output lines would make guessAll split the batch and start more
    // processes, so this also shows that the lines matched.
    expect(started()).toBe(1);
    expect(prons.every((p, i) => i === page.length - 1 || p.length > 0)).toBe(true);
    expect(prons[0]).toEqual([
      ['DH', 'AH'],
      ['DH', 'IY'],
    ]);
    // each word gets its own pronunciation, in order
    for (const i of [0, 137, 269]) expect(prons[i + 1]).toEqual([alone(words[i])]);
    expect(prons[271]).toEqual([['K', 'AE', 'T', ...alone(words[0])]]);

    // the same page again, and two pages at once that share words: one more process each at most
    await pagePronunciations(lexicon, page);
    expect(started()).toBe(1);
    const other = madeUp(50, 'b');
    await Promise.all([
      pagePronunciations(lexicon, expectedTokens(other.join(' '))),
      pagePronunciations(lexicon, expectedTokens(other.slice(10).join(' '))),
    ]);
    // Either 2 or 3: the second page starts no process if it finds its 40 words already being
    // guessed by the first.
    expect(started()).toBeLessThanOrEqual(3);
  });

  it('knows warmed words without starting anything when a page asks', async () => {
    const lexicon = createLexicon(DICT, espeak);
    // The log still holds starts from the test before, so only the difference counts.
    const before = started();
    const words = madeUp(30, 'c');
    await lexicon.warm([`${words.join(' ')} the`]);
    expect(started()).toBe(before + 1);
    const prons = await pagePronunciations(lexicon, expectedTokens(words.join(' ')));
    expect(started()).toBe(before + 1);
    expect(prons.every((p) => p.length === 1)).toBe(true);
  });
});
