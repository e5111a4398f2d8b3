import { describe, expect, it } from 'vitest';
import { createLexicon, espeakToArpabet, PHONES } from './lexicon.js';

describe('pronunciations', () => {
  it.each([
    ["z_'o@_b_l_a_k_s", ['Z', 'AO', 'R', 'B', 'L', 'AE', 'K', 'S']],
    ["T_'I_N_k_I_N", ['TH', 'IH', 'NG', 'K', 'IH', 'NG']],
    ["b_'V_?_n-", ['B', 'AH', 'T', 'AH', 'N']],
    ["f_'o@_t#_i t_'u:", ['F', 'AO', 'R', 'T', 'IY', 'T', 'UW']],
  ])('espeak-ng %s maps to ARPAbet', (espeak, arpabet) => {
    expect(espeakToArpabet(espeak)).toEqual(arpabet);
  });

  it('come from the dictionary with its variants, and from espeak-ng for other words', async () => {
    const lexicon = createLexicon('/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict');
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
