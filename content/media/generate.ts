// Rebuilds the media of a library folder from its sources. Every picture and
// sound a book.yaml or grade-N.yaml names is made from a recipe under a `make`
// key (see README.md): a scene line for a picture, the words for a sound. Page
// narrations default to the page text. Files whose recipe and drawing code are
// unchanged since the last run are left alone (media-manifest.json).

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse } from 'yaml';
import { renderScene, type Caption } from './scene';
import { speakPaced } from './pacing';
import { speak, spokenText, type Voice } from './speech';

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_LIBRARY = resolve(HERE, '../library');
const MANIFEST = 'media-manifest.json';

/** Picture sizes by the place a picture is named in. */
export const SIZES = {
  cover: [600, 800],
  page: [800, 600],
  question: [480, 360],
  tile: [300, 300],
} as const;

export interface Job {
  /** path relative to the library folder, with forward slashes */
  file: string;
  /** where the file is named, for messages: "books/x/book.yaml: pages[2].picture" */
  origin: string;
  kind: 'picture' | 'sound';
  recipe: string;
  size?: readonly [number, number];
  caption?: Caption;
  voice?: Voice;
  /** a page narration: the page text it is paced to, word by word */
  paced?: string;
}

export interface GenerateOptions {
  library?: string;
  /** book folder names (and/or "leveltests") to rebuild; all when absent */
  only?: string[];
  /** rebuild even when the manifest says a file is up to date */
  force?: boolean;
  log?: (line: string) => void;
}

export interface GenerateReport {
  made: number;
  skipped: number;
  files: number;
  bytes: number;
  seconds: number;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const PICTURE = /\.(png)$/i;
const SOUND = /\.(mp3)$/i;

/** Narration speed by reading level: slower for the youngest readers. */
export function voiceFor(level: unknown): Voice {
  const l = String(level ?? '');
  if (l === 'K' || l === '1') return { rate: 120 };
  if (l === '2' || l === '3' || l === '4') return { rate: 130 };
  return { rate: 140 };
}

/** Every recipe under a `make` key anywhere in a document, by file path. */
function collectRecipes(doc: unknown, yamlFile: string, problems: string[]): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (v: unknown, at: string) => {
    if (Array.isArray(v)) {
      v.forEach((x, i) => walk(x, `${at}[${i}]`));
      return;
    }
    if (!isObj(v)) return;
    for (const [k, x] of Object.entries(v)) {
      const here = at ? `${at}.${k}` : k;
      if (k === 'make') {
        if (!isObj(x)) {
          problems.push(`${yamlFile}: ${here}: a mapping of file → recipe expected`);
          continue;
        }
        for (const [file, recipe] of Object.entries(x)) {
          if (typeof recipe !== 'string' || !recipe.trim()) {
            problems.push(`${yamlFile}: ${here}.${file}: recipe text expected`);
            continue;
          }
          const prev = out.get(file);
          if (prev !== undefined && prev !== recipe) problems.push(`${yamlFile}: ${here}.${file}: a different recipe was given before`);
          out.set(file, recipe);
        }
      } else walk(x, here);
    }
  };
  walk(doc, '');
  return out;
}

interface Ref {
  path: string;
  field: string;
  size?: readonly [number, number];
  caption?: Caption;
  text?: string;
}

/** The media a book or a level-test file names, with the size each picture is made at. */
function bookRefs(doc: Obj): Ref[] {
  const refs: Ref[] = [];
  const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  const cover = str(doc.cover);
  if (cover)
    refs.push({
      path: cover,
      field: 'cover',
      size: SIZES.cover,
      caption: { title: spokenText(String(doc.title ?? '')), label: `Level ${doc.level}` },
    });
  (Array.isArray(doc.pages) ? doc.pages : []).forEach((p: unknown, i: number) => {
    if (!isObj(p)) return;
    const pic = str(p.picture),
      nar = str(p.narration);
    if (pic) refs.push({ path: pic, field: `pages[${i + 1}].picture`, size: SIZES.page });
    if (nar) refs.push({ path: nar, field: `pages[${i + 1}].narration`, text: typeof p.text === 'string' ? p.text : undefined });
  });
  (Array.isArray(doc.keywords) ? doc.keywords : []).forEach((k: unknown, i: number) => {
    if (!isObj(k)) return;
    const pic = str(k.picture);
    if (pic) refs.push({ path: pic, field: `keywords[${i + 1}].picture`, size: SIZES.tile });
    if (Number(k.type) === 4 && Array.isArray(k.options))
      k.options.forEach((o: unknown, j: number) => {
        if (isObj(o) && str(o.picture))
          refs.push({ path: o.picture as string, field: `keywords[${i + 1}].options[${j + 1}].picture`, size: SIZES.tile });
      });
  });
  return [...refs, ...questionRefs(doc.exercises, 'exercises')];
}

