// Test helpers: copies of the small fixture library that a test may change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';

export const FIXTURE = path.join(import.meta.dirname, 'fixtures/small');
export const ALPHA = 'books/alpha/book.yaml';
export const BETA = 'books/beta/book.yaml';

const made: string[] = [];

/** a fresh copy of the fixture library in a temp folder */
export function copyFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-lib-'));
  fs.cpSync(FIXTURE, dir, { recursive: true });
  made.push(dir);
  return dir;
}

export function removeCopies() {
  while (made.length) fs.rmSync(made.pop()!, { recursive: true, force: true });
}

/** edits one YAML file of a library copy in place */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function editYaml(dir: string, file: string, edit: (doc: any) => void) {
  const abs = path.join(dir, file);
  const doc = YAML.parse(fs.readFileSync(abs, 'utf8'));
  edit(doc);
  fs.writeFileSync(abs, YAML.stringify(doc));
}
