import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatRatio, formatValue, type Row } from './helpers/rows.js';

// Builds the host and the screen (the benchmarks run the built host, as `npm start` does), then
// runs every benchmark of this folder (or those named) in its own process, one after the other,
// and prints one table of their rows. --check: exit non-zero when a goal does not hold (or a
// benchmark failed). --quick: fewer messages, for a first look.

const here = new URL('.', import.meta.url).pathname;
const args = process.argv.slice(2);
const check = args.includes('--check');
const quick = args.includes('--quick');
const unknown = args.filter((a) => a.startsWith('--') && a !== '--check' && a !== '--quick');
const only = args.filter((a) => !a.startsWith('--'));
const all = readdirSync(here)
  .filter((n) => /^[a-z_]+\.ts$/.test(n) && n !== 'run_all.ts')
  .map((n) => n.replace(/\.ts$/, ''))
  .sort();
const missing = only.filter((n) => !all.includes(n));
if (unknown.length > 0 || missing.length > 0) {
  console.error(
    `unknown: ${[...unknown, ...missing].join(' ')}; benchmarks: ${all.join(' ')}; options: --check --quick`,
  );
  process.exit(2);
}
const chosen = only.length > 0 ? all.filter((n) => only.includes(n)) : all;
const BENCH_TIMEOUT_MS = 5 * 60_000;

const built = spawnSync('npm', ['run', 'build', '--silent'], {
  cwd: join(here, '..'),
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (built.status !== 0) {
  console.error('npm run build failed');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'veyra-bench-rows-'));
const rows: Row[] = [];
const failed: string[] = [];
const started = Date.now();
for (const name of chosen) {
  console.log(`== ${name}`);
  const file = join(dir, `${name}.jsonl`);
  const t0 = Date.now();
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(here, `${name}.ts`), ...(quick ? ['--quick'] : [])],
    {
      stdio: 'inherit',
      env: { ...process.env, VEYRA_BENCH_ROWS: file },
      timeout: BENCH_TIMEOUT_MS,
      killSignal: 'SIGTERM',
    },
  );
  let got: Row[] = [];
  try {
    got = readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Row);
  } catch {
    // no row written
  }
  rows.push(...got);
  if (r.status !== 0 || got.length === 0) {
    failed.push(name);
    console.log(`${name} failed (${r.error ? r.error.message : `exit ${r.status ?? r.signal}`})`);
  }
  console.log(`   ${name}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}
rmSync(dir, { recursive: true, force: true });

const table = [
  ['bench', 'what', 'figure', 'floor', 'ratio', 'goal', 'holds'],
  ...rows.map((r) => [
    r.bench,
    r.figure,
    formatValue(r.value, r.unit),
    formatValue(r.floor, r.unit),
    formatRatio(r.ratio),
    r.goal,
    r.info ? '—' : r.holds ? 'yes' : 'NO',
  ]),
  ...failed.map((n) => [n, 'the benchmark failed', '—', '—', '—', '—', 'NO']),
];
const widths = table[0]!.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
const line = (row: string[]) => row.map((cell, c) => cell.padEnd(widths[c]!)).join('  ');
console.log(
  `\n${quick ? 'quick run, ' : ''}${cpus().length} cores, ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
console.log(line(table[0]!));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table.slice(1)) console.log(line(row));
// a note shared by all the rows of a benchmark is shown once
const notes = new Map<string, string[]>();
for (const r of rows)
  if (r.note) notes.set(`${r.bench}: ${r.note}`, [...(notes.get(`${r.bench}: ${r.note}`) ?? []), r.figure]);
if (notes.size > 0) {
  console.log('');
  for (const [note, figures] of notes) {
    const bench = note.slice(0, note.indexOf(':'));
    const alone = rows.filter((r) => r.bench === bench).length === figures.length;
    console.log(alone ? note : `${bench}, ${figures.join('; ')}: ${note.slice(bench.length + 2)}`);
  }
}
// rows for information have no goal to hold
const goals = rows.filter((r) => !r.info);
const holding = goals.filter((r) => r.holds).length;
console.log(`\n${holding} of ${goals.length + failed.length} goals hold`);
if (check && (holding < goals.length || failed.length > 0)) process.exitCode = 1;
