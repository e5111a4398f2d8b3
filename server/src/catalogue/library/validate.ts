// Reads a whole library folder and checks it before anything is written: shapes
// (format.ts), media files, and the cross-references between the files.
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import type { z } from 'zod';
import { LEVELS, countWords } from '../content.js';
import * as F from './format.js';

export interface Problem {
  /** file relative to the library folder */
  file: string;
  /**
   * Path inside the file with list positions counted from 1, such as `pages[3].picture`; "(file)"
   * or "(folder)" when the problem concerns the whole.
   */
  field: string;
  reason: string;
}

/** option of a stored question: media is an absolute file path or '' */
export type LibOption = { text: string; media: string } | null;

/**
 * A checked question. `picture` and `sound` are absolute paths or '', and `answer` is trimmed:
 * text for kind 0, option letters for kinds 1, 2 and 6, otherwise empty.
 */
export interface LibQuestion {
  kind: number;
  title: string;
  picture: string;
  sound: string;
  options: LibOption[];
  answer: string;
  score: number;
}

export interface LibKeyword {
  /**
   * Page number counted from 1, checked against the length of the book.
   */
  page: number;
  /**
   * 1 is a picture, 2 a note, 3 a text question, 4 a picture question. The type decides which of
   * the fields below are filled; the others stay ''.
   */
  type: number;
  word: string;
  /**
   * The note of a type 2 keyword, or the question of a type 3 or 4 keyword.
   */
  info: string;
  /**
   * The option captions joined with commas, as in "Woof!,Meow!,Quack!".
   */
  options: string;
  answer: string;
  picture: string;
  /** the four option pictures of a picture question ('' for none) */
  optionPictures: [string, string, string, string];
}

export interface LibPage {
  text: string;
  picture: string;
  narration: string;
  imgPosition: number;
}

export interface LibBook {
  /** book.yaml relative to the library folder */
  file: string;
  id: string;
  title: string;
  author: string;
  published: string;
  level: string;
  band: string;
  unit: string;
  lesson: string;
  genre: string;
  themes: string[];
  skills: string[];
  strategies: string[];
  free: boolean;
  price: number;
  /**
   * Undefined when the source gives no figure; the import then starts a new book at 0.
   */
  sales: number | undefined;
  wordCount: number;
  introduction: string;
  cover: string;
  pages: LibPage[];
  keywords: LibKeyword[];
  exercises: LibQuestion[];
}

export interface Library {
  root: string;
  levels: { code: string; guid: string; label: string; sort: number }[];
  themes: { id: string; name: string }[];
  skills: { id: string; name: string }[];
  offers: { price: number; coins: number; productId: string | null }[];
  /**
   * `draw` is null when the file names no number; the score check below then counts all questions.
   */
  levelTests: { grade: number; draw: number | null; questions: LibQuestion[] }[];
  books: LibBook[];
}

export interface Validation {
  /** null when there is any problem */
  library: Library | null;
  problems: Problem[];
  /** worth a look, but no reason to refuse the import */
  warnings: Problem[];
}

/**
 * The index of a letter is the index of its option: A is 0, J is 9. The answer patterns in
 * `question` accept the same ten letters, so the two must change together.
 */
const LETTERS = 'ABCDEFGHIJ';

/**
 * Turns a schema path into the field text of a problem: ['pages', 2, 'picture'] grows from "pages"
 * to "pages[3]" to "pages[3].picture". An empty path means the document itself and gives "(file)".
 */
function fieldName(p: readonly PropertyKey[]): string {
  let s = '';
  for (const k of p) s += typeof k === 'number' ? `[${k + 1}]` : s ? `.${String(k)}` : String(k);
  return s || '(file)';
}

/**
 * Adds one more step to a name made by fieldName. "(file)" is dropped as a base, so an unknown
 * top-level key `colour` is reported as "colour", and one inside page 2 as "pages[2].colour".
 */
function join(base: string, key: string | number): string {
  if (typeof key === 'number') return `${base}[${key + 1}]`;
  return base && base !== '(file)' ? `${base}.${key}` : key;
}

/**
 * Gathers problems instead of throwing, so one run can report the faults of all files. The readers
 * below share one Checker, and some compare the length of `problems` before and after their work
 * to learn whether their own file passed.
 */
