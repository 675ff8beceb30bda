import { createHash } from 'node:crypto';
// With its extension, since the Vite config loads this file too.
import { parseEnvText } from './env-file.ts';

/** The probe of a build that sets none (the app's own default). */
export const DEFAULT_PROBE_URL = 'https://www.gstatic.com/generate_204';

export interface PolicyInputs {
  /** The built index.html: its inline boot scripts are allowed by hash, nothing else inline. */
  indexHtml: string;
  /** SUPABASE_PROJECT_URL; absent when the build leaves the backend to the served configuration. */
  backendUrl?: string | undefined;
  /** VITE_PROBE_URL: a path of the app's own origin, or an absolute URL. */
  probeUrl: string;
  /** A <meta> policy cannot carry frame-ancestors (browsers ignore it there). */
  forMeta?: boolean;
}

/** The sha256 source of each inline <script> of the page, as Content-Security-Policy names it. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/** The backend's origin with its own scheme and its WebSocket form (http → ws, https → wss). */
function backendSources(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const origin = new URL(url).origin;
    return [origin, origin.replace(/^http/, 'ws')];
  } catch {
    return [];
  }
}

function probeSources(probeUrl: string): string[] {
  if (probeUrl.startsWith('/')) return []; // the app's own origin: 'self'
  try {
    return [new URL(probeUrl).href];
  } catch {
    return [];
  }
}

/**
 * The app's own origin for everything; scripts besides its files only the inline boot scripts by
 * hash; styles may be inline (the splash's boot style, and style attributes); images also as data:
 * URLs (the icons inlined in the style sheets); connections to the backend and the probe alone.
 */
export function contentSecurityPolicy(p: PolicyInputs): string {
  const connect = ["'self'", ...backendSources(p.backendUrl), ...probeSources(p.probeUrl)];
  const directives = [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(p.indexHtml)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(p.forMeta ? [] : ["frame-ancestors 'none'"]),
  ];
  return directives.join('; ');
}

/** Every answer of the app's server carries these. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** The same headers for static hosts that read a `_headers` file (Netlify, Cloudflare Pages). */
export function headersFile(policy: string): string {
  const lines = Object.entries(securityHeaders(policy)).map(([k, v]) => `  ${k}: ${v}`);
  return ['/*', ...lines, ''].join('\n');
}

/** SUPABASE_PROJECT_URL of an app.env text, if any. */
export function backendUrlOf(envText: string | undefined): string | undefined {
  return envText === undefined ? undefined : parseEnvText(envText).get('SUPABASE_PROJECT_URL');
}

/** The policy as a <meta> tag, for the Android package (no headers there). */
export function policyMetaTag(policy: string): string {
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
}

/** The Content-Security-Policy of a `_headers` file, less what a <meta> tag cannot carry. */
export function metaPolicyOf(headersText: string): string {
  const line = /^\s*Content-Security-Policy:\s*(.+)$/m.exec(headersText);
  if (!line?.[1]) throw new Error('no Content-Security-Policy in the header rules');
  return line[1]
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !d.startsWith('frame-ancestors'))
    .join('; ');
}
