import { clock } from './clock';

/** An unreadable date text. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

// Date, optional time after "T" or a space, optional fraction, optional "Z" or offset
// (±hh:mm, ±hhmm, ±hh). Separators inside the date and time may be left out.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const US_PER_MS = 1000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function daysInMonth(y: number, m: number): number {
  const d = new Date(0);
  d.setUTCFullYear(y, m, 0);
  return d.getUTCDate();
}

/**
 * A date-time that remembers its kind: UTC (the text had a zone or offset) or local (it had
 * none). JS `Date` forgets this, and the records need it for `toJson` and equality.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly epochMs: number,
    /** The microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new FormatError(`Invalid date format: ${text}`);
    const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
    const year = Number(m[1]);
    const month = num(2);
    const day = num(3);
    const hour = num(4);
    const minute = num(5);
    const second = num(6);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    const ms = Math.floor(micros / US_PER_MS);
    const subMs = micros % US_PER_MS;
    const zoned = m[8] !== undefined;
    const d = new Date(0);
    if (zoned) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
      let offsetMin = 0;
      if (m[9] !== undefined) {
        offsetMin = (num(10) * 60 + num(11)) * (m[9] === '-' ? -1 : 1);
        if (num(10) > 23 || num(11) > 59) throw new FormatError(`Invalid date format: ${text}`);
      }
      return new DateTime(d.getTime() - offsetMin * 60_000, subMs, true);
    }
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new DateTime(d.getTime(), subMs, false);
  }

  /** The device's local time now, to the microsecond where the clock gives it. */
  static nowLocal(): DateTime {
    return DateTime.fromEpochMs(clock.now(), false);
  }

  /** From epoch milliseconds; a fraction gives the microseconds. */
  static fromEpochMs(ms: number, isUtc: boolean): DateTime {
    const whole = Math.floor(ms);
    return new DateTime(whole, Math.min(999, Math.round((ms - whole) * US_PER_MS)), isUtc);
  }

  /** Epoch milliseconds with the microseconds as a fraction (exact enough for comparisons). */
  get epochMsFine(): number {
    return this.epochMs + this.microsecond / US_PER_MS;
  }

  /** Microseconds since the epoch; exact within about 285 years of 1970. */
  get epochUs(): number {
    return this.epochMs * US_PER_MS + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): DateTime {
    return new DateTime(this.epochMs, this.microsecond, true);
  }

  toLocal(): DateTime {
    return new DateTime(this.epochMs, this.microsecond, false);
  }

  /** ISO 8601: milliseconds always, microseconds when not zero, "Z" for UTC, no zone for local. */
  toJson(): string {
    const d = this.toDate();
    const micros = this.microsecond;
    const u = this.isUtc;
    const date = `${yearText(u ? d.getUTCFullYear() : d.getFullYear())}-${pad((u ? d.getUTCMonth() : d.getMonth()) + 1, 2)}-${pad(u ? d.getUTCDate() : d.getDate(), 2)}`;
    const time = `${pad(u ? d.getUTCHours() : d.getHours(), 2)}:${pad(u ? d.getUTCMinutes() : d.getMinutes(), 2)}:${pad(u ? d.getUTCSeconds() : d.getSeconds(), 2)}`;
    const fraction =
      pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3) + (micros ? pad(micros, 3) : '');
    return `${date}T${time}.${fraction}${u ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toJson();
  }

  /** Same instant and same kind. */
  equals(o: DateTime | null | undefined): boolean {
    return (
      o instanceof DateTime &&
      o.epochMs === this.epochMs &&
      o.microsecond === this.microsecond &&
      o.isUtc === this.isUtc
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(o: DateTime): number {
    return this.epochMs - o.epochMs || this.microsecond - o.microsecond;
  }

  isBefore(o: DateTime): boolean {
    return this.compareTo(o) < 0;
  }

  isAfter(o: DateTime): boolean {
    return this.compareTo(o) > 0;
  }
}
