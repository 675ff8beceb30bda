/** A PostgREST failure as an error, named as the client library names its own. */
export class PostgrestFailure extends Error {
  override readonly name = 'PostgrestError';
  readonly details: string;
  readonly hint: string;
  readonly code: string;

  constructor(f: { message: string; details: string; hint: string; code: string }) {
    super(f.message);
    this.details = f.details;
    this.hint = f.hint;
    this.code = f.code;
  }
}

/** Makes a thrown error of what the backend client reported (it returns PostgREST failures as
 *  plain parsed bodies). */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null) {
    const o = error as Partial<Record<'message' | 'details' | 'hint' | 'code', unknown>>;
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    return new PostgrestFailure({
      message: text(o.message) || String(error),
      details: text(o.details),
      hint: text(o.hint),
      code: text(o.code),
    });
  }
  return new Error(String(error));
}

/** The data type of the answers that can succeed (error may be null); failures are dropped. */
export type OkData<R> = R extends { error: infer E }
  ? null extends E
    ? R extends { data: infer D }
      ? D
      : undefined
    : never
  : never;

/** The `data` of a backend client `{ data, error }` answer; throws the error when present. */
export function unwrap<R extends { error: unknown; data?: unknown }>(r: R): OkData<R> {
  if (r.error !== null && r.error !== undefined) throw asError(r.error);
  return r.data as OkData<R>;
}
