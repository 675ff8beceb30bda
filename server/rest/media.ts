import { restError, type HttpError } from '../http/http-error';

/** What an answer's body is: rows as a JSON array, one row as an object, or rows as CSV. */
export type Media = 'json' | 'object' | 'csv';

export const CONTENT_TYPE: Readonly<Record<Media, string>> = {
  json: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** A feature of the hosted API that this backend does not have: a 400 that names it. */
export function unsupported(feature: string, details: string | null = null): HttpError {
  return restError(
    400,
    'PGRST127',
    `${feature} is not supported by the local backend`,
    details,
    'The hosted API answers it; the local backend refuses it rather than answer differently',
  );
}

// Media types the hosted API can produce but this backend cannot, by what they ask for.
const REFUSED: readonly [RegExp, string][] = [
  [/^application\/vnd\.pgrst\.plan/, 'EXPLAIN plans (application/vnd.pgrst.plan)'],
  [/^application\/geo\+json$/, 'GeoJSON (application/geo+json)'],
  [/^application\/vnd\.pgrst\.(array|object)\+json;.*nulls=stripped/, 'nulls=stripped'],
  [/^application\/octet-stream$|^text\/plain$|^text\/xml$/, 'Media type handlers'],
];

/** Picks the answer's media type from Accept, as PostgREST negotiates it (the first it can make). */
export function negotiate(accept: string | undefined): Media {
  if (accept === undefined || accept.trim() === '') return 'json';
  const offered = accept
    .split(',')
    .map((t) =>
      t
        .trim()
        .toLowerCase()
        .replace(/\s*;\s*/g, ';'),
    )
    .map((t) => ({ type: t, q: Number(/;q=([0-9.]+)/.exec(t)?.[1] ?? '1') }))
    .filter((t) => t.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { type } of offered) {
    const bare = type.split(';')[0] ?? '';
    for (const [pattern, feature] of REFUSED) {
      if (pattern.test(type) || pattern.test(bare)) throw unsupported(feature);
    }
    if (bare === 'application/vnd.pgrst.object+json' || bare === 'application/vnd.pgrst.object')
      return 'object';
    if (bare === 'text/csv') return 'csv';
    if (
      bare === 'application/json' ||
      bare === 'application/vnd.pgrst.array+json' ||
      bare === 'application/*' ||
      bare === '*/*'
    )
      return 'json';
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}