function questionRefs(list: unknown, name: string): Ref[] {
  const refs: Ref[] = [];
  (Array.isArray(list) ? list : []).forEach((q: unknown, i: number) => {
    if (!isObj(q)) return;
    if (typeof q.picture === 'string' && q.picture)
      refs.push({ path: q.picture, field: `${name}[${i + 1}].picture`, size: SIZES.question });
    if (typeof q.sound === 'string' && q.sound) refs.push({ path: q.sound, field: `${name}[${i + 1}].sound` });
    (Array.isArray(q.options) ? q.options : []).forEach((o: unknown, j: number) => {
      if (isObj(o) && typeof o.media === 'string' && o.media)
        refs.push({ path: o.media, field: `${name}[${i + 1}].options[${j + 1}].media`, size: SIZES.tile });
    });
  });
  return refs;
}

/** Turns one source file into jobs; problems are collected, not thrown. */
export function jobsFor(library: string, yamlPath: string, problems: string[]): Job[] {
  const rel = relative(library, yamlPath).split(sep).join('/');
  let doc: unknown;
  try {
    doc = parse(readFileSync(yamlPath, 'utf8'));
  } catch (e) {
    problems.push(`${rel}: bad YAML: ${(e as Error).message}`);
    return [];
  }
  if (!isObj(doc)) {
    problems.push(`${rel}: a mapping expected`);
    return [];
  }
  const recipes = collectRecipes(doc, rel, problems);
  const isTest = rel.startsWith('leveltests/');
  const refs = isTest ? questionRefs(doc.questions, 'questions') : bookRefs(doc);
  const voice = isTest ? { rate: 125 } : voiceFor(doc.level);
  const base = dirname(yamlPath);
  const jobs: Job[] = [];
  const seen = new Map<string, Ref>();
  for (const r of refs) {
    const origin = `${rel}: ${r.field}`;
    const abs = resolve(base, r.path);
    if (r.path.startsWith('/') || !abs.startsWith(base + sep)) {
      problems.push(`${origin}: path ${r.path} leaves the folder`);
      continue;
    }
    const file = relative(library, abs).split(sep).join('/');
    const before = seen.get(file);
    if (before) {
      if (before.size && r.size && (before.size !== r.size || before.caption || r.caption))
        problems.push(`${origin}: ${r.path} is also named where a picture of another size is needed`);
      continue;
    }
    seen.set(file, r);
    const recipe = recipes.get(r.path);
    if (PICTURE.test(r.path)) {
      if (recipe === undefined) {
        if (!existsSync(abs)) problems.push(`${origin}: no recipe under make for ${r.path}`);
        continue;
      }
      jobs.push({ file, origin, kind: 'picture', recipe, size: r.size ?? SIZES.page, caption: r.caption });
    } else if (SOUND.test(r.path)) {
      const words = recipe ?? (r.text !== undefined ? spokenText(r.text) : undefined);
      if (words === undefined || !words) {
        if (!existsSync(abs)) problems.push(`${origin}: no recipe under make for ${r.path}`);
        continue;
      }
      // a narration that reads its page is paced to the page's word highlight
      const paced = recipe === undefined && r.text !== undefined ? r.text : undefined;
      jobs.push({ file, origin, kind: 'sound', recipe: words, voice, ...(paced !== undefined ? { paced } : {}) });
    } else if (recipe !== undefined) {
      problems.push(`${origin}: only .png pictures and .mp3 sounds can be made (${r.path})`);
    }
  }
  for (const f of recipes.keys()) {
    if (!refs.some((r) => r.path === f)) problems.push(`${rel}: make.${f}: the file is not named anywhere`);
  }
  return jobs;
}

