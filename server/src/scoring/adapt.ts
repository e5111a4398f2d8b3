import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Pron } from './lexicon.js';
import { runTool } from './priority.js';
import { warpOptions } from './sphinx.js';

/**
 * Speaker and room adaptation: from the page as first aligned, Baum-Welch statistics
 * (sphinxtrain's bw, Viterbi mode) give one global MLLR transform of the model's means
 * (mllr_solve), and the page is decoded again under it. A child's voice, a synthesiser or
 * a noisy room moves every sound the same way; the transform takes most of that out.
 */
export interface AdaptTools {
  /** sphinxbase's front end, which writes the cepstra bw reads */
  fe: string;
  bw: string;
  solve: string;
  mdefConvert: string;
}

export const DEFAULT_ADAPT_TOOLS: AdaptTools = {
  fe: 'sphinx_fe',
  bw: '/usr/lib/sphinxtrain/bw',
  solve: '/usr/lib/sphinxtrain/mllr_solve',
  mdefConvert: 'pocketsphinx_mdef_convert',
};

/** What bw needs besides the decoder's own model files. */
export interface AdaptModel {
  hmm: string;
  /** the mixture weights, unpacked from the decoder's 8-bit sendump */
  mixw: string;
  mdef: TextMdef;
  /** the model's own feature settings (feat.params) that bw needs told */
  featArgs: string[];
  tools: AdaptTools;
}

/** The front end and feature options of a model's feat.params that bw takes as well. */
const BW_FEATURE_OPTIONS = ['-feat', '-svspec', '-agc', '-cmn', '-varnorm'];

export function featureArgs(featParams: string): string[] {
  const given = new Map(
    featParams
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f.length === 2)
      .map(([k, v]) => [k, v] as const),
  );
  return BW_FEATURE_OPTIONS.flatMap((k) => (given.has(k) ? [k, given.get(k)!] : []));
}

/** The model definition in text form, the triphones by (base, left, right). */
export interface TextMdef {
  header: string[];
  comments: string[];
  ci: string[];
  triphones: Map<string, string[]>;
}

/**
 * Unpacks a pocketsphinx sendump (8-bit weights as -log in base 1.0001^1024, laid out
 * [stream][density][senone]) into a sphinxtrain mixture_weights file ([senone][stream][density],
 * normalised per senone and stream). The Debian model ships only the former.
 */
export function sendumpToMixtureWeights(dump: Buffer): Buffer {
  let at = 0;
  let streams = 1;
  for (;;) {
    const n = dump.readInt32LE(at);
    at += 4;
    if (n === 0) break;
    const line = dump.toString('latin1', at, at + n - 1);
    at += n;
    const count = /^feature_count (\d+)/.exec(line);
    if (count) streams = Number(count[1]);
    if (/^cluster_count [1-9]/.test(line)) throw new Error('a clustered sendump cannot be unpacked');
  }
  const densities = dump.readInt32LE(at);
  const senones = dump.readInt32LE(at + 4);
  at += 8;
  if (dump.length - at < streams * densities * senones) throw new Error('the sendump is shorter than its header says');
  const step = 1024 * Math.log(1.0001);
  const w = new Float32Array(senones * streams * densities);
  for (let s = 0; s < senones; s++)
    for (let f = 0; f < streams; f++) {
      const row = (s * streams + f) * densities;
      let sum = 0;
      for (let d = 0; d < densities; d++) {
        const v = Math.exp(-dump[at + (f * densities + d) * senones + s] * step);
        w[row + d] = v;
        sum += v;
      }
      for (let d = 0; d < densities; d++) w[row + d] /= sum;
    }
  // an s3 header, padded so the numbers start on a 4-byte boundary; no checksum
  let header = 's3\nversion 1.0\n';
  while ((header.length + 'endhdr\n'.length) % 4) header += ' ';
  header += 'endhdr\n';
  const dims = Buffer.alloc(20);
  dims.writeUInt32LE(0x11223344, 0);
  dims.writeInt32LE(senones, 4);
  dims.writeInt32LE(streams, 8);
  dims.writeInt32LE(densities, 12);
  dims.writeInt32LE(w.length, 16);
  return Buffer.concat([Buffer.from(header, 'latin1'), dims, Buffer.from(w.buffer)]);
}

