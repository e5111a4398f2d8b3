/*
 * Runs the start-up import of the demo library against a fresh database of each dialect under
 * test. One case imports a small fixture library and then calls the loader again; the other gives
 * it folders it cannot import. The console is replaced by spies, since its messages are the
 * loader's only report.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialectsUnderTest, freshServices } from '../testing/db.js';
import { loadDemoLibrary } from './demo.js';

const FIXTURE = path.resolve(import.meta.dirname, '../../../content/tool/fixtures/small');

describe.each(dialectsUnderTest())('demo library at start-up on %s', (kind) => {
  afterEach(() => vi.restoreAllMocks());

  it('fills an empty catalogue once, with a one-line summary, and leaves a filled one alone', async () => {
    const s = await freshServices(kind, { demoLibraryDir: FIXTURE });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await loadDemoLibrary(s);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0][0]).toMatch(/^demo library: 2 books, 5 pages/);
      // The edit is the marker: a second import would bring the library's own titles back.
      await s.db.updateTable('books').set({ title: 'edited' }).execute();
      await loadDemoLibrary(s);
      const titles = await s.db.selectFrom('books').select('title').execute();
      expect(titles.map((t) => t.title)).toEqual(['edited', 'edited']);
    } finally {
      await s.close();
    }
  });

  it('starts without books when the folder is missing or broken', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second folder exists but has no levels.yaml at its top, so it gets past the folder check
    // and fails in the import.
    for (const dir of ['/nonexistent/library', path.join(FIXTURE, 'books')]) {
      const s = await freshServices(kind, { demoLibraryDir: dir });
      try {
        await loadDemoLibrary(s);
        expect(await s.db.selectFrom('books').select('id').execute()).toEqual([]);
      } finally {
        await s.close();
      }
    }
    // Warnings come in the order of the loop, one per folder.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/no folder/),
      expect.stringMatching(/not imported: \d+ problems, first: levels\.yaml/),
    ]);
  });
});
