import type { Database, Queryable } from './database.ts';

// The limits that end a session of a dead client early (see the migration that sets them). Like
// the statement timeouts, `set role` does not apply them, so each request sets them for its own
// transaction. The embedded engine is one session inside this process: there is no connection
// to lose and no other session to wait for, so it takes none of them.

const LIMITS = ['lock_timeout', 'idle_in_transaction_session_timeout', 'client_connection_check_interval'];

export interface RoleLimits {
  names: string[];
  values: string[];
}

/** Each API role's own limits, the database's setting before the one for every database. */
export async function loadRoleLimits(db: Database): Promise<Map<string, RoleLimits>> {
  const limits = new Map<string, RoleLimits>();
  if (db.kind === 'pglite') return limits;
  const r = await db.query(
    `select distinct on (r.rolname, split_part(c.setting, '=', 1))
            r.rolname as role, split_part(c.setting, '=', 1) as name,
            substr(c.setting, strpos(c.setting, '=') + 1) as value
       from pg_catalog.pg_db_role_setting s
       join pg_catalog.pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) as c (setting)
      where r.rolname in ('anon', 'authenticated')
        and s.setdatabase in (0, (select d.oid from pg_catalog.pg_database d where d.datname = current_database()))
        and split_part(c.setting, '=', 1) = any ($1::text[])
      order by r.rolname, split_part(c.setting, '=', 1), s.setdatabase desc`,
    [LIMITS],
  );
  for (const row of r.rows) {
    const role = String(row.role);
    const entry = limits.get(role) ?? { names: [], values: [] };
    entry.names.push(String(row.name));
    entry.values.push(String(row.value));
    limits.set(role, entry);
  }
  return limits;
}

/** Sets a role's limits for the rest of the request's transaction. */
export async function applyRoleLimits(tx: Queryable, limits: RoleLimits | undefined): Promise<void> {
  if (!limits) return;
  await tx.query(
    `select pg_catalog.set_config(l.name, l.value, true) from unnest($1::text[], $2::text[]) as l (name, value)`,
    [limits.names, limits.values],
  );
}
