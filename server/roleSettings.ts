import type { Database } from './database.ts';

// The API roles' own settings, as the migrations set them with `alter role … set` (a hosted
// project has the same): the statement timeout, and the limits that end a dead client's session
// early. `set role` does not apply a role's settings; PostgREST reads them once and sets them on
// each request, and so does this server. The embedded engine is one session inside this process:
// there is no connection to lose and no other session to wait for, so it takes only the timeout.

const DEAD_CLIENT_LIMITS = [
  'lock_timeout',
  'idle_in_transaction_session_timeout',
  'client_connection_check_interval',
];

export interface RoleSettings {
  statementTimeout?: string;
  /** The other settings, as two lists for one `set_config` over `unnest`. */
  names: string[];
  values: string[];
}

/** Each API role's settings, the database's own before the one for every database. */
export async function loadRoleSettings(db: Database): Promise<Map<string, RoleSettings>> {
  const wanted = db.kind === 'pglite' ? ['statement_timeout'] : ['statement_timeout', ...DEAD_CLIENT_LIMITS];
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
    [wanted],
  );
  const settings = new Map<string, RoleSettings>();
  for (const row of r.rows) {
    const role = String(row.role);
    const entry = settings.get(role) ?? { names: [], values: [] };
    if (row.name === 'statement_timeout') entry.statementTimeout = String(row.value);
    else {
      entry.names.push(String(row.name));
      entry.values.push(String(row.value));
    }
    settings.set(role, entry);
  }
  return settings;
}
