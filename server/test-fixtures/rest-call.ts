import type { RunningBackend } from '../index';

export interface RestAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface RestRequest {
  method?: string;
  /** Headers besides apikey and Authorization (the service-role key unless key is given). */
  headers?: Record<string, string>;
  body?: unknown;
  key?: string;
}

/** One raw HTTP request to /rest/v1, for what the client library cannot express. */
export async function restCall(
  b: RunningBackend,
  path: string,
  req: RestRequest = {},
): Promise<RestAnswer> {
  const key = req.key ?? b.serviceRoleKey;
  const res = await fetch(`${b.url}/rest/v1${path}`, {
    method: req.method ?? 'GET',
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      ...(req.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...req.headers,
    },
    ...(req.body === undefined
      ? {}
      : { body: typeof req.body === 'string' ? req.body : JSON.stringify(req.body) }),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}
