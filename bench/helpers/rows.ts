import { appendFileSync } from 'node:fs';

// One row of the benchmark table: a figure of the host, the floor it is held against (measured
// in the same run), and whether the goal holds. Each benchmark records its rows; bench/run_all.ts
// collects them (through the file named in VEYRA_BENCH_ROWS) and prints one table.

export type Unit = 'frames/s' | 'ms' | 'bytes' | 'packages' | '/s';

export interface Row {
  bench: string;
  figure: string;
  /** Undefined when the figure could not be measured (then the goal does not hold). */
  value: number | undefined;
  floor: number | undefined;
  unit: Unit;
  ratio: number | undefined;
  goal: string;
  holds: boolean;
  /** A figure shown for information: it has no goal, and --check does not count it. */
  info?: true;
  note?: string;
}

export type Goal =
  | { atLeast: number } // value ≥ k × floor
  | { atMost: number } // value ≤ k × floor
  | { atMostPlus: number } // value ≤ floor + d (in the row's unit)
  | { none: true } // value = 0
  | { info: true }; // no goal: the figure is shown for information

function goalText(goal: Goal, unit: Unit): string {
  if ('atLeast' in goal) return `≥ ${goal.atLeast.toFixed(2)}× floor`;
  if ('atMost' in goal) return `≤ ${goal.atMost.toFixed(2)}× floor`;
  if ('atMostPlus' in goal) return `≤ floor + ${formatValue(goal.atMostPlus, unit)}`;
  if ('info' in goal) return 'information';
  return 'none';
}

/** Records a row and prints it as a line of the benchmark's own output. */
export function record(
  bench: string,
  figure: string,
  m: { value: number | undefined; floor: number | undefined; unit: Unit; goal: Goal; note?: string },
): Row {
  const { value, floor, unit, goal } = m;
  const measured =
    value !== undefined && Number.isFinite(value) && floor !== undefined && Number.isFinite(floor);
  const ratio = measured && floor !== 0 ? value / floor : undefined;
  let holds = false;
  if (measured) {
    if ('atLeast' in goal) holds = ratio !== undefined && ratio >= goal.atLeast;
    else if ('atMost' in goal) holds = ratio !== undefined && ratio <= goal.atMost;
    else if ('atMostPlus' in goal) holds = value - floor <= goal.atMostPlus;
    else if ('info' in goal) holds = true;
    else holds = value === 0;
  }
  const row: Row = {
    bench,
    figure,
    value: measured ? value : undefined,
    floor: measured ? floor : undefined,
    unit,
    ratio,
    goal: goalText(goal, unit),
    holds,
    ...('info' in goal ? { info: true as const } : {}),
    ...(m.note !== undefined ? { note: m.note } : {}),
  };
  const file = process.env.VEYRA_BENCH_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
  const verdict = row.info ? 'for information)' : `goal ${row.goal}): ${holds ? 'holds' : 'does not hold'}`;
  console.log(
    `  → ${figure}: ${formatValue(row.value, unit)} against ${formatValue(row.floor, unit)}` +
      ` (${formatRatio(ratio)}; ${verdict}`,
  );
  return row;
}

/** Records `figures` as not measured, for `note`, and ends the benchmark (one that cannot run here). */
export function recordUnmeasured(
  bench: string,
  figures: readonly string[],
  m: { unit: Unit; goal: Goal; note: string },
): never {
  for (const figure of figures) record(bench, figure, { ...m, value: undefined, floor: undefined });
  process.exit(0);
}

export function formatValue(v: number | undefined, unit: Unit): string {
  if (v === undefined) return 'not measured';
  switch (unit) {
    case 'frames/s':
      return `${Math.round(v).toLocaleString('en')} frames/s`;
    case 'ms':
      return `${v.toFixed(v < 10 ? 2 : 1)} ms`;
    case 'bytes':
      if (Math.abs(v) >= 1024 * 1024) return `${(v / 1024 / 1024).toFixed(2)} MB`;
      if (Math.abs(v) >= 1024) return `${(v / 1024).toFixed(1)} KB`;
      return `${Math.round(v)} B`;
    case 'packages':
      return `${v} package${v === 1 ? '' : 's'}`;
    case '/s':
      return `${v.toFixed(1)} /s`;
  }
}

export function formatRatio(r: number | undefined): string {
  return r === undefined ? '—' : `${r.toFixed(2)}×`;
}

/** The median of `xs` (the lower middle one for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? NaN;
}

/** True when the benchmark was asked for fewer messages (npm run bench -- --quick). */
export const QUICK = process.argv.includes('--quick');
