// Narrations and spoken words: espeak-ng reads the text, lame makes a small
// mono MP3 of it. Both run without a shell, the text goes in on standard input.

import { spawn } from 'node:child_process';

export interface Voice {
  rate?: number;
  voice?: string;
  pitch?: number;
}

/** Child-friendly defaults: a slow rate and a short gap between words. */
export const DEFAULT_VOICE: Required<Voice> = { rate: 130, voice: 'en-us+f3', pitch: 55 };

/** The words to speak: markup removed, entities read as their characters. */
export function spokenText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function run(cmd: string, args: string[], input: Buffer | string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [],
      err: Buffer[] = [];
    p.stdout.on('data', (b) => out.push(b));
    p.stderr.on('data', (b) => err.push(b));
    p.on('error', (e) => reject(new Error(`${cmd} could not be started (${e.message}); see content/media/README.md`)));
    p.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} failed (${code}): ${Buffer.concat(err).toString().trim()}`)),
    );
    p.stdin.end(input);
  });
}

/** Speaks a text and returns the MP3 bytes (mono, 22050 Hz, 48 kbps). */
export async function speak(text: string, v: Voice = {}): Promise<Buffer> {
  const words = spokenText(text);
  if (!words) throw new Error('nothing to say');
  const { rate, voice, pitch } = { ...DEFAULT_VOICE, ...v };
  const wav = await run('espeak-ng', ['-v', voice, '-s', String(rate), '-p', String(pitch), '-g', '2', '--stdout'], words);
  return run('lame', ['--quiet', '-m', 'm', '-b', '48', '--resample', '22.05', '-', '-'], wav);
}
