export interface BenchRow {
  group: string;
  name: string;
  value: number;
  unit: string;
  /** The budget and its direction; none for figures that are only reported. */
  budget?: { max?: number; min?: number };
  note?: string;
}

/**
 * Three answers: null means no budget, so callers must compare with true or false rather than test
 * for truth. Limits are inclusive: 3 passes a max of 3.
 */
export function passes(row: BenchRow): boolean | null {
  if (!row.budget) return null;
  // A figure that could not be measured passes no budget.
  if (Number.isNaN(row.value)) return false;
  if (row.budget.max !== undefined && row.value > row.budget.max) return false;
  if (row.budget.min !== undefined && row.value < row.budget.min) return false;
  return true;
}

/**
 * Keeps fewer decimals as figures grow: 0.25 gives 0.250, 12.5 gives 12.50 and 123.4 gives 123.
 */
function fmt(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toFixed(3);
}

export function budgetText(row: BenchRow): string {
  if (!row.budget) return 'report';
  const parts: string[] = [];
  if (row.budget.max !== undefined) parts.push(`≤ ${fmt(row.budget.max)}`);
  if (row.budget.min !== undefined) parts.push(`≥ ${fmt(row.budget.min)}`);
  return parts.join(' and ');
}

/** One aligned table for people; a row's note (the spread of its runs) in a last column. */
export function renderTable(rows: BenchRow[]): string {
  const notes = rows.some((r) => r.note);
  const cells = rows.map((r) => {
    const ok = passes(r);
    return [
      r.group,
      r.name,
      Number.isNaN(r.value) ? 'not measured' : `${fmt(r.value)} ${r.unit}`,
      budgetText(r),
      ok === null ? '-' : ok ? 'pass' : 'FAIL',
      ...(notes ? [r.note ?? ''] : []),
    ];
  });
  const head = ['group', 'benchmark', 'figure', 'budget', 'result', ...(notes ? ['runs'] : [])];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** The median of several runs. */
export function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their order.
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  // Nearest rank, without interpolation: for p95 of 10 samples, 9.5 rounds up to 10, so index 9,
  // the largest, is taken.
  const idx = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[idx] as number;
}

/**
 * Events per second in the busiest `windowMs` of `times` (ms): what a saturated server kept up,
 * where a rate over the whole run would also count the quiet start and the tail.
 */
export function busiestRate(times: number[], windowMs: number): number {
  const s = [...times].sort((a, b) => a - b);
  let best = 0;
  let from = 0;
  for (let to = 0; to < s.length; to++) {
    while ((s[to] as number) - (s[from] as number) >= windowMs) from++;
    best = Math.max(best, to - from + 1);
  }
  return best / (windowMs / 1000);
}
