import fs from 'node:fs';
import path from 'node:path';
import { runTool } from './priority.js';

/** One entry of a `-hypseg` line: a word (or phone) and the frames it covers. */
export interface Segment {
  label: string;
  start: number;
  /** first frame after the segment */
  end: number;
  /** acoustic score, in the decoder's log units; with -compallsen relative to the best senone of each frame */
  ascr: number;
}

export interface SphinxPaths {
  batch: string;
  /** folder of the acoustic model (mdef, means, ...) */
  hmm: string;
  /** phone language model for the free phone loop */
  phoneLm: string;
  /** the model's own filler dictionary */
  noisedict: string;
  /** further options for both passes (e.g. a frequency warp) */
  extra?: string[];
}

// Wide beams: both passes score every hypothesis against the best senone of the frame,
// so the beams only cost time, and narrow ones lose the poorly read words we look for.
const COMMON = ['-compallsen', 'yes', '-beam', '1e-100', '-pbeam', '1e-100', '-wbeam', '1e-80', '-adcin', 'yes', '-cepext', '.raw'];

/**
 * Front-end options for a frequency warp (1 = none; above 1 maps the higher formants of a
 * shorter vocal tract down to the adult model's). The decoder and sphinx_fe read the same ones.
 */
export function warpOptions(warp: number): string[] {
  return warp === 1 ? [] : ['-warp_type', 'inverse_linear', '-warp_params', String(warp)];
}

/**
 * Decoder options that align audio with a page grammar (grammar.ts): its own dictionary
 * and the model's fillers, no filler words or alternative pronunciations beyond the
 * grammar's own arcs, and the first pass's segmentation kept as it is.
 */
export function alignmentOptions(fsgPath: string, dictPath: string, noisedict: string): string[] {
  return ['-fsg', fsgPath, '-dict', dictPath, '-fdict', noisedict, '-fsgusefiller', 'no', '-fsgusealtpron', 'no', '-bestpath', 'no'];
}

/**
 * Runs one utterance through pocketsphinx_batch: whole-utterance (batch) cepstral mean,
 * unlike the continuous tool, which splits at pauses and breaks a whole-page grammar.
 */
export async function runBatch(
  paths: SphinxPaths,
  rawPath: string,
  workDir: string,
  name: string,
  extra: string[],
  timeoutMs = 60_000,
): Promise<Segment[]> {
  const utt = path.basename(rawPath, '.raw');
  const ctl = path.join(workDir, `${name}.ctl`);
  const seg = path.join(workDir, `${name}.seg`);
  const log = path.join(workDir, `${name}.log`);
  await fs.promises.writeFile(ctl, `${utt}\n`);
  const given = [...(paths.extra ?? []), ...extra];
  // an option given for this pass replaces the common one (the decoder refuses one twice)
  const common = COMMON.flatMap((v, i, all) => (i % 2 === 0 && !given.includes(v) ? [v, all[i + 1]] : []));
  const args = [
    '-hmm',
    paths.hmm,
    ...common,
    '-cepdir',
    path.dirname(rawPath),
    '-ctl',
    ctl,
    '-hypseg',
    seg,
    '-logfn',
    log,
    ...(paths.extra ?? []),
    ...extra,
  ];
  const { code } = await runTool(paths.batch, args, timeoutMs);
  if (code !== 0) {
    const tail = fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((l) => /ERROR|FATAL/.test(l))
          .slice(-3)
          .join(' | ')
      : '';
    throw new Error(`pocketsphinx_batch (${name}) exited with ${code}${tail ? `: ${tail}` : ''}`);
  }
  return parseHypseg(fs.existsSync(seg) ? await fs.promises.readFile(seg, 'utf8') : '');
}

/**
 * `utt S scale T total A ascr L lscr (start ascr lscr label)* end`; the grammar's skip
 * arcs show as `(NULL)` entries, which are dropped. An utterance the decoder could not
 * match at all gives no line and so no segments.
 */
export function parseHypseg(text: string): Segment[] {
  const line = text.split('\n').find((l) => l.trim());
  if (!line) return [];
  const parts = line.trim().split(/\s+/);
  const at = parts.indexOf('L');
  if (at < 0) return [];
  const rest = parts.slice(at + 2);
  const out: Segment[] = [];
  for (let i = 0; i + 4 < rest.length; i += 4) {
    const start = Number(rest[i]);
    const ascr = Number(rest[i + 1]);
    const label = rest[i + 3];
    const next = Number(rest[i + 4]);
    if (!Number.isFinite(start) || !Number.isFinite(next)) break;
    if (label !== '(NULL)' && next > start) out.push({ label, start, end: next, ascr });
  }
  return out;
}
