import { parseEnvText } from '../../../common/env-text';

export interface AppConfig {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const REQUIRED = ['SUPABASE_PROJECT_URL', 'SUPABASE_ANON_PUBLIC_KEY'] as const;

/** Turns the text of the `.env` asset into the configuration, or fails naming what is missing. */
export function configFromEnvText(text: string | null | undefined): AppConfig {
  if (text == null || text.trim() === '') {
    throw new ConfigError('The configuration asset .env is missing or empty.');
  }
  const values = parseEnvText(text);
  for (const key of REQUIRED) {
    if (!values.get(key)) throw new ConfigError(`The configuration asset .env lacks ${key}.`);
  }
  return {
    supabaseUrl: values.get('SUPABASE_PROJECT_URL') as string,
    supabaseAnonKey: values.get('SUPABASE_ANON_PUBLIC_KEY') as string,
  };
}

let loaded: AppConfig | null = null;

/** Loads the `.env` asset once; later calls replace the map, as a reload would. */
export async function loadConfig(
  fetchText: () => Promise<string | null> = fetchEnvAsset,
): Promise<AppConfig> {
  loaded = configFromEnvText(await fetchText());
  return loaded;
}

export function currentConfig(): AppConfig {
  if (!loaded) throw new ConfigError('Configuration has not been loaded.');
  return loaded;
}

async function fetchEnvAsset(): Promise<string | null> {
  try {
    const res = await fetch('/app.env', { cache: 'no-store' });
    if (!res.ok) return null;
    return await res.text();
  } catch {
    return null;
  }
}