class Checker {
  problems: Problem[] = [];
  warnings: Problem[] = [];
  private realRoot: string;

  constructor(readonly root: string) {
    // The root with symbolic links resolved. Media files are compared by real path, so without
    // this a library reached through a link would have all its media refused. realpathSync throws
    // on a missing folder, which is why validateLibrary tests for it first.
    this.realRoot = fs.realpathSync(root);
  }

  rel(abs: string): string {
    // Problem texts use forward slashes on every platform.
    return path.relative(this.root, abs).split(path.sep).join('/');
  }

  add(file: string, field: string, reason: string) {
    this.problems.push({ file, field, reason });
  }

  /** YAML file → parsed by schema, or undefined after reporting every problem */
  read<S extends z.ZodType>(abs: string, schema: S): z.output<S> | undefined {
    const file = this.rel(abs);
    let src: string;
    try {
      src = fs.readFileSync(abs, 'utf8');
    } catch {
      this.add(file, '(file)', 'file not found');
      return undefined;
    }
    // parseDocument collects syntax errors in `doc.errors` instead of throwing at the first, so
    // all of them can be reported. Only the first line of each message is kept, as pretty errors
    // add a source excerpt below it.
    const doc = YAML.parseDocument(src, { prettyErrors: true });
    if (doc.errors.length) {
      for (const e of doc.errors) this.add(file, '(file)', `bad YAML: ${e.message.split('\n')[0]}`);
      return undefined;
    }
    // reportInput puts the rejected value on each issue. The missing-key test below depends on it:
    // without it, `issue.input` would be undefined for a wrong type too, and that would be
    // reported as missing.
    const r = schema.safeParse(doc.toJS(), { reportInput: true });
    if (r.success) return r.data;
    for (const issue of r.error.issues) {
      const field = fieldName(issue.path);
      if (issue.code === 'unrecognized_keys') {
        // The schema reports all unknown keys of one object in a single issue; this gives each key
        // its own problem.
        for (const k of issue.keys) this.add(file, join(field, k), 'unknown key');
      } else if (issue.code === 'invalid_type' && issue.input === undefined) {
        this.add(file, field, 'is missing');
      } else {
        this.add(file, field, issue.message);
      }
    }
    return undefined;
  }

  /** a media file next to the YAML file → its absolute path, or '' after reporting */
  media(dir: string, rel: string | undefined, want: 'picture' | 'sound' | 'media', file: string, field: string): string {
    // An absent optional file is no problem here. Callers that require one report that themselves.
    if (rel === undefined) return '';
    // Judged on the text before the disk is touched. Any ".." segment is refused, even in
    // "a/../b.png", which would stay inside. Backslashes are refused so that a path means the same
    // on every platform.
    if (path.isAbsolute(rel) || rel.includes('\\') || rel.split('/').some((s) => s === '..')) {
      this.add(file, field, `"${rel}" must be a path inside the folder`);
      return '';
    }
    const abs = path.resolve(dir, rel);
    let st: fs.Stats;
    try {
      st = fs.statSync(abs);
    } catch {
      this.add(file, field, `file ${rel} not found`);
      return '';
    }
    // statSync followed symbolic links, so the text check alone does not show where the file lies;
    // the real path does.
    const real = fs.realpathSync(abs);
    // The separator matters: with the root /data/lib, the path /data/lib2/a.png starts with
    // "/data/lib" but not with "/data/lib/".
    if (!real.startsWith(this.realRoot + path.sep)) {
      this.add(file, field, `${rel} leaves the library folder`);
      return '';
    }
    if (!st.isFile()) {
      this.add(file, field, `${rel} is not a file`);
      return '';
    }
    if (st.size === 0) {
      this.add(file, field, `${rel} is empty`);
      return '';
    }
    const ext = path.extname(rel).slice(1).toLowerCase();
    const ok = want === 'picture' ? F.PICTURE_EXTS : want === 'sound' ? F.SOUND_EXTS : [...F.PICTURE_EXTS, ...F.SOUND_EXTS];
    if (!ok.includes(ext)) {
      this.add(file, field, `${rel} is not a ${want === 'media' ? 'picture or sound' : want} (${ok.join(', ')})`);
      return '';
    }
    return abs;
  }

