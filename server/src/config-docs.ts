// Writes the README's settings table and .env.example from the declarations in config.ts
// (`npm run settings -w server`); config.test.ts fails while either differs from them.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { envExample, settingsTable } from './config.js';

const root = path.resolve(import.meta.dirname, '../..');
export const README = path.join(root, 'README.md');
export const ENV_EXAMPLE = path.join(root, '.env.example');

const START = '<!-- the settings table: written by `npm run settings -w server` from server/src/config.ts -->';
const END = '<!-- end of the settings table -->';

/** The README with its settings table written afresh between the two marks. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md lacks the marks of the settings table (${START} … ${END})`);
  return `${readme.slice(0, start + START.length)}\n${settingsTable()}\n${readme.slice(end)}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(README, withSettingsTable(fs.readFileSync(README, 'utf8')));
  fs.writeFileSync(ENV_EXAMPLE, envExample());
  console.log(`wrote the settings table of ${path.relative(root, README)} and ${path.relative(root, ENV_EXAMPLE)}`);
}
