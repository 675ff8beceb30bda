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

const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r', '\\': '\\\\' };

// C0, DEL and C1 controls, and the two Unicode line breaks: a customer's text could otherwise
// move the cursor, retitle the window, clear the screen or start a forged row.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escaped(ch: string): string {
  const named = NAMED[ch];
  if (named) return named;
  const code = ch.charCodeAt(0);
  return code > 0xff
    ? `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`
    : `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * A value as one line of plain text: every control character written as an escape (`\x1B`,
 * `\n`), and a backslash doubled so that the escapes cannot be faked.
 */
export function visible(text: string): string {
  // eslint-disable-next-line no-control-regex -- finding them is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, escaped);
}

/** Composed output (a table, a message of several lines): its own line breaks stay, any other control is escaped. */
export function visibleLines(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(CONTROLS, escaped))
    .join('\n');
}

function cellText(c: Cell): string {
  if (c === null || c === undefined) return '';
  if (typeof c === 'boolean') return c ? 'yes' : 'no';
  return visible(String(c));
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
    this.io.stdout.write(`${visibleLines(text)}\n`);
  }

  json(value: unknown): void {
    this.io.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
  }

  warn(text: string): void {
    this.io.stderr.write(`warning: ${visibleLines(text)}\n`);
  }

  /** A table, or a note when there is nothing to list. */
  table<T>(rows: readonly T[], columns: readonly Column<T>[], empty: string): void {
    this.line(rows.length === 0 ? empty : renderTable(rows, columns));
  }
}
