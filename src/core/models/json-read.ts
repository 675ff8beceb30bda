/*
 * Reads typed fields out of an untyped JSON row and compares finished records field by field. A
 * model first narrows the row with asObject, then takes each key through a req or opt reader; a
 * wrong type raises a TypeError that names the key, and judging date text is left to
 * DateTime.parse. The opt readers treat an absent key and null alike. fieldsEqual and valueEqual
 * call each other, so nested lists are compared at any depth.
 */
import { DateTime } from './date-time';

/** A JSON object as the backend client hands it over. */
export type JsonObject = Record<string, unknown>;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  return `${typeof v} ${JSON.stringify(v)}`;
}

function mismatch(key: string, wanted: string, v: unknown): TypeError {
  return new TypeError(`${key}: expected ${wanted}, got ${describe(v)}`);
}

/**
 * Null and arrays are also typeof 'object', so each needs its own test; otherwise a list would
 * pass here and its keys would read as absent.
 */
export function asObject(j: unknown, record: string): JsonObject {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) {
    throw new TypeError(`${record}: expected a JSON object, got ${describe(j)}`);
  }
  return j as JsonObject;
}

export function reqString(j: JsonObject, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw mismatch(key, 'text', v);
  return v;
}

export function optString(j: JsonObject, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw mismatch(key, 'text or null', v);
  return v;
}

// A number with a fraction part or a number sent as text is refused, never coerced.
export function reqInt(j: JsonObject, key: string): number {
  const v = j[key];
  // isSafeInteger also turns away NaN, the infinities and whole numbers beyond 2^53 − 1, where
  // neighbouring integers can no longer be told apart.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw mismatch(key, 'an integer', v);
  return v;
}

export function optInt(j: JsonObject, key: string, fallback: number): number {
  const v = j[key];
  if (v === undefined || v === null) return fallback;
  // Only absent and null earn the fallback; a present 1.5 still throws.
  return reqInt(j, key);
}

export function optBool(j: JsonObject, key: string, fallback: boolean): boolean {
  const v = j[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw mismatch(key, 'a boolean', v);
  return v;
}

export function reqDate(j: JsonObject, key: string): DateTime {
  return DateTime.parse(reqString(j, key));
}

export function optDate(j: JsonObject, key: string): DateTime | null {
  const text = optString(j, key);
  return text === null ? null : DateTime.parse(text);
}

/** The member whose name equals the text exactly; anything else gives the fallback. */
export function enumByName<M extends string>(members: readonly M[], v: unknown, fallback: M): M {
  // Does not throw: with a member 'active', the values 'Active', 1 and undefined all give the
  // fallback.
  return typeof v === 'string' && (members as readonly string[]).includes(v) ? (v as M) : fallback;
}

interface Equatable {
  equals(o: unknown): boolean;
}

function isEquatable(v: unknown): v is Equatable {
  return (
    typeof v === 'object' && v !== null && typeof (v as Partial<Equatable>).equals === 'function'
  );
}

/** Field-by-field equality; date-times by instant and kind, lists element by element. */
export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => valueEqual(x, b[i]));
}

function valueEqual(x: unknown, y: unknown): boolean {
  if (Array.isArray(x)) return Array.isArray(y) && fieldsEqual(x, y);
  // Only x is asked, so its own equals decides what y may be.
  if (isEquatable(x)) return x.equals(y);
  return x === y;
}
