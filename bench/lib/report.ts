// The benchmark's one table: every figure is the median of repeated runs with their spread and
// the 99th percentile of its single measurements beside it, next to its budget and whether it
// holds (on the median, or on the p99 where the goal is about the slowest answers).

export interface Budget {
  /** The figure passes at or below this. */
  max?: number;
  /** The figure passes at or above this. */
  min?: number;
}

export interface Figure {
  section: string;
  name: string;
  unit: string;
  /** One value per run. */
  runs: number[];
  /**
   * Every single measurement of all runs (each call's time, each answer's latency), for the p99;
   * in `sampleUnit` when it differs from `unit` (a rate's answers in ms).
   */
  samples?: number[];
  sampleUnit?: string;
  budget?: Budget;
  /** The budget holds for the p99 of the samples rather than for the median of the runs. */
  budgetOn?: 'p99';
  /** A condition that fails the line whatever the number (a sequential scan, a wrong answer). */
  failure?: string;
  note?: string;
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count averages the middle two: 1, 2,
 * 3, 10 gives 2.5.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Picks an existing value without interpolating: for 25 values and q = 0.9 the index is
 * floor(22.5) = 22. The cap handles q = 1. Pass at least one value.
 */
export function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Times `run` `iterations` times after `warmup` untimed calls; the per-call times in ms. */
export async function timeCalls(
  run: () => Promise<unknown>,
  iterations: number,
  warmup = Math.min(20, iterations),
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

export function p99(f: Figure): number {
  return f.samples?.length ? quantile(f.samples, 0.99) : NaN;
}

export function passes(f: Figure): boolean | null {
  if (f.failure) return false;
  if (!f.budget) return null;
  const m = f.budgetOn === 'p99' ? p99(f) : median(f.runs);
  if (Number.isNaN(m)) return false;
  if (f.budget.max !== undefined && m > f.budget.max) return false;
  if (f.budget.min !== undefined && m < f.budget.min) return false;
  return true;
}

function fmt(v: number, unit: string): string {
  if (Number.isNaN(v)) return '—';
  if (unit === 'KB' || unit === 'MiB' || unit === 'req/s') return v.toFixed(0);
  if (unit === '×') return v.toFixed(2);
  // Keeps about three significant digits: 123.4 becomes 123, 12.34 becomes 12.3 and 1.234 becomes
  // 1.23.
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

function budgetText(f: Figure): string {
  if (!f.budget) return '';
  const { max, min } = f.budget;
  const b = (v: number) => (Number.isInteger(v) ? String(v) : fmt(v, f.unit));
  const on = f.budgetOn === 'p99' ? 'p99 ' : '';
  if (max !== undefined && min !== undefined) return `${on}${b(min)}–${b(max)}`;
  if (max !== undefined) return `${on}≤ ${b(max)}`;
  return `${on}≥ ${b(min!)}`;
}

export function printTable(figures: Figure[], out: (line: string) => void = console.log): void {
  const rows = figures.map((f) => {
    const m = median(f.runs);
    const spread =
      f.runs.length > 1
        ? `${fmt(Math.min(...f.runs), f.unit)}–${fmt(Math.max(...f.runs), f.unit)} (${f.runs.length})`
        : f.runs.length === 1
          ? '(1)'
          : '';
    const ok = passes(f);
    const tail = p99(f);
    const tailUnit = f.sampleUnit ?? f.unit;
    return [
      f.section,
      f.name,
      `${fmt(m, f.unit)} ${f.unit}`,
      Number.isNaN(tail) ? '' : `${fmt(tail, tailUnit)} ${tailUnit}`,
      spread,
      budgetText(f),
      ok === null ? '' : ok ? 'pass' : 'FAIL',
      [f.failure, f.note].filter(Boolean).join('; '),
    ];
  });
  const head = ['', 'figure', 'median', 'p99', 'spread (runs)', 'budget', '', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i >= 2 && i <= 5 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  out(line(head));
  out(widths.map((w) => '-'.repeat(w)).join('  '));
  let section = '';
  for (const r of rows) {
    if (r[0] !== section && section !== '') out('');
    section = r[0];
    out(line(r));
  }
  const failed = figures.filter((f) => passes(f) === false).length;
  const judged = figures.filter((f) => passes(f) !== null).length;
  out('');
  out(`${judged - failed} of ${judged} budgets held${failed ? `, ${failed} failed` : ''}.`);
}
