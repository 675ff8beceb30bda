import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';

/** The file the CLI pushes to a hosted project, and the local backend's defaults. */
export const PROJECT_CONFIG_FILE = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  'supabase',
  'config.toml',
);

/** What the system relies on of supabase/config.toml; an absent key takes the CLI's default. */
export interface ProjectConfig {
  api: { schemas: string[]; maxRows: number };
  auth: {
    jwtExpiry: number;
    rateLimit: { signInSignUps: number; tokenRefresh: number };
    email: {
      enableConfirmations: boolean;
      doubleConfirmChanges: boolean;
      securePasswordChange: boolean;
    };
    mfa: { maxEnrolledFactors: number; totp: { enrollEnabled: boolean; verifyEnabled: boolean } };
  };
}

type Table = Record<string, unknown>;

class ConfigReader {
  constructor(
    private readonly file: string,
    private readonly root: Table,
  ) {}

  private at(path: string): unknown {
    let node: unknown = this.root;
    for (const part of path.split('.')) {
      if (node === undefined) return undefined;
      if (typeof node !== 'object' || node === null || Array.isArray(node))
        throw this.wrong(path, 'a table above it');
      node = (node as Table)[part];
    }
    return node;
  }

  private wrong(path: string, what: string): Error {
    return new Error(`${this.file}: ${path} must be ${what}`);
  }

  bool(path: string, fallback: boolean): boolean {
    const v = this.at(path);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw this.wrong(path, 'true or false');
    return v;
  }

  int(path: string, fallback: number, min = 1): number {
    const v = this.at(path);
    if (v === undefined) return fallback;
    // smol-toml reads whole numbers as numbers, or as bigints beyond 2^53.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min)
      throw this.wrong(path, `a whole number of at least ${min}`);
    return v;
  }

  strings(path: string, fallback: string[]): string[] {
    const v = this.at(path);
    if (v === undefined) return fallback;
    if (!Array.isArray(v) || v.some((s) => typeof s !== 'string'))
      throw this.wrong(path, 'a list of names');
    return v as string[];
  }
}

/** Reads and checks the settings the system relies on; a malformed file names the bad key. */
export function readProjectConfig(file = PROJECT_CONFIG_FILE): ProjectConfig {
  let root: Table;
  try {
    root = parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const c = new ConfigReader(file, root);
  // The fallbacks are the CLI's own defaults, so that a missing key means here what it means there.
  return {
    api: {
      schemas: c.strings('api.schemas', ['public', 'graphql_public']),
      maxRows: c.int('api.max_rows', 1000),
    },
    auth: {
      jwtExpiry: c.int('auth.jwt_expiry', 3600),
      rateLimit: {
        signInSignUps: c.int('auth.rate_limit.sign_in_sign_ups', 30),
        tokenRefresh: c.int('auth.rate_limit.token_refresh', 150),
      },
      email: {
        enableConfirmations: c.bool('auth.email.enable_confirmations', false),
        doubleConfirmChanges: c.bool('auth.email.double_confirm_changes', true),
        securePasswordChange: c.bool('auth.email.secure_password_change', false),
      },
      mfa: {
        maxEnrolledFactors: c.int('auth.mfa.max_enrolled_factors', 10),
        totp: {
          enrollEnabled: c.bool('auth.mfa.totp.enroll_enabled', false),
          verifyEnabled: c.bool('auth.mfa.totp.verify_enabled', false),
        },
      },
    },
  };
}
