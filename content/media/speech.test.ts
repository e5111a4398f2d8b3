/*
 * Tests the text clean-up by itself, then whole runs of espeak-ng and lame. The clean-up cases
 * need no programs; the speaking cases are skipped unless both commands are found, which is
 * settled once, before any test runs.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { speak, spokenText } from './speech';

const has = (cmd: string) => {
  try {
    execFileSync('which', [cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const canSpeak = has('espeak-ng') && has('lame');

describe('spoken text', () => {
  it.each([
    ['I see a <b>red</b> apple.', 'I see a red apple.'],
    ['Line one<br>line two', 'Line one line two'],
    ['Fish &amp; chips, &quot;yum&quot; &lt;3', 'Fish & chips, "yum" <3'],
    ['  lots   of\n spaces ', 'lots of spaces'],
    ["'Pip! Pip!' she calls.", "'Pip! Pip!' she calls."],
  ])('%j is read as %j', (html, words) => {
    expect(spokenText(html)).toBe(words);
  });
});

describe.skipIf(!canSpeak)('speaking', () => {
  it('makes the same small mono MP3 on every run, whatever the text holds', async () => {
    // Begins with a dash and holds shell syntax: sent over standard input without a shell, it is
    // neither taken for an option nor run.
    const text = '-v xx "Hello" & $(goodbye); `rm -rf`';
    const a = await speak(text),
      b = await speak(text);
    expect(a.equals(b)).toBe(true);
    // an MPEG frame sync at the start (lame writes no ID3 tag here)
    expect(a[0]).toBe(0xff);
    expect(a[1] & 0xe0).toBe(0xe0);
    expect(a.length).toBeGreaterThan(5_000);
    expect(a.length).toBeLessThan(60_000);
  });

  it('is slower at a lower rate', async () => {
    const slow = await speak('The bus stops at the school.', { rate: 100 });
    const fast = await speak('The bus stops at the school.', { rate: 180 });
    // At a fixed bit rate the file grows with its duration, so byte length can stand for time.
    expect(slow.length).toBeGreaterThan(fast.length);
  });

  it('refuses text with nothing to say', async () => {
    await expect(speak('<b> </b>')).rejects.toThrow(/nothing to say/);
  });
});
