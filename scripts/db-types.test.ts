/*
 * Regenerates the database types and requires the committed file to match them character for
 * character.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './db-types';

/**
 * Either a given database URL or a local PostgreSQL install will do; otherwise the suite is
 * skipped.
 */
const hasPostgres = Boolean(process.env.TEST_DATABASE_URL) || existsSync('/usr/lib/postgresql');

describe.skipIf(!hasPostgres)('the committed Database type', () => {
  it('is what `npm run db:types` writes from the migrations (run it after adding one)', async () => {
    const committed = readFileSync(DATABASE_TYPES_FILE, 'utf8');
    expect(await generateDatabaseTypes()).toBe(committed);
  }, 120_000);
});