  /**
   * Turns a source question into a stored one and checks the answer against the options. `at` is
   * the field prefix for problems, such as "exercises[2]". It carries on after a fault, so one
   * pass reports them all, and the caller decides whether to use the result.
   */
  question(dir: string, q: F.SourceQuestion, file: string, at: string): LibQuestion {
    const options: LibOption[] = (q.options ?? []).map((o, i) => {
      // A null holds its place, so the letters of later options do not shift.
      if (o === null) return null;
      if (typeof o === 'string') return { text: o, media: '' };
      // Options of kind 6 accept only sounds; other kinds accept a picture or a sound.
      const want = q.kind === 6 ? 'sound' : 'media';
      return { text: o.text ?? '', media: this.media(dir, o.media, want, file, `${at}.options[${i + 1}].media`) };
    });
    // An option counts when it has visible text or a media file that passed the check. Blank text
    // alone does not count.
    const filled = (o: LibOption) => o !== null && (o.text.trim() !== '' || o.media !== '');
    const answer = (q.answer ?? '').trim();
    const fault = (reason: string) => this.add(file, `${at}.answer`, reason);
    const kind = q.kind;
    if (kind === 0) {
      if (!answer) fault('a fill-in question needs the expected text');
      if (options.length) this.add(file, `${at}.options`, 'a fill-in question has no options');
    } else if (kind === 1 || kind === 6 || kind === 2) {
      if (options.filter(filled).length < 2) this.add(file, `${at}.options`, 'a choice needs at least two options');
      if (kind === 6) {
        options.forEach((o, i) => {
          // A file that was named but refused is already reported by `media`, so this speaks up
          // only when the source named none.
          if (o && !o.media && !(q.options?.[i] as { media?: string })?.media) {
            this.add(file, `${at}.options[${i + 1}]`, 'every option of a listening question needs a sound');
          }
        });
      }
      const pattern = kind === 2 ? /^[A-J](,[A-J])*$/ : /^[A-J]$/;
      if (!pattern.test(answer)) {
        fault(kind === 2 ? `"${answer}" is not a list of option letters like A,C` : `"${answer}" is not one option letter A … J`);
      } else {
        // The pattern has matched here, so every part is a letter from A to J and indexOf cannot
        // give -1.
        const letters = answer.split(',');
        const idx = letters.map((l) => LETTERS.indexOf(l));
        // "A,C" becomes [0, 2] and passes; "C,A" becomes [2, 0] and "A,A" becomes [0, 0], and both
        // fail because each index must exceed the one before.
        if (idx.some((v, i) => i > 0 && v <= idx[i - 1])) fault(`the letters of "${answer}" must be ascending, each once`);
        // With three options the answer "D" has index 3, finds nothing and is reported. A null or
        // blank option is reported in the same way.
        for (const [j, i] of idx.entries()) {
          if (!filled(options[i] ?? null)) fault(`option ${letters[j]} does not exist`);
        }
      }
    } else if (answer) {
      fault(`a question of kind ${kind} takes no answer key`);
    }
    return {
      kind,
      title: q.title,
      picture: this.media(dir, q.picture, 'picture', file, `${at}.picture`),
      sound: this.media(dir, q.sound, 'sound', file, `${at}.sound`),
      options,
      answer,
      score: q.score,
    };
  }
}

/**
 * Reads the theme or skill list and reports repeated ids. A file that cannot be read gives an
 * empty list, with its problem already recorded.
 */
function names(c: Checker, abs: string, what: string) {
  const list = c.read(abs, F.namesFile) ?? [];
  const seen = new Set<string>();
  list.forEach((t, i) => {
    if (seen.has(t.id)) c.add(c.rel(abs), `[${i + 1}].id`, `duplicate ${what} id ${t.id}`);
    seen.add(t.id);
  });
  return list;
}