/** All jobs of a library folder. */
export function planLibrary(library: string, only?: string[]): { jobs: Job[]; problems: string[] } {
  const problems: string[] = [];
  const jobs: Job[] = [];
  const want = (name: string) => !only || only.length === 0 || only.includes(name);
  const booksDir = join(library, 'books');
  if (existsSync(booksDir)) {
    for (const name of readdirSync(booksDir).sort()) {
      const y = join(booksDir, name, 'book.yaml');
      if (want(name) && existsSync(y)) jobs.push(...jobsFor(library, y, problems));
    }
  }
  const testDir = join(library, 'leveltests');
  if (existsSync(testDir) && want('leveltests')) {
    for (const name of readdirSync(testDir)
      .filter((n) => /^grade-\d+\.yaml$/.test(n))
      .sort((a, b) => parseInt(a.slice(6)) - parseInt(b.slice(6)))) {
      jobs.push(...jobsFor(library, join(testDir, name), problems));
    }
  }
  // the same file named from two places (shared level-test media) must get one recipe
  const byFile = new Map<string, Job>();
  for (const j of jobs) {
    const prev = byFile.get(j.file);
    if (prev && (prev.recipe !== j.recipe || String(prev.size) !== String(j.size)))
      problems.push(`${j.origin}: ${j.file} is made differently in ${prev.origin}`);
    else byFile.set(j.file, j);
  }
  return { jobs: [...byFile.values()], problems };
}

let codeHash: string | undefined;
/** Changes whenever the drawing or speaking code does, so old files are rebuilt. */
function drawingCodeHash(): string {
  if (!codeHash) {
    const h = createHash('sha256');
    for (const f of ['kit.ts', 'scene.ts', 'speech.ts', 'pacing.ts']) h.update(readFileSync(join(HERE, f)));
    codeHash = h.digest('hex').slice(0, 16);
  }
  return codeHash;
}

export function jobHash(j: Job): string {
  return createHash('sha256')
    .update(JSON.stringify([drawingCodeHash(), j.kind, j.recipe, j.size, j.caption, j.voice, j.paced]))
    .digest('hex')
    .slice(0, 24);
}

async function make(j: Job): Promise<Buffer> {
  try {
    if (j.kind === 'picture') return renderScene(j.recipe, j.size![0], j.size![1], j.caption);
    return await (j.paced !== undefined ? speakPaced(j.paced, j.voice) : speak(j.recipe, j.voice));
  } catch (e) {
    throw new Error(`${j.origin}: ${(e as Error).message}`, { cause: e });
  }
}

/** Rebuilds the media of a library; throws with every problem found before making anything. */
export async function generate(opts: GenerateOptions = {}): Promise<GenerateReport> {
  const t0 = Date.now();
  const library = resolve(opts.library ?? DEFAULT_LIBRARY);
  const log = opts.log ?? (() => {});
  const { jobs, problems } = planLibrary(library, opts.only);
  if (problems.length) throw new Error(`cannot make the media:\n${problems.join('\n')}`);

  const manifestPath = join(library, MANIFEST);
  const manifest: Record<string, string> = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : {};
  const todo = jobs.filter((j) => opts.force || manifest[j.file] !== jobHash(j) || !existsSync(join(library, j.file)));
  log(`${jobs.length} media files, ${todo.length} to make`);

  let made = 0;
  const queue = [...todo];
  const worker = async () => {
    for (let j = queue.shift(); j; j = queue.shift()) {
      const bytes = await make(j);
      const out = join(library, j.file);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, bytes);
      manifest[j.file] = jobHash(j);
      if (++made % 100 === 0) log(`${made}/${todo.length}`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(8, cpus().length)) }, worker));

  // keep entries of books not rebuilt this time; drop files no longer named
  if (!opts.only?.length) for (const f of Object.keys(manifest)) if (!jobs.some((j) => j.file === f)) delete manifest[f];
  const sorted = Object.fromEntries(Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(manifestPath, JSON.stringify(sorted, null, 1) + '\n');

  const bytes = jobs.reduce((n, j) => n + statSync(join(library, j.file)).size, 0);
  return { made, skipped: jobs.length - made, files: jobs.length, bytes, seconds: (Date.now() - t0) / 1000 };
}

// `npx tsx content/media/generate.ts [--force] [library] [book folder …]`
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const rest = args.filter((a) => a !== '--force');
  const library = rest[0] && existsSync(join(rest[0], 'levels.yaml')) ? rest.shift() : undefined;
  generate({ library, only: rest, force, log: (l) => console.log(l) })
    .then((r) =>
      console.log(
        `made ${r.made}, up to date ${r.skipped}; ${r.files} files, ${(r.bytes / 1048576).toFixed(1)} MB, ${r.seconds.toFixed(1)} s`,
      ),
    )
    .catch((e) => {
      console.error((e as Error).message);
      process.exitCode = 1;
    });
}
