/*
 * Checks that a database dump is reduced to text that depends on the schema alone, and that the
 * committed schema file matches the migrations. The normaliseDump cases work on short strings and
 * need no database. The last test makes a real dump, so it is skipped where Postgres is not found.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generateSchemaDump, normaliseDump, SCHEMA_FILE } from './db-schema';

const hasPostgres = Boolean(process.env.TEST_DATABASE_URL) || existsSync('/usr/lib/postgresql');

describe('normaliseDump', () => {
  // Leaves out the first four lines of the result, so the cases state only what follows them. If
  // that opening grows or shrinks, this number must follow.
  const body = (dump: string) => normaliseDump(dump).split('\n').slice(4).join('\n');

  it.each([
    [
      'the banner, session settings and restore key',
      "--\n-- PostgreSQL database dump\n--\n\n\\restrict AbC123\n-- Dumped from database version 15.14\n-- Dumped by pg_dump version 15.14\n\nSET statement_timeout = 0;\nSET client_encoding = 'UTF8';\nSELECT pg_catalog.set_config('search_path', '', false);\n\nCREATE SCHEMA private;\n\n\\unrestrict AbC123\n",
      'CREATE SCHEMA private;\n',
    ],
    [
      'the owner of a heading, keeping the heading',
      '--\n-- Name: t; Type: TABLE; Schema: public; Owner: postgres\n--\n\nCREATE TABLE public.t (id int);\n',
      '-- Name: t; Type: TABLE; Schema: public\n\nCREATE TABLE public.t (id int);\n',
    ],
    [
      'nothing of a function body, whose comments and blank lines stay',
      'CREATE FUNCTION public.f() RETURNS int\n    AS $$\n-- the first step\nselect 1\n$$;\n\n\n\nSET x = 1;\n',
      'CREATE FUNCTION public.f() RETURNS int\n    AS $$\n-- the first step\nselect 1\n$$;\n',
    ],
  ])('drops %s', (_what, dump, want) => {
    expect(body(dump)).toBe(want);
  });

  it('gives the same text for the same schema whatever the line ends', () => {
    const unix = 'CREATE SCHEMA private;\n\nCREATE SCHEMA public;\n';
    expect(normaliseDump(unix.replace(/\n/g, '\r\n'))).toBe(normaliseDump(unix));
  });
});

// Without a test database address or a Postgres install this is skipped, not failed, so a stale
// schema.sql goes unnoticed there.
describe.skipIf(!hasPostgres)('the committed supabase/schema.sql', () => {
  it('is what `npm run db:schema` dumps from the migrations (run it after adding one)', async () => {
    const committed = readFileSync(SCHEMA_FILE, 'utf8');
    expect(await generateSchemaDump()).toBe(committed);
  }, 120_000);
});
