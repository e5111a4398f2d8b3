/*
 * Checks `validateLibrary` by running it on whole library folders and comparing the model,
 * problems and warnings it returns. The unchanged fixture must give a complete model. A table of
 * single faults is then run, each on its own temporary copy that is damaged before validation, and
 * must yield no model and a problem naming the right file and field. Further tests cover several
 * faults at once, a warning that does not block the library, and the demo library where that
 * folder exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALPHA, BETA, FIXTURE, copyFixture, editYaml, removeCopies } from './testlib.js';
import { formatProblem, validateLibrary } from '@lxg/server/catalogue/library/validate';

// Copies pile up while the tests run and are deleted together at the end, so no test has to clean
// up after itself.
afterAll(removeCopies);

describe('validating a library folder', () => {
  it('reads the good fixture into the model the importer writes', async () => {
    // The fixture is read in place, without a copy, because this test changes nothing in it.
    const { library, problems, warnings } = await validateLibrary(FIXTURE);
    expect(problems).toEqual([]);
    expect(warnings).toEqual([]);
    expect(library!.levels.map((l) => l.code)).toEqual(['K', '1', '2', '3', '4', '5', '6', '7']);
    const [alpha, beta] = library!.books;
    expect(alpha.wordCount).toBe(14);
    // Beta is the free book with price 0; a fault case below breaks exactly this pairing.
    expect(beta).toMatchObject({ level: '7', unit: '3', lesson: 'Review', free: true, price: 0, wordCount: 15, author: '' });
    expect(alpha.pages.map((p) => p.imgPosition)).toEqual([0, 1, 0]);
    expect(alpha.pages[2].picture).toBe('');
    // keywords come page by page, in source order within a page
    expect(alpha.keywords.map((k) => [k.page, k.word])).toEqual([
      [1, 'red apple'],
      [1, 'apple'],
      [2, 'tree'],
      [2, 'green'],
    ]);
    // Two options are given, yet `optionPictures` has four slots: the first two are filled and the
    // rest are empty.
    expect(alpha.keywords[1]).toMatchObject({ type: 4, options: 'apple,tree', answer: 'apple', info: 'Which one is an apple?' });
    expect(alpha.keywords[1].optionPictures.map(Boolean)).toEqual([true, true, false, false]);
    // Index 2 is option C, left empty in the fixture. The "single choice answer on an empty slot"
    // case relies on this gap when it sets the answer to C.
    expect(alpha.exercises[1].options[2]).toBeNull();
    // Grade 0 draws 2 of its 3 questions; grade 3 has a single question and no draw number, which
    // the model reports as null.
    expect(library!.levelTests.map((t) => [t.grade, t.draw, t.questions.length])).toEqual([
      [0, 2, 3],
      [3, null, 1],
    ]);
    expect(library!.offers).toEqual([
      { price: 6, coins: 60, productId: null },
      { price: 30, coins: 330, productId: 'com.example.coins.big' },
    ]);
  });

  // `field` counts list items from 1, while the edits use JavaScript indexes from 0: changing
  // `b.pages[1].page` must be reported as `pages[2].page`. `reason` only has to match part of the
  // message.
  type Fault = [name: string, change: (dir: string) => void, file: string, field: string, reason: RegExp];
  // Turns an edit of alpha's parsed YAML into a change on a folder. Cases that touch another file,
  // or remove or overwrite one, take the folder directly.
  const book = (f: (b: any) => void) => (dir: string) => editYaml(dir, ALPHA, f);
  const faults: Fault[] = [
    ['missing media file', (d) => fs.rmSync(path.join(d, 'books/alpha/p2.mp3')), ALPHA, 'pages[2].narration', /file p2\.mp3 not found/],
    ['missing cover key', book((b) => delete b.cover), ALPHA, 'cover', /is missing/],
    ['media of the wrong kind', book((b) => (b.pages[0].narration = 'p1.png')), ALPHA, 'pages[1].narration', /not a sound/],
    ['media path leaving the folder', book((b) => (b.pages[0].picture = '../beta/p1.png')), ALPHA, 'pages[1].picture', /inside the folder/],
    ['unknown level', book((b) => (b.level = 8)), ALPHA, 'level', /unknown level "8"/],
    ['page number out of sequence', book((b) => (b.pages[1].page = 3)), ALPHA, 'pages[2].page', /out of sequence/],
    ['keyword on a page the book lacks', book((b) => (b.keywords[0].page = 9)), ALPHA, 'keywords[1].page', /page 9 does not exist.*1 … 3/],
    ['keyword word not on its page', book((b) => (b.keywords[1].word = 'banana')), ALPHA, 'keywords[2].word', /"banana" is not on page 2/],
    [
      'keyword field its type does not use',
      book((b) => (b.keywords[1].picture = 'p1.png')),
      ALPHA,
      'keywords[2].picture',
      /not used by a type 2/,
    ],
    [
      'text question answer not an option',
      book((b) => (b.keywords[2].answer = 'pink')),
      ALPHA,
      'keywords[3].answer',
      /not one of the options/,
    ],
    [
      'single choice answer not a letter',
      book((b) => (b.exercises[1].answer = 'Z')),
      ALPHA,
      'exercises[2].answer',
      /not one option letter/,
    ],
    [
      'single choice answer on an empty slot',
      book((b) => (b.exercises[1].answer = 'C')),
      ALPHA,
      'exercises[2].answer',
      /option C does not exist/,
    ],
    ['multiple choice letters not ascending', book((b) => (b.exercises[3].answer = 'C,A')), ALPHA, 'exercises[4].answer', /ascending/],
    [
      'multiple choice letters with a space',
      book((b) => (b.exercises[3].answer = 'A, C')),
      ALPHA,
      'exercises[4].answer',
      /not a list of option letters/,
    ],
    [
      'fill-in without the expected text',
      book((b) => delete b.exercises[0].answer),
      ALPHA,
      'exercises[1].answer',
      /needs the expected text/,
    ],
    ['matching with an answer key', book((b) => (b.exercises[5].answer = 'A')), ALPHA, 'exercises[6].answer', /takes no answer key/],
    [
      'listening option without a sound',
      book((b) => (b.exercises[4].options[0] = 'apple')),
      ALPHA,
      'exercises[5].options[1]',
      /needs a sound/,
    ],
    ['fractional price', book((b) => (b.price = 2.5)), ALPHA, 'price', /whole number ≥ 0/],
    ['negative price', book((b) => (b.price = -1)), ALPHA, 'price', /whole number ≥ 0/],
    ['price as text', book((b) => (b.price = '10')), ALPHA, 'price', /whole number ≥ 0/],
    ['free book with a price', (d) => editYaml(d, BETA, (b) => (b.price = 5)), BETA, 'price', /free book must have price 0/],
    ['unknown theme id', book((b) => (b.themes[1] = '99999999-9999-4999-8999-999999999999')), ALPHA, 'themes[2]', /unknown theme id/],
    ['unknown skill id', book((b) => (b.skills = ['11111111-1111-4111-8111-111111111111'])), ALPHA, 'skills[1]', /unknown skill id/],
    ['unknown key', book((b) => (b.titel = 'x')), ALPHA, 'titel', /unknown key/],
    [
      'duplicate book id',
      (d) => editYaml(d, BETA, (b) => (b.id = 'aaaaaaaa-0000-4000-8000-000000000001')),
      BETA,
      'id',
      /duplicate book id .*books\/alpha/,
    ],
    ['duplicate theme id', (d) => editYaml(d, 'themes.yaml', (t) => (t[1].id = t[0].id)), 'themes.yaml', '[2].id', /duplicate theme id/],
    ['bad YAML', (d) => fs.writeFileSync(path.join(d, ALPHA), 'title: [unclosed\n'), ALPHA, '(file)', /bad YAML/],
    [
      'level with another id',
      (d) => editYaml(d, 'levels.yaml', (l) => (l[0].guid = '99999999-9999-4999-8999-999999999999')),
      'levels.yaml',
      '[1].guid',
      /fixed id cf942f49/,
    ],
    ['level missing', (d) => editYaml(d, 'levels.yaml', (l) => l.pop()), 'levels.yaml', '(file)', /level 7 is missing/],
    ['offer price not whole', (d) => editYaml(d, 'offers.yaml', (o) => (o[0].price = 6.5)), 'offers.yaml', '[1].price', /whole number ≥ 1/],
    [
      'level-test file for no grade',
      (d) => fs.copyFileSync(path.join(d, 'leveltests/grade-3.yaml'), path.join(d, 'leveltests/grade-13.yaml')),
      'leveltests/grade-13.yaml',
      '(file)',
      /grade-0\.yaml … grade-12\.yaml/,
    ],
    [
      'level-test media missing',
      (d) => fs.rmSync(path.join(d, 'leveltests/media/dog.mp3')),
      'leveltests/grade-0.yaml',
      'questions[3].options[2].media',
      /not found/,
    ],
  ];

  // Each tuple is spread over the parameters, and its first element fills the %s in the test
  // title.
  it.each(faults)('reports %s with its file and field', async (_name, change, file, field, reason) => {
    const dir = copyFixture();
    change(dir);
    const { library, problems } = await validateLibrary(dir);
    // A single problem is enough to withhold the whole model, so an importer can never receive a
    // partly valid library.
    expect(library).toBeNull();
    // File and field are escaped because their dots and brackets would otherwise act as pattern
    // syntax; the reason goes in as a pattern on purpose. Only `source` is copied, so flags on a
    // reason would be lost. One matching line suffices, which lets a fault cause further problems
    // as well.
    expect(problems.map(formatProblem)).toContainEqual(
      expect.stringMatching(new RegExp(`^${escape(file)}: ${escape(field)}: .*${reason.source}`)),
    );
  });

  it('reports every problem of a folder at once', async () => {
    const dir = copyFixture();
    // Two faults in one file and a third in another book show that validation goes on after the
    // first problem, both within a file and across books.
    editYaml(dir, ALPHA, (b) => {
      b.price = -1;
      b.level = 'X';
    });
    fs.rmSync(path.join(dir, 'books/beta/p2.png'));
    const { problems } = await validateLibrary(dir);
    // Sorting makes the check independent of reporting order, while the exact comparison still
    // fails on any extra or missing problem.
    expect(problems.map((p) => `${p.file} ${p.field}`).sort()).toEqual([`${ALPHA} level`, `${ALPHA} price`, `${BETA} pages[2].picture`]);
  });

  it('warns when a drawn level-test set can carry no points (any other set is scaled to 100)', async () => {
    const dir = copyFixture();
    // Grade 3 has one question, so its score is the whole total. A total of 50 brings no warning,
    // though it is not 100; the second edit of the same copy sets it to 0, which does. The library
    // is still returned then, unlike with a problem.
    editYaml(dir, 'leveltests/grade-3.yaml', (t) => (t.questions[0].score = 50));
    expect((await validateLibrary(dir)).warnings).toEqual([]);
    editYaml(dir, 'leveltests/grade-3.yaml', (t) => (t.questions[0].score = 0));
    const { library, warnings } = await validateLibrary(dir);
    expect(library).not.toBeNull();
    expect(warnings.map(formatProblem)).toEqual([
      'leveltests/grade-3.yaml: questions: a drawn set can carry no points, so its total never leaves the low band',
    ]);
  });
});

function escape(s: string) {
  // Puts a backslash before each character with a special meaning in a pattern: `pages[2].page`
  // becomes `pages\[2\]\.page`.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Resolves to the `library` folder beside `tool`. Its existence is checked while the tests are
 * being collected, so the skip and the title that explains it agree.
 */
const DEMO = path.resolve(import.meta.dirname, '../library');

describe('the demo library', () => {
  it.skipIf(!fs.existsSync(DEMO))(
    fs.existsSync(DEMO) ? 'passes validation' : 'passes validation (skipped: content/library does not exist yet)',
    async () => {
      const { problems, library } = await validateLibrary(DEMO);
      // Comparing formatted lines with an empty list makes a failure print each problem with its
      // file and field.
      expect(problems.map(formatProblem)).toEqual([]);
      expect(library!.books.length).toBeGreaterThanOrEqual(24);
      // The set removes repeated levels, so the demo books must cover eight different ones,
      // however many books share a level.
      expect(new Set(library!.books.map((b) => b.level)).size).toBe(8);
      expect(library!.levelTests.map((t) => t.grade)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    },
  );
});
