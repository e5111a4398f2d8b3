/*
 * Checks the media planner and generator on small library folders written from YAML strings into a
 * temporary directory. The planning cases look at jobs and problem messages and draw nothing,
 * while the making cases run the whole chain and count what was made or skipped, so they depend on
 * outside tools. A last case holds the demo library to its manifest. One module variable keeps the
 * current folder, which is removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIBRARY, generate, jobHash, planLibrary } from './generate';
import { HAS_FONT } from './scene';

/**
 * A command that is not found makes which exit with an error status, and execFileSync turns that
 * into an exception. A system without which itself ends in the same catch, so it counts as lacking
 * the tool.
 */
const has = (cmd: string) => {
  try {
    execFileSync('which', [cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Gates the making cases alone; planning reads YAML and checks paths, so those cases run without
 * the speech tools or the font.
 */
const canMake = has('espeak-ng') && has('lame') && HAS_FONT;

/**
 * The cases below edit this text with replace, which leaves the string unchanged when the searched
 * part is not found, so spacing and quotes here must stay in step with them. It names eight
 * distinct files: kw-apple.png appears twice but at one size, and p2.mp3 has no recipe on purpose
 * of the default narration.
 */
const BOOK = `
id: 3f0c7a52-9d1e-4b7a-8c55-0a6f1e2d3b4c
title: The <b>Red</b> Apple
level: K
cover: cover.png
make: { cover.png: "sky; apple 50,90 s30" }
pages:
  - text: I see a red apple.
    picture: p1.png
    narration: p1.mp3
    make: { p1.png: "grass; apple 50,90 s30" }
  - text: I see a tree.
    narration: p2.mp3
keywords:
  - page: 1
    word: apple
    type: 4
    options:
      - { text: apple, picture: kw-apple.png }
      - { text: tree, picture: kw-tree.png }
    make: { kw-apple.png: "plain; apple 50,90 s78", kw-tree.png: "plain; tree 50,92 s80" }
exercises:
  - kind: 1
    title: Which one is red?
    picture: q1.png
    options:
      - { media: kw-apple.png }
      - { text: tree, media: w-tree.mp3 }
    make: { q1.png: "plain; apple 50,90 s78", w-tree.mp3: a tree }
`;

/**
 * Media paths resolve against the folder of the YAML file, so two grade files built from this
 * share leveltests/media/cat.png and must agree on it.
 */
const GRADE = (recipe: string) => `
questions:
  - kind: 1
    title: Which one is a cat?
    options:
      - { media: media/cat.png }
      - { media: media/dog.png }
    answer: A
    score: 50
    make: { media/cat.png: "${recipe}", media/dog.png: "plain; dog 50,92 s80" }
`;

/**
 * Holds one folder at a time: a test that called library twice would leave its first folder
 * behind.
 */
let dir: string;
function library(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'lib-'));
  for (const [f, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  return dir;
}
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR chunk,
 * so width and height are the big-endian numbers at bytes 16 and 20.
 */
const size = (f: string) => {
  const b = readFileSync(f);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

describe('planning', () => {
  it('finds every named file, with the size of the place it is named in', () => {
    const lib = library({ 'books/apple/book.yaml': BOOK, 'leveltests/grade-0.yaml': GRADE('plain; cat 50,92 s80') });
    const { jobs, problems } = planLibrary(lib);
    expect(problems).toEqual([]);
    const by = Object.fromEntries(jobs.map((j) => [j.file, j]));
    expect(Object.keys(by).sort()).toEqual([
      'books/apple/cover.png',
      'books/apple/kw-apple.png',
      'books/apple/kw-tree.png',
      'books/apple/p1.mp3',
      'books/apple/p1.png',
      'books/apple/p2.mp3',
      'books/apple/q1.png',
      'books/apple/w-tree.mp3',
      'leveltests/media/cat.png',
      'leveltests/media/dog.png',
    ]);
    // The title is shown without its b tags, and the label is built from the level field.
    expect(by['books/apple/cover.png']).toMatchObject({ size: [600, 800], caption: { title: 'The Red Apple', label: 'Level K' } });
    expect(by['books/apple/p1.png'].size).toEqual([800, 600]);
    expect(by['books/apple/q1.png'].size).toEqual([480, 360]);
    expect(by['books/apple/kw-apple.png'].size).toEqual([300, 300]);
    // a narration without a recipe reads its page, markup and all removed
    expect(by['books/apple/p2.mp3']).toMatchObject({ kind: 'sound', recipe: 'I see a tree.', voice: { rate: 120 } });
    expect(by['books/apple/w-tree.mp3'].recipe).toBe('a tree');
  });

  it.each([
    [
      'a picture without a recipe or a file',
      BOOK.replace('make: { p1.png: "grass; apple 50,90 s30" }', ''),
      /pages\[1\]\.picture: no recipe under make for p1\.png/,
    ],
    [
      'a path that leaves the folder',
      BOOK.replace('picture: p1.png', 'picture: ../p1.png'),
      /pages\[1\]\.picture: path \.\.\/p1\.png leaves the folder/,
    ],
    [
      'a recipe for a file nobody names',
      BOOK.replace('q1.png: "plain; apple 50,90 s78"', 'q1.png: "plain; apple 50,90 s78", q9.png: x'),
      /make\.q9\.png: the file is not named anywhere/,
    ],
    [
      'two recipes for one file',
      BOOK.replace('w-tree.mp3: a tree', 'w-tree.mp3: a tree, kw-apple.png: "plain; cat 50,90 s70"'),
      /make\.kw-apple\.png: a different recipe was given before/,
    ],
    [
      'one file at two sizes',
      BOOK.replace('picture: q1.png', 'picture: kw-tree.png').replace('q1.png: "plain; apple 50,90 s78", ', ''),
      /kw-tree\.png is also named where a picture of another size is needed/,
    ],
    [
      'a make that is not a mapping',
      BOOK.replace('make: { cover.png: "sky; apple 50,90 s30" }', 'make: sky'),
      /make: a mapping of file → recipe expected/,
    ],
  ])('reports %s', (_, text, msg) => {
    // One edit can raise several problems: with ../p1.png the recipe for p1.png is also left
    // unnamed. The message is therefore searched for in the joined text, not compared with the
    // whole list.
    const { problems } = planLibrary(library({ 'books/apple/book.yaml': text }));
    expect(problems.join('\n')).toMatch(msg);
  });

  it('takes a hand-made file that has no recipe as it is', () => {
    // The content is not a real picture, which does not matter: the planner asks only whether the
    // file exists.
    const lib = library({
      'books/apple/book.yaml': BOOK.replace('make: { p1.png: "grass; apple 50,90 s30" }', ''),
      'books/apple/p1.png': 'drawn by hand',
    });
    const { jobs, problems } = planLibrary(lib);
    expect(problems).toEqual([]);
    expect(jobs.some((j) => j.file === 'books/apple/p1.png')).toBe(false);
  });

  it('wants level-test files that share a medium to agree on its recipe', () => {
    const lib = library({
      'leveltests/grade-0.yaml': GRADE('plain; cat 50,92 s80'),
      'leveltests/grade-1.yaml': GRADE('plain; cat 50,92 s60'),
    });
    // Grade files are planned in number order, so grade-0 sets the recipe and grade-1 gets the
    // complaint. The dog picture has the same recipe in both and raises nothing.
    expect(planLibrary(lib).problems.join('\n')).toMatch(
      /grade-1\.yaml: questions\[1\]\.options\[1\]\.media: leveltests\/media\/cat\.png is made differently in leveltests\/grade-0\.yaml/,
    );
  });

  it('throws every problem before it makes anything', async () => {
    const lib = library({ 'books/apple/book.yaml': BOOK.replace('make: { p1.png: "grass; apple 50,90 s30" }', '') });
    await expect(generate({ library: lib })).rejects.toThrow(/no recipe under make for p1\.png/);
    // The cover has a valid recipe, so its absence shows that one bad page stopped the run before
    // the first file.
    expect(existsSync(join(lib, 'books/apple/cover.png'))).toBe(false);
  });
});

describe.skipIf(!canMake)('making', () => {
  it('makes the files, then skips them until a recipe changes', async () => {
    const lib = library({
      'books/apple/book.yaml': BOOK,
      'leveltests/grade-0.yaml': GRADE('plain; cat 50,92 s80'),
      'leveltests/grade-1.yaml': GRADE('plain; cat 50,92 s80'),
    });
    const first = await generate({ library: lib });
    // Eight files from the book and two from the level tests; the second grade file names the same
    // two and adds none.
    expect(first).toMatchObject({ made: 10, skipped: 0, files: 10 });
    expect(size(join(lib, 'books/apple/cover.png'))).toEqual([600, 800]);
    expect(size(join(lib, 'books/apple/p1.png'))).toEqual([800, 600]);
    expect(size(join(lib, 'books/apple/kw-tree.png'))).toEqual([300, 300]);
    expect(statSync(join(lib, 'books/apple/p2.mp3')).size).toBeGreaterThan(1000);
    const cover = readFileSync(join(lib, 'books/apple/cover.png'));

    expect(await generate({ library: lib })).toMatchObject({ made: 0, skipped: 10 });

    // The text of page 2 is the recipe of p2.mp3, so that one sound becomes stale and nine files
    // stay.
    writeFileSync(join(lib, 'books/apple/book.yaml'), BOOK.replace('text: I see a tree.', 'text: I see a big tree.'));
    expect(await generate({ library: lib })).toMatchObject({ made: 1, skipped: 9 });

    // a file lost from the folder is made again, and comes out the same
    rmSync(join(lib, 'books/apple/cover.png'));
    // With only set, the count covers the eight files of the book, and the seven still present are
    // skipped.
    expect(await generate({ library: lib, only: ['apple'] })).toMatchObject({ made: 1, files: 8 });
    expect(readFileSync(join(lib, 'books/apple/cover.png')).equals(cover)).toBe(true);
    expect(await generate({ library: lib, force: true })).toMatchObject({ made: 10 });
  });
});

describe('the demo library', () => {
  it('has every medium made from its current recipe', () => {
    const { jobs, problems } = planLibrary(DEFAULT_LIBRARY);
    expect(problems).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(DEFAULT_LIBRARY, 'media-manifest.json'), 'utf8'));
    // The job hash takes in the drawing and speaking code, so an edit to kit.ts makes the whole
    // demo library stale until it is generated again. A file without a manifest entry is stale
    // too.
    const stale = jobs.filter((j) => manifest[j.file] !== jobHash(j) || !existsSync(join(DEFAULT_LIBRARY, j.file))).map((j) => j.file);
    expect(stale, 'run: npm run content -- generate').toEqual([]);
  });
});
