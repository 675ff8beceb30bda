import type { AdminIo } from './io';

export type Cell = string | number | boolean | null | undefined;

export interface Column<T> {
  header: string;
  value(row: T): Cell;
  /** Numbers and money read best right-aligned. */
  align?: 'left' | 'right';
}

const naira = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 0 });

/** Whole Naira as people read it: "₦1,234,567". */
export function formatNaira(amount: number | null | undefined): string {
  if (amount === null || amount === undefined) return '';
  const digits = naira.format(Math.abs(amount));
  return `${amount < 0 ? '-' : ''}₦${digits}`;
}

function cellText(c: Cell): string {
  if (c === null || c === undefined) return '';
  if (typeof c === 'boolean') return c ? 'yes' : 'no';
  return String(c);
}

/** Columns padded to their widest cell, a rule under the headers. */
export function renderTable<T>(rows: readonly T[], columns: readonly Column<T>[]): string {
  const cells = rows.map((r) => columns.map((c) => cellText(c.value(r))));
  const widths = columns.map((c, i) =>
    Math.max(c.header.length, ...cells.map((row) => (row[i] ?? '').length)),
  );
  const line = (texts: readonly string[]) =>
    texts
      .map((t, i) => {
        const w = widths[i] ?? 0;
        return columns[i]?.align === 'right' ? t.padStart(w) : t.padEnd(w);
      })
      .join('  ')
      .trimEnd();
  return [
    line(columns.map((c) => c.header)),
    line(widths.map((w) => '-'.repeat(w))),
    ...cells.map(line),
  ].join('\n');
}

/** Label: value lines with the labels padded, for one record. */
export function renderFields(fields: readonly (readonly [string, Cell])[]): string {
  const width = Math.max(...fields.map(([label]) => label.length));
  return fields
    .map(([label, value]) => `${`${label}:`.padEnd(width + 1)} ${cellText(value)}`.trimEnd())
    .join('\n');
}

export class Output {
  constructor(private readonly io: AdminIo) {}

  line(text = ''): void {
    this.io.stdout.write(`${text}\n`);
  }

  json(value: unknown): void {
    this.io.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
  }

  warn(text: string): void {
    this.io.stderr.write(`warning: ${text}\n`);
  }

  /** A table, or a note when there is nothing to list. */
  table<T>(rows: readonly T[], columns: readonly Column<T>[], empty: string): void {
    this.line(rows.length === 0 ? empty : renderTable(rows, columns));
  }
}
