import type { RunningBackend } from '../index';

/**
 * Sets (or with null resets) a `pgrst.*` setting on the authenticator role as a hosted project
 * does; for this database only, since test databases share one PostgreSQL server and its roles.
 */
export async function setRoleSetting(
  b: RunningBackend,
  name: string,
  value: string | null,
): Promise<void> {
  await b.sql(`do $$ begin
    if not exists (select 1 from pg_roles where rolname = 'authenticator') then
      create role authenticator noinherit;
    end if;
  exception when duplicate_object or unique_violation then null;
  end $$`);
  const [current] = await b.sql<{ name: string }>('select current_database() as name');
  const db = `"${(current?.name ?? '').replace(/"/g, '""')}"`;
  const setting = name.replace(/[^a-z_.]/g, '');
  await b.sql(
    value === null
      ? `alter role authenticator in database ${db} reset ${setting}`
      : `alter role authenticator in database ${db} set ${setting} = '${value.replace(/'/g, "''")}'`,
  );
}

/** Aggregates on or off, as `alter role authenticator set pgrst.db_aggregates_enabled` does. */
export function setAggregates(b: RunningBackend, on: boolean): Promise<void> {
  return setRoleSetting(b, 'pgrst.db_aggregates_enabled', on ? 'true' : null);
}
