import type { RunningBackend } from '../index';

/**
 * Turns aggregates on or off as a hosted project does, on the authenticator role; for this
 * database only, since test databases share one PostgreSQL server and its roles.
 */
export async function setAggregates(b: RunningBackend, on: boolean): Promise<void> {
  await b.sql(`do $$ begin
    if not exists (select 1 from pg_roles where rolname = 'authenticator') then
      create role authenticator noinherit;
    end if;
  exception when duplicate_object or unique_violation then null;
  end $$`);
  const [db] = await b.sql<{ name: string }>('select current_database() as name');
  const name = `"${(db?.name ?? '').replace(/"/g, '""')}"`;
  await b.sql(
    on
      ? `alter role authenticator in database ${name} set pgrst.db_aggregates_enabled = 'true'`
      : `alter role authenticator in database ${name} reset pgrst.db_aggregates_enabled`,
  );
}
