import { InvalidArgumentError } from 'commander';

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO 8601 date or date-time as an instant. Text without a zone is this machine's local
 * time, as in the app; a bare date is local midnight.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Date rolls 30 February over into March; a date that does not exist is refused instead.
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const trimmed = text.trim();
  const zone = m[7] ?? '';
  const body = trimmed.slice(0, trimmed.length - zone.length).replace(' ', 'T');
  const fullZone = /^[+-]\d{2}$/.test(zone) ? `${zone}:00` : zone;
  const normalised = `${m[4] === undefined ? `${body}T00:00:00` : body}${fullZone}`;
  const date = new Date(normalised);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** commander parser for date options: the instant as ISO text in UTC. */
export function dateOption(value: string): string {
  const date = parseIsoDate(value);
  if (!date) {
    throw new InvalidArgumentError(
      `"${value}" is not an ISO 8601 date such as 2027-01-31 or 2027-01-31T09:00:00+01:00.`,
    );
  }
  return date.toISOString();
}

/** This machine's local time as ISO 8601 text without a zone, the form the app writes. */
export function localTimestamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** A stored date for people: "2027-01-31 09:00" in this machine's local time. */
export function showDate(text: string | null | undefined): string {
  if (!text) return '';
  const date = parseIsoDate(text);
  if (!date) return text;
  return localTimestamp(date).slice(0, 16).replace('T', ' ');
}

export function positiveInt(value: string): number {
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new InvalidArgumentError(`"${value}" is not a whole number of at least 1.`);
  }
  return Number(value);
}

export function nonNegativeInt(value: string): number {
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(Number(value))) {
    throw new InvalidArgumentError(`"${value}" is not a whole number of 0 or more.`);
  }
  return Number(value);
}

/** commander parser for --week: 1 to 26. */
export function weekNumber(value: string): number {
  const n = positiveInt(value);
  if (n > 26) throw new InvalidArgumentError(`week ${n} does not exist: weeks run from 1 to 26.`);
  return n;
}
