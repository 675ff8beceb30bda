export type Row = Record<string, unknown>;

/** Something that runs one statement with bound parameters, or a parameterless script. */
export interface Queryable {
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  exec(script: string): Promise<void>;
}

/** One statement and its values. */
export interface Statement {
  readonly text: string;
  readonly params?: readonly unknown[] | undefined;
}

/** The one interface over PGlite and a PostgreSQL server. */
export interface Database extends Queryable {
  /**
   * Runs fn inside BEGIN/COMMIT as the connection's (super)user; rolls back when fn throws.
   * Statements fn starts without awaiting the one before are sent together.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction and answers the rows of each; a server gets
   * them all in one round trip. When one fails, none takes effect and its error is thrown.
   */
  batch(statements: readonly Statement[]): Promise<Row[][]>;
  close(): Promise<void>;
}

/** The fields of a Postgres error that both drivers expose. */
export interface PgErrorFields {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

export function asPgError(e: unknown): PgErrorFields | null {
  if (!(e instanceof Error)) return null;
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  const detail = (e as { detail?: unknown }).detail;
  const hint = (e as { hint?: unknown }).hint;
  return {
    code,
    message: e.message,
    detail: typeof detail === 'string' ? detail : undefined,
    hint: typeof hint === 'string' ? hint : undefined,
  };
}

/** Drivers differ on how they serialise JS values; send every value as text (or NULL). */
export function toTextParams(params: readonly unknown[] | undefined): (string | null)[] {
  return (params ?? []).map((p) => {
    if (p === null || p === undefined) return null;
    if (typeof p === 'string') return p;
    if (p instanceof Date) return p.toISOString();
    if (typeof p === 'number' || typeof p === 'boolean' || typeof p === 'bigint') return String(p);
    return JSON.stringify(p);
  });
}

/** Session settings that match a hosted project. */
export const SESSION_SETUP = `set time zone 'UTC'; set search_path to "$user", public, extensions;`;
