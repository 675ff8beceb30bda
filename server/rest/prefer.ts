import { restError } from '../http/http-error';
import { unsupported } from './media';

/** The Prefer header as the hosted API reads it. */
export interface Prefer {
  readonly return: 'minimal' | 'representation' | 'headers-only' | null;
  readonly count: 'exact' | 'planned' | 'estimated' | null;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  readonly missing: 'default' | 'null' | null;
  readonly strict: boolean;
  readonly maxAffected: number | null;
  /** Honoured only where db-tx-end allows an override; null otherwise, or when not asked. */
  readonly tx: 'commit' | 'rollback' | null;
}

/** How a write's transaction ends, as `db-tx-end` says; commit on the hosted platform. */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';
export const TX_ENDS: readonly TxEnd[] = [
  'commit',
  'commit-allow-override',
  'rollback',
  'rollback-allow-override',
];

/** Whether a write under txEnd, with these preferences, is rolled back at its end. */
export function rollsBack(txEnd: TxEnd, p: Prefer): boolean {
  if (txEnd === 'commit') return false;
  if (txEnd === 'rollback') return true;
  if (txEnd === 'commit-allow-override') return p.tx === 'rollback';
  return p.tx !== 'commit';
}

const CHOICES = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
} as const;

/**
 * Parses Prefer. Unknown or unfulfillable preferences are ignored, except under handling=strict
 * where they are PGRST122. `tx` is such a preference unless db-tx-end allows an override (the
 * hosted default, commit, does not).
 */
export function parsePrefer(
  value: string | undefined,
  opts: { txOverride?: boolean } = {},
): Prefer {
  const tokens = (value ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const found: Record<string, string> = {};
  const invalid: string[] = [];
  let maxAffected: number | null = null;
  for (const token of tokens) {
    const eq = token.indexOf('=');
    const key = (eq < 0 ? token : token.slice(0, eq)).toLowerCase();
    const val = eq < 0 ? '' : token.slice(eq + 1).toLowerCase();
    // Honoured by the hosted API, not here: refused, since ignoring them would answer differently.
    if (key === 'timezone') throw unsupported('Prefer: timezone');
    if (key === 'return' && val === 'headers-only')
      throw unsupported('Prefer: return=headers-only (Location headers)');
    if (key === 'tx' && opts.txOverride && (val === 'commit' || val === 'rollback')) {
      found.tx ??= val;
    } else if (Object.hasOwn(CHOICES, key)) {
      const choices: readonly string[] = CHOICES[key as keyof typeof CHOICES];
      if (choices.includes(val) && !Object.hasOwn(found, key)) found[key] = val;
      else if (!choices.includes(val)) invalid.push(token);
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(val)) {
      maxAffected ??= Number(val);
    } else invalid.push(token);
  }
  const strict = found.handling === 'strict';
  if (strict && invalid.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const pick = <K extends keyof typeof CHOICES>(k: K): (typeof CHOICES)[K][number] | null =>
    (found[k] as (typeof CHOICES)[K][number] | undefined) ?? null;
  return {
    return: pick('return'),
    count: pick('count'),
    resolution: pick('resolution'),
    missing: pick('missing'),
    strict,
    // The hosted API ignores max-affected unless handling is strict.
    maxAffected: strict ? maxAffected : null,
    tx: found.tx === 'commit' || found.tx === 'rollback' ? found.tx : null,
  };
}

/** The Preference-Applied header for what a request honoured, in PostgREST's order. */
export function preferenceApplied(
  p: Prefer,
  applied: { resolution?: boolean; missing?: boolean; return?: boolean; count?: boolean },
): Record<string, string> {
  const parts: string[] = [];
  if (applied.resolution && p.resolution) parts.push(`resolution=${p.resolution}`);
  if (applied.missing && p.missing) parts.push(`missing=${p.missing}`);
  if (applied.return && p.return) parts.push(`return=${p.return}`);
  if (applied.count && p.count) parts.push(`count=${p.count}`);
  if (p.tx) parts.push(`tx=${p.tx}`);
  if (p.strict) parts.push('handling=strict');
  if (p.maxAffected !== null) parts.push(`max-affected=${p.maxAffected}`);
  return parts.length === 0 ? {} : { 'Preference-Applied': parts.join(', ') };
}

/** PGRST124: the statement touched more rows than max-affected allows (it is rolled back). */
export function checkMaxAffected(p: Prefer, rows: number): void {
  if (p.maxAffected !== null && rows > p.maxAffected) {
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    );
  }
}
