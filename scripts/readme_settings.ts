import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { settingsTable } from '../src/host/settings.js';

// Writes the settings table of the README from the settings' declarations: `npm run readme`.

export const START = '<!-- settings table: written by npm run readme -->';
export const END = '<!-- end of the settings table -->';

const file = resolve(import.meta.dirname, '../README.md');
const text = readFileSync(file, 'utf8');
const from = text.indexOf(START);
const to = text.indexOf(END);
if (from < 0 || to < from) {
  process.stderr.write(`README.md has no "${START}" … "${END}" block\n`);
  process.exit(1);
}
writeFileSync(file, `${text.slice(0, from + START.length)}\n\n${settingsTable()}\n\n${text.slice(to)}`);