export function parseTextMdef(text: string): TextMdef {
  const lines = text.split('\n');
  let i = 0;
  const header: string[] = [];
  for (; i < lines.length && !lines[i].startsWith('#'); i++) header.push(lines[i]);
  const comments: string[] = [];
  for (; i < lines.length && lines[i].startsWith('#'); i++) comments.push(lines[i]);
  const ci: string[] = [];
  const triphones = new Map<string, string[]>();
  for (; i < lines.length; i++) {
    const line = lines[i];
    const f = line.trim().split(/\s+/);
    if (f.length < 4) continue;
    if (f[1] === '-') ci.push(line);
    else {
      const key = `${f[0]} ${f[1]} ${f[2]}`;
      const list = triphones.get(key);
      if (list) list.push(line);
      else triphones.set(key, [line]);
    }
  }
  if (header.length < 7 || !ci.length) throw new Error('not a text model definition');
  return { header, comments, ci, triphones };
}

/**
 * The model definition cut down to the triphones a phone sequence can use (with silence
 * on either side too): bw spends most of a short recording parsing the whole one.
 */
export function mdefFor(mdef: TextMdef, phones: string[]): string {
  const keep = new Set<string>();
  phones.forEach((p, i) => {
    for (const left of [phones[i - 1] ?? 'SIL', 'SIL'])
      for (const right of [phones[i + 1] ?? 'SIL', 'SIL']) keep.add(`${p} ${left} ${right}`);
  });
  const tri = [...keep].flatMap((k) => mdef.triphones.get(k) ?? []);
  const [version, , , , ...counts] = mdef.header;
  return [
    version,
    `${mdef.ci.length} n_base`,
    `${tri.length} n_tri`,
    `${(mdef.ci.length + tri.length) * 4} n_state_map`,
    ...counts,
    ...mdef.comments,
    ...mdef.ci,
    ...tri,
    '',
  ].join('\n');
}

const models = new Map<string, Promise<AdaptModel>>();

/** The folder of derived files is not this server's own: nothing in it is trusted. */
export class UntrustedCacheDir extends Error {}

/**
 * Makes (or checks) a folder only this process's user can use: created 0700; refused when
 * it is a link, not a folder, or another user's, since whoever can write there decides
 * what the adaptation reads. A folder of ours left open to others is closed again.
 */
