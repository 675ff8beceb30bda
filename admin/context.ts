import type { SupabaseClient } from '@supabase/supabase-js';
import { Command } from 'commander';
import type { Database } from '../common/database-types';
import { backendMessage, createServiceClient } from './client';
import { loadConfig, type AdminConfig } from './config';
import { Refusal, type AdminIo } from './io';
import { Output } from './output';

/** What every command's action needs; the client and settings are made on first use so that --help needs neither. */
export class AdminContext {
  readonly out: Output;
  private cachedConfig: AdminConfig | null = null;
  private cachedClient: SupabaseClient<Database> | null = null;

  constructor(readonly io: AdminIo) {
    this.out = new Output(io);
  }

  get config(): AdminConfig {
    this.cachedConfig ??= loadConfig(this.io);
    return this.cachedConfig;
  }

  get db(): SupabaseClient<Database> {
    this.cachedClient ??= createServiceClient(this.config.projectUrl, this.config.serviceRoleKey);
    return this.cachedClient;
  }

  /** Calls a staff procedure; its RAISE text is the refusal shown to staff, with a hint for some SQLSTATEs. */
  async rpc<T>(
    fn: keyof Database['public']['Functions'],
    args: Record<string, unknown>,
    hints: Record<string, string> = {},
  ): Promise<T> {
    const { data, error } = await this.db.rpc(fn, args);
    if (error) {
      const hint = hints[error.code];
      throw new Refusal(
        `${backendMessage(error, this.config.projectUrl)}${hint ? ` ${hint}` : ''}`,
      );
    }
    return data as T;
  }

  /**
   * The data of a query, as the row shape `T` that the caller selected (a narrower one than the
   * table's where it picks columns or embeds rows); a failure names what was being done.
   */
  async query<T>(doing: string, run: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
    const { data, error } = await run;
    if (error)
      throw new Refusal(`${doing} failed: ${backendMessage(error, this.config.projectUrl)}`);
    return data as T;
  }
}

/** Adds --json to a command that prints records. */
export function withJson(cmd: Command): Command {
  return cmd.option('--json', 'print machine-readable JSON instead of a table');
}

export interface JsonFlag {
  json?: boolean;
}