function readLevels(c: Checker, abs: string): Library['levels'] {
  const file = c.rel(abs);
  const list = c.read(abs, F.levelsFile);
  if (!list) return [];
  const seen = new Set<string>();
  list.forEach((l, i) => {
    // The set of levels and their ids are fixed in LEVELS; the file may only choose the labels.
    const fixed = LEVELS.find((x) => x.code === l.code);
    if (!fixed) c.add(file, `[${i + 1}].code`, `unknown level "${l.code}" (K or 1 … 7)`);
    else if (l.guid !== fixed.guid) c.add(file, `[${i + 1}].guid`, `level ${l.code} has the fixed id ${fixed.guid}`);
    if (seen.has(l.code)) c.add(file, `[${i + 1}].code`, `level ${l.code} is listed twice`);
    seen.add(l.code);
  });
  for (const l of LEVELS) if (!seen.has(l.code)) c.add(file, '(file)', `level ${l.code} is missing`);
  // Built from LEVELS and not from the file, so `sort` follows the fixed order whatever order the
  // file uses. A missing level gets an empty label, but it has been reported above, so such a list
  // is never imported.
  return LEVELS.map((l, sort) => ({ code: l.code, guid: l.guid, label: list.find((x) => x.code === l.code)?.label ?? '', sort }));
}

/**
 * Lets a keyword such as "Mr." go into a pattern with its dot meaning a dot.
 */
