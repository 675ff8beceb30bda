/*
 * Covers DateTime from text to value and back: parsing, refusal, JSON output, equality and the
 * current local time. Fixed tables pin exact instants, and generated instants then check that
 * writing and reading back agree. Local expectations are built with the device's own zone, so the
 * tests hold in whichever zone they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { resetClock, setClock } from './clock';
import { DateTime, FormatError } from './date-time';

/**
 * Takes the month as 1 to 12 and shifts it for Date; utcMs below is plain Date.UTC, where December
 * is 11.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const utcMs = Date.UTC;

describe('DateTime.parse', () => {
  // Columns are the text, whether it is UTC, the epoch milliseconds and the microseconds left
  // over. A seventh fraction digit is cut, not rounded: .1234567 gives 123 ms and 456 µs. An
  // offset is subtracted, so 18:50:12-0530 becomes 00:20:12 UTC on the next day.
  it.each([
    ['2026-12-19', false, localMs(2026, 12, 19), 0],
    ['2026-12-19T18:50:12', false, localMs(2026, 12, 19, 18, 50, 12), 0],
    ['2026-12-19 18:50:12.123', false, localMs(2026, 12, 19, 18, 50, 12, 123), 0],
    ['2026-12-19T18:50:12.123456', false, localMs(2026, 12, 19, 18, 50, 12, 123), 456],
    ['2026-12-19T18:50:12.1234567', false, localMs(2026, 12, 19, 18, 50, 12, 123), 456],
    ['2026-12-19T18:50:12.5', false, localMs(2026, 12, 19, 18, 50, 12, 500), 0],
    ['2026-12-19T18:50', false, localMs(2026, 12, 19, 18, 50), 0],
    ['2026-12-19T18:50:12Z', true, utcMs(2026, 11, 19, 18, 50, 12), 0],
    ['2026-12-19T18:50:12.123456z', true, utcMs(2026, 11, 19, 18, 50, 12, 123), 456],
    ['2026-12-19T18:50:12+00:00', true, utcMs(2026, 11, 19, 18, 50, 12), 0],
    ['2026-12-19T18:50:12.25+01:00', true, utcMs(2026, 11, 19, 17, 50, 12, 250), 0],
    ['2026-12-19 18:50:12-0530', true, utcMs(2026, 11, 20, 0, 20, 12), 0],
    ['2026-12-19T18:50:12+01', true, utcMs(2026, 11, 19, 17, 50, 12), 0],
    ['2024-02-29T00:00:00Z', true, utcMs(2024, 1, 29), 0],
  ])('%s', (text, isUtc, ms, extraMicros) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(isUtc);
    expect([d.epochMs, d.microsecond]).toEqual([ms, extraMicros]);
    expect(d.toDate().getTime()).toBe(ms);
  });

  // Some of these match the pattern and fail later on range: 2026-02-30 exceeds the 28 days of
  // that month, and +25:00 exceeds the offset's hour limit.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-30',
    '2025-02-29',
    '2026-12-19T25:00:00',
    '2026-12-19T18:61',
    '19/12/2026',
    '2026-12-19T18:50:12+25:00',
  ])('refuses %j with a format error', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe('DateTime.toJson', () => {
  // The year 0099 row guards the use of setUTCFullYear, since Date.UTC would read 99 as 1999.
  it.each([
    ['2026-12-19T18:50:12Z', '2026-12-19T18:50:12.000Z'],
    ['2026-12-19T18:50:12.123456+00:00', '2026-12-19T18:50:12.123456Z'],
    ['2026-12-19T18:50:12.120+02:00', '2026-12-19T16:50:12.120Z'],
    ['2026-12-19', '2026-12-19T00:00:00.000'],
    ['2026-12-19 18:50:12.000001', '2026-12-19T18:50:12.000001'],
    ['0099-01-02T03:04:05Z', '0099-01-02T03:04:05.000Z'],
  ])('%s → %s, and back to an equal value', (text, json) => {
    const d = DateTime.parse(text);
    expect(d.toJson()).toBe(json);
    expect(DateTime.parse(d.toJson()).equals(d)).toBe(true);
  });

  it('equality needs the same instant and the same kind', () => {
    const utc = DateTime.parse('2026-12-19T18:50:12Z');
    expect(utc.equals(DateTime.parse('2026-12-19T19:50:12+01:00'))).toBe(true);
    // toLocal keeps the instant and changes the kind alone, which is enough to make the two
    // unequal.
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
  });
});

describe('DateTime.nowLocal', () => {
  // The clock source is shared module state, so a replaced clock would otherwise reach later
  // tests.
  afterEach(resetClock);

  it('writes local time without a zone, microseconds only when not zero', () => {
    const at = new Date(2026, 11, 19, 18, 50, 12, 123).getTime();
    setClock(() => at + 0.456);
    expect(DateTime.nowLocal().toJson()).toBe('2026-12-19T18:50:12.123456');
    setClock(() => at);
    expect(DateTime.nowLocal().toJson()).toBe('2026-12-19T18:50:12.123');
    expect(DateTime.nowLocal().isUtc).toBe(false);
  });
});

describe('DateTime round-trip (generated)', () => {
  // Years 1..9999, to the microsecond.
  const instants = fc
    .tuple(
      fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 }),
      fc.integer({ min: 0, max: 999 }),
    )
    .map(([ms, us]) => ms + us / 1000);

  it('a UTC value reads back equal from its text', () => {
    fc.assert(
      fc.property(instants, (ms) => {
        // The comparison starts from d, not from ms, because a double far from 1970 cannot hold
        // each microsecond; near year 9999 its steps are 1/32 ms.
        const d = DateTime.fromEpochMs(ms, true);
        expect(DateTime.parse(d.toJson()).equals(d)).toBe(true);
      }),
    );
  });

  // Local texts in a repeated daylight-saving hour name two instants; the text itself is stable.
  it('a local value reads back to the same text', () => {
    fc.assert(
      fc.property(instants, (ms) => {
        const text = DateTime.fromEpochMs(ms, false).toJson();
        const again = DateTime.parse(text);
        expect(again.isUtc).toBe(false);
        expect(again.toJson()).toBe(text);
      }),
    );
  });
});
