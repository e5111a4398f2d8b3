/*
 * Runs the start-up word learning over a small catalogue on each database dialect under test and
 * checks how many words it had to guess, along with the plain text drawn from page markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBook, insertCatalogueBasics } from '../catalogue/books.fixture.js';
import { dialectsUnderTest, freshServices } from '../testing/db.js';
import { pagePlainText, warmScoring } from './index.js';

describe.each(dialectsUnderTest())('catalogue words learnt at start-up on %s', (kind) => {
  let s: Awaited<ReturnType<typeof freshServices>>;
  beforeAll(async () => {
    s = await freshServices(kind);
    await insertCatalogueBasics(s.db);
    await insertBook(s.db, {
      id: 'b1',
      pages: [
        ['', ''],
        ['', ''],
      ],
    });
    // The two texts go to the pages by seq, which starts at 1 while the array index starts at 0.
    const texts = ['<p><b>Zqblorvik</b> met&nbsp;the cat.<br>Frimbleworth&#39;s hat!</p>', 'The cat and Zqblorvik.'];
    for (const [i, text] of texts.entries())
      await s.db
        .updateTable('pages')
        .set({ text })
        .where('seq', '=', i + 1)
        .execute();
  });
  afterAll(() => s.close());

  it('guesses each word the dictionary lacks once, markup and entities aside', async () => {
    expect(pagePlainText('<b>Zq</b>blor&nbsp;x<br/>don&#39;t')).toBe("Zqblor x don't");
    // Two: zqblorvik, which stands on both pages but counts once, and frimbleworth's, whose
    // apostrophe arrives as an entity.
    expect(await warmScoring(s)).toBe(2);
  });
});