function escapeRe(s: string) {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Reduces page text to what the keyword search should see. Line breaks must become spaces before
 * the other tags are removed, or "cat<br>dog" would turn into "catdog"; other tags vanish without
 * a space, so "<b>c</b>at" reads "cat".
 */
function plain(html: string) {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ');
}

/**
 * Returns the book only if nothing in it was reported. After a successful parse it goes on past
 * each fault, so all problems of the book come out together.
 */
function readBook(c: Checker, abs: string, themes: Set<string>, skills: Set<string>): LibBook | undefined {
  const file = c.rel(abs);
  const dir = path.dirname(abs);
  // Problems of earlier files are already in the list, so only growth from here on counts against
  // this book.
  const before = c.problems.length;
  const b = c.read(abs, F.book);
  if (!b) return undefined;

  for (const [list, known, key] of [
    [b.themes, themes, 'themes'],
    [b.skills, skills, 'skills'],
  ] as const) {
    list.forEach((id, i) => {
      if (!known.has(id)) c.add(file, `${key}[${i + 1}]`, `unknown ${key.slice(0, -1)} id ${id}`);
      // indexOf finds the first occurrence, so the second and later copies of an id are reported
      // and the first is not.
      if (list.indexOf(id) !== i) c.add(file, `${key}[${i + 1}]`, `${id} is listed twice`);
    });
  }
  if (b.free && b.price !== 0) c.add(file, 'price', 'a free book must have price 0');
  const cover = c.media(dir, b.cover, 'picture', file, 'cover');

  const n = b.pages.length;
  const pages: LibPage[] = b.pages.map((p, i) => {
    // The page number is optional in the source and serves only as a cross-check. The list order
    // sets the real number.
    if (p.page !== undefined && p.page !== i + 1) {
      c.add(file, `pages[${i + 1}].page`, `page number ${p.page} out of sequence: pages run 1 … ${n} in list order, this is page ${i + 1}`);
    }
    return {
      text: p.text,
      picture: c.media(dir, p.picture, 'picture', file, `pages[${i + 1}].picture`),
      narration: c.media(dir, p.narration, 'sound', file, `pages[${i + 1}].narration`),
      imgPosition: p.imgPosition ?? b.imgPosition,
    };
  });

  const keywords: LibKeyword[] = [];
  b.keywords.forEach((k, i) => {
    const at = `keywords[${i + 1}]`;
    // The range test comes first because the word test reads pages[k.page - 1]. The word must
    // stand alone, with no letter or digit on either side and case ignored: "cat" is found in "My
    // Cat." but not in "catalogue".
    if (k.page < 1 || k.page > n) {
      c.add(file, `${at}.page`, `page ${k.page} does not exist (the book has pages 1 … ${n})`);
    } else if (!new RegExp(`(^|[^\\p{L}\\p{N}])${escapeRe(k.word)}($|[^\\p{L}\\p{N}])`, 'iu').test(plain(pages[k.page - 1].text))) {
      c.add(file, `${at}.word`, `"${k.word}" is not on page ${k.page}`);
    }
    if (/\s{2,}|^\s|\s$/.test(k.word)) c.add(file, `${at}.word`, 'words are separated by single spaces');
    // Lists the fields each type may use. The loop below reports any other field that is present,
    // so a new type needs an entry here.
    const used: Record<number, (keyof F.SourceKeyword)[]> = {
      1: ['picture'],
      2: ['note'],
      3: ['question', 'options', 'answer'],
      4: ['question', 'options', 'answer'],
    };
    for (const key of ['picture', 'note', 'question', 'options', 'answer'] as const) {
      if (k[key] !== undefined && !used[k.type].includes(key)) c.add(file, `${at}.${key}`, `not used by a type ${k.type} keyword`);
    }
    const out: LibKeyword = {
      page: k.page,
      type: k.type,
      word: k.word,
      info: '',
      options: '',
      answer: '',
      picture: '',
      optionPictures: ['', '', '', ''],
    };
    if (k.type === 1) {
      if (k.picture === undefined) c.add(file, `${at}.picture`, 'a picture keyword needs a picture');
      // For an undefined picture this returns '' without a second report.
      out.picture = c.media(dir, k.picture, 'picture', file, `${at}.picture`);
    } else if (k.type === 2) {
      if (!k.note?.trim()) c.add(file, `${at}.note`, 'a note keyword needs the note');
      out.info = k.note ?? '';
    } else {
      if (k.type === 3 && !k.question?.trim()) c.add(file, `${at}.question`, 'a text question needs the question');
      out.info = k.question ?? '';
      const opts = k.options ?? [];
      // Type 4 stops at four because a keyword has four picture slots; type 3 stores captions
      // only.
      const max = k.type === 3 ? 10 : 4;
      if (opts.length < 2 || opts.length > max) c.add(file, `${at}.options`, `needs 2 to ${max} options`);
      const captions = opts.map((o) => (typeof o === 'string' ? o : o.text));
      opts.forEach((o, j) => {
        if (k.type === 3 && typeof o !== 'string') c.add(file, `${at}.options[${j + 1}]`, 'a text question has captions only');
        if (k.type === 4) {
          const pic = typeof o === 'string' ? undefined : o.picture;
          // Options past the fourth have no slot and are skipped here; the count check above has
          // reported them.
          if (pic === undefined) c.add(file, `${at}.options[${j + 1}]`, 'a picture question option needs { text, picture }');
          else if (j < 4) out.optionPictures[j] = c.media(dir, pic, 'picture', file, `${at}.options[${j + 1}].picture`);
        }
      });
      // The answer is the caption itself, not a letter, and must match one exactly, including
      // case.
      if (!k.answer || !captions.includes(k.answer)) {
        c.add(file, `${at}.answer`, `"${k.answer ?? ''}" is not one of the options (${captions.join(', ')})`);
      }
      out.options = captions.join(',');
      out.answer = k.answer ?? '';
    }
    keywords.push(out);
  });
  // the reader walks keywords page by page; keep source order within a page
  keywords.sort((a, b2) => a.page - b2.page);

  const exercises = b.exercises.map((q, i) => c.question(dir, q, file, `exercises[${i + 1}]`));
  if (c.problems.length > before) return undefined;
  return {
    file,
    id: b.id,
    title: b.title,
    author: b.author,
    published: b.published,
    level: b.level,
    band: b.band,
    unit: b.unit,
    lesson: b.lesson,
    genre: b.genre,
    themes: b.themes,
    skills: b.skills,
    strategies: b.strategies,
    free: b.free,
    price: b.price,
    sales: b.sales,
    wordCount: b.wordCount ?? pages.reduce((s, p) => s + countWords(p.text), 0),
    introduction: b.introduction,
    cover,
    pages,
    keywords,
    exercises,
  };
}

/**
 * The folder is optional, and without it there are no level tests. A file with a problem is left
 * out of the result.
 */
function readLevelTests(c: Checker, dir: string): Library['levelTests'] {
  if (!fs.existsSync(dir)) return [];
  const out: Library['levelTests'] = [];
  // Numeric comparison puts grade-2 before grade-10.
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.ya?ml$/i.test(f))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  for (const name of files) {
    const abs = path.join(dir, name);
    const file = c.rel(abs);
    // The filter above ignores case and the name pattern does not, so a file such as Grade-1.YAML
    // is reported instead of silently passed over.
    const m = /^grade-(\d{1,2})\.ya?ml$/.exec(name);
    if (!m || Number(m[1]) > 12) {
      c.add(file, '(file)', 'level-test files are named grade-0.yaml … grade-12.yaml');
      continue;
    }
    const grade = Number(m[1]);
    // Different names can mean one grade: grade-3.yaml and grade-3.yml, or grade-03.yaml, all give
    // 3.
    if (out.some((t) => t.grade === grade)) {
      c.add(file, '(file)', `grade ${grade} has two files`);
      continue;
    }
    const before = c.problems.length;
    const t = c.read(abs, F.levelTestFile);
    if (!t) continue;
    if (t.grade !== undefined && t.grade !== grade) c.add(file, 'grade', `says grade ${t.grade} but the file is for grade ${grade}`);
    if (t.draw !== undefined && t.draw > t.questions.length) c.add(file, 'draw', `draws ${t.draw} of only ${t.questions.length} questions`);
    const questions = t.questions.map((q, i) => c.question(dir, q, file, `questions[${i + 1}]`));
    if (c.problems.length > before) continue;
    // the server scales each drawn set to 100 points; only a set without points stays at 0
    const scores = questions.map((q) => q.score).sort((a, b) => a - b);
    // Adds up the lowest scores a draw could pick. With scores 0, 0, 5, 5 a draw of 2 can total 0
    // and earns the warning; a draw of 3 totals at least 5 and does not.
    const least = scores.slice(0, t.draw ?? scores.length).reduce((s, v) => s + v, 0);
    if (least <= 0)
      c.warnings.push({ file, field: 'questions', reason: 'a drawn set can carry no points, so its total never leaves the low band' });
    out.push({ grade, draw: t.draw ?? null, questions });
  }
  return out;
}