export async function privateDir(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fs.promises.lstat(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new UntrustedCacheDir(`${dir} is not a folder of its own (a link or a file)`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid)
    throw new UntrustedCacheDir(`${dir} belongs to another user (uid ${st.uid}), not to this server (uid ${uid})`);
  if (st.mode & 0o077) await fs.promises.chmod(dir, 0o700);
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * A derived file, made whole or not at all and kept with its hash beside it: another
 * process of the server may be making the same one (same content), and a file cut short
 * or changed since is made again rather than read.
 */
async function derivedFile(file: string, make: (tmp: string) => Promise<void>): Promise<void> {
  const hashFile = `${file}.sha256`;
  const kept = await fs.promises.readFile(hashFile, 'utf8').catch(() => null);
  const data = kept && (await fs.promises.readFile(file).catch(() => null));
  if (kept && data && sha256(data) === kept.trim()) return;
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  await make(tmp);
  const hash = sha256(await fs.promises.readFile(tmp));
  await fs.promises.writeFile(`${tmp}.sha256`, `${hash}\n`, { mode: 0o600 });
  await fs.promises.rename(tmp, file);
  await fs.promises.rename(`${tmp}.sha256`, hashFile);
}

/**
 * Prepares the files bw reads that the decoder's model lacks, once per model (keyed by its
 * own files), in the server's cache folder.
 */
async function prepare(hmm: string, tools: AdaptTools, cacheDir: string): Promise<AdaptModel> {
  const stat = (f: string) => fs.statSync(path.join(hmm, f));
  const key = crypto
    .createHash('sha256')
    .update([hmm, ...['sendump', 'mdef'].map((f) => `${stat(f).size}:${stat(f).mtimeMs}`)].join('|'))
    .digest('hex')
    .slice(0, 16);
  await privateDir(cacheDir);
  const dir = path.join(cacheDir, `adapt-${key}`);
  await privateDir(dir);
  const mixw = path.join(dir, 'mixture_weights');
  const mdefText = path.join(dir, 'mdef.txt');
  await derivedFile(mixw, async (tmp) =>
    fs.promises.writeFile(tmp, sendumpToMixtureWeights(await fs.promises.readFile(path.join(hmm, 'sendump'))), { mode: 0o600 }),
  );
  await derivedFile(mdefText, async (tmp) => {
    const { code } = await runTool(tools.mdefConvert, ['-text', path.join(hmm, 'mdef'), tmp], 60_000);
    if (code !== 0) throw new Error(`${tools.mdefConvert} could not convert ${hmm}/mdef`);
  });
  return {
    hmm,
    mixw,
    mdef: parseTextMdef(await fs.promises.readFile(mdefText, 'latin1')),
    featArgs: featureArgs(await fs.promises.readFile(path.join(hmm, 'feat.params'), 'utf8')),
    tools,
  };
}

/**
 * The adaptation files of a model, prepared once per process (and again if they went), in
 * `cacheDir` (the server's SCORING_CACHE_DIR).
 */
export async function adaptationModel(hmm: string, tools: AdaptTools, cacheDir: string): Promise<AdaptModel> {
  const id = `${cacheDir}\0${hmm}`;
  let model = models.get(id);
  if (!model) {
    model = prepare(hmm, tools, cacheDir);
    models.set(id, model);
    model.catch(() => models.delete(id));
  }
  const ready = await model;
  // someone may clean the folder under a server that runs for weeks
  if (fs.existsSync(ready.mixw)) return ready;
  if (models.get(id) === model) models.delete(id);
  return adaptationModel(hmm, tools, cacheDir);
}

/** A word as aligned: the pronunciation it was heard in. */
export interface HeardWord {
  pron: Pron;
}

/**
 * Estimates the transform for one recording from the words the first alignment heard, under
 * the frequency warp chosen for it; null when there is too little to go on or a tool could
 * not follow the page (the recording is then decoded without one).
 */
export async function estimateTransform(
  model: AdaptModel,
  rawPath: string,
  workDir: string,
  warp: number,
  heard: HeardWord[],
  timeoutMs = 60_000,
): Promise<string | null> {
  if (heard.length < 2) return null;
  const utt = path.basename(rawPath, '.raw');
  const file = (name: string) => path.join(workDir, name);
  const acc = file('adapt-acc');
  await fs.promises.mkdir(acc, { recursive: true });
  const names = heard.map((_, i) => `w${i}`);
  await Promise.all([
    fs.promises.writeFile(file('adapt.ctl'), `${utt}\n`),
    fs.promises.writeFile(file('adapt.dict'), heard.map((w, i) => `${names[i]} ${w.pron.join(' ')}\n`).join('')),
    fs.promises.writeFile(file('adapt.filler'), '<s> SIL\n</s> SIL\n<sil> SIL\n'),
    fs.promises.writeFile(file('adapt.lsn'), `<s> ${names.join(' ')} </s> (${utt})\n`),
    fs.promises.writeFile(
      file('adapt.mdef'),
      mdefFor(
        model.mdef,
        heard.flatMap((w) => w.pron),
      ),
    ),
  ]);
  const fe = await runTool(
    model.tools.fe,
    [
      '-argfile',
      path.join(model.hmm, 'feat.params'),
      '-samprate',
      '16000',
      '-c',
      file('adapt.ctl'),
      '-di',
      path.dirname(rawPath),
      '-do',
      workDir,
      '-ei',
      'raw',
      '-eo',
      'mfc',
      '-raw',
      'yes',
      ...warpOptions(warp),
    ],
    timeoutMs,
  );
  if (fe.code !== 0) return null;
  const bw = await runTool(
    model.tools.bw,
    [
      '-moddeffn',
      file('adapt.mdef'),
      '-ts2cbfn',
      '.ptm.',
      '-meanfn',
      path.join(model.hmm, 'means'),
      '-varfn',
      path.join(model.hmm, 'variances'),
      '-tmatfn',
      path.join(model.hmm, 'transition_matrices'),
      '-mixwfn',
      model.mixw,
      ...model.featArgs,
      '-dictfn',
      file('adapt.dict'),
      '-fdictfn',
      file('adapt.filler'),
      '-ctlfn',
      file('adapt.ctl'),
      '-lsnfn',
      file('adapt.lsn'),
      '-cepdir',
      workDir,
      '-cepext',
      'mfc',
      '-accumdir',
      acc,
      '-meanreest',
      'yes',
      '-varreest',
      'no',
      '-mixwreest',
      'no',
      '-tmatreest',
      'no',
      '-viterbi',
      'yes',
      '-abeam',
      '1e-200',
      '-bbeam',
      '1e-200',
      '-timing',
      'no',
    ],
    timeoutMs,
    { output: true },
  );
  if (bw.code !== 0 || /Failed to align|ERROR: "baum_welch/.test(bw.output) || !fs.existsSync(path.join(acc, 'gauden_counts'))) return null;
  const out = file('adapt.mllr');
  const solve = await runTool(
    model.tools.solve,
    ['-meanfn', path.join(model.hmm, 'means'), '-varfn', path.join(model.hmm, 'variances'), '-outmllrfn', out, '-accumdir', acc],
    timeoutMs,
  );
  if (solve.code !== 0 || !fs.existsSync(out)) return null;
  // a singular system gives not-a-number; the decoder would take it as it is
  return /nan|inf/i.test(await fs.promises.readFile(out, 'utf8')) ? null : out;
}
