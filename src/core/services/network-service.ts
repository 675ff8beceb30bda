import { settings } from '../config/settings';
import { DateTime } from '../models/date-time';

/** What a failed sign-in learns about the network, keys in this order. */
export interface NetworkDiagnostics {
  hasInternet: boolean;
  canReachSupabase: boolean;
  /** Local time without a zone, e.g. 2026-12-19T18:50:12.123456 */
  timestamp: string;
}

export const SUPABASE_PROBE_TIMEOUT_MS = 10_000;
/** A browser cannot look names up; a timed request to a public host stands in for it. */
export const INTERNET_PROBE_TIMEOUT_MS = 10_000;

interface Target {
  projectUrl: string;
  anonKey: string;
}

let target: Target | null = null;
let probeUrl: string = settings.probeUrl;

async function timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** Tells a failed sign-in apart as "offline" or "backend out of reach". */
export class NetworkService {
  /** The project to probe; set by SupabaseService.initialize. */
  static configure(t: Target): void {
    target = t;
  }

  /** Replaces the public probe address (tests, other builds). */
  static setProbeUrl(url: string): void {
    probeUrl = url;
  }

  static resetProbeUrl(): void {
    probeUrl = settings.probeUrl;
  }

  static async hasInternetConnection(): Promise<boolean> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
    try {
      // Any answer, even an opaque one, proves the device is online.
      await timedFetch(probeUrl, { mode: 'no-cors', cache: 'no-store' }, INTERNET_PROBE_TIMEOUT_MS);
      return true;
    } catch {
      return false;
    }
  }

  static async canReachSupabase(): Promise<boolean> {
    try {
      if (!target) throw new Error('SupabaseService has not been initialised.');
      const res = await timedFetch(
        `${target.projectUrl.replace(/\/+$/, '')}/rest/v1/`,
        { method: 'GET', headers: { apikey: target.anonKey }, cache: 'no-store' },
        SUPABASE_PROBE_TIMEOUT_MS,
      );
      void res.body?.cancel().catch(() => undefined);
      // A 401 still proves that the project answered.
      return res.status === 200 || res.status === 401;
    } catch (e) {
      console.debug(`Supabase connectivity test failed: ${String(e)}`);
      return false;
    }
  }

  static async performNetworkDiagnostics(): Promise<NetworkDiagnostics> {
    const hasInternet = await NetworkService.hasInternetConnection();
    const canReachSupabase = hasInternet ? await NetworkService.canReachSupabase() : false;
    return { hasInternet, canReachSupabase, timestamp: DateTime.nowLocal().toJson() };
  }
}

/** "{hasInternet: true, canReachSupabase: false, timestamp: …}" */
export function diagnosticsText(d: NetworkDiagnostics): string {
  return `{${Object.entries(d)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}