/** Reads and checks a whole library folder. */
export async function validateLibrary(folder: string): Promise<Validation> {
  const root = path.resolve(folder);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) {
    return { library: null, problems: [{ file: folder, field: '(folder)', reason: 'not a folder' }], warnings: [] };
  }
  const c = new Checker(root);
  // The shared lists come first because the books are checked against the theme and skill ids.
  const levels = readLevels(c, path.join(root, 'levels.yaml'));
  const themes = names(c, path.join(root, 'themes.yaml'), 'theme');
  const skills = names(c, path.join(root, 'skills.yaml'), 'skill');
  const offers = (c.read(path.join(root, 'offers.yaml'), F.offersFile) ?? []).map((o) => ({ ...o, productId: o.productId ?? null }));
  const levelTests = readLevelTests(c, path.join(root, 'leveltests'));

  const books: LibBook[] = [];
  const booksDir = path.join(root, 'books');
  const firstFile = new Map<string, string>();
  if (fs.existsSync(booksDir)) {
    const themeIds = new Set(themes.map((t) => t.id));
    const skillIds = new Set(skills.map((s) => s.id));
    // Sorting fixes the import order, and which of two books with one id counts as the first,
    // whatever order the directory returns.
    const folders = fs
      .readdirSync(booksDir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
    for (const name of folders) {
      const abs = path.join(booksDir, name, 'book.yaml');
      if (!fs.existsSync(abs)) {
        c.add(c.rel(abs), '(file)', 'every book folder needs a book.yaml');
        continue;
      }
      const b = readBook(c, abs, themeIds, skillIds);
      if (!b) continue;
      // Ids must be unique across folders. The second book is reported with the file of the first
      // and left out.
      const first = firstFile.get(b.id);
      if (first) c.add(b.file, 'id', `duplicate book id ${b.id} (also in ${first})`);
      else {
        firstFile.set(b.id, b.file);
        books.push(b);
      }
    }
  }
  // A single problem anywhere withholds the whole library; warnings do not count.
  const ok = c.problems.length === 0;
  return {
    library: ok ? { root, levels, themes, skills, offers, levelTests, books } : null,
    problems: c.problems,
    warnings: c.warnings,
  };
}

/**
 * Gives one line per problem, such as "books/my-pets/book.yaml: price: a free book must have price
 * 0".
 */
export function formatProblem(p: Problem): string {
  return `${p.file}: ${p.field}: ${p.reason}`;
}
