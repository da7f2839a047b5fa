-- A shop's records brought back into an empty business, on this server or another one: what an
-- admin's export holds (the settings, the accounts without their passwords, the products,
-- customers, employees, sales, finance entries and the trail of hand changes), sent in parts so
-- that each fits a request, the tables in that order.
--
-- Rows go in as they were written: stock, debts and points as the export holds them, the sales
-- as rows, never through the money functions, so nothing is counted twice. An id that no row of
-- its table holds on this server is kept; another row gets a new one from the table's sequence,
-- and what names it (a sale's customer and lines, the trail's record and account) follows. Every
-- row is imported once: a part sent again, or the whole file imported again, adds nothing.
--
-- Accounts come without their passwords, which never leave a server: each is made with a
-- password nobody knows, and an admin gives it a new one before it signs in. The exporting
-- admin's account is the importing admin's own when the names match. An account whose name
-- another business of this server holds is left out, and the answer names it.

create table private.business_imports (
  business_id bigint primary key references public.businesses (id) on delete cascade,
  source_business_id bigint not null,
  source_exported_at text not null,
  settings_done boolean not null default false,
  started_at timestamptz not null default now()
);
revoke all on table private.business_imports from public, anon, authenticated;

create table private.imported_ids (
  business_id bigint not null references public.businesses (id) on delete cascade,
  table_name text not null,
  old_id bigint not null,
  new_id bigint not null,
  primary key (business_id, table_name, old_id)
);
revoke all on table private.imported_ids from public, anon, authenticated;

-- Whether the id is a row of another business: an id the file names but did not bring (a
-- customer deleted since) is kept only when it cannot point into someone else's records.
create or replace function private.row_of_other_business(p_table text, p_id bigint, p_business_id bigint)
returns boolean
language sql stable
set search_path to ''
as $$
  select case p_table
    when 'products' then exists (
      select from public.products x where x.id = p_id and x.business_id <> p_business_id)
    when 'clients' then exists (
      select from public.clients x where x.id = p_id and x.business_id <> p_business_id)
    when 'employees' then exists (
      select from public.employees x where x.id = p_id and x.business_id <> p_business_id)
    when 'users' then exists (
      select from public.users x where x.id = p_id and x.business_id <> p_business_id)
    when 'sales' then exists (
      select from public.sales x where x.id = p_id and x.business_id <> p_business_id)
    when 'finances' then exists (
      select from public.finances x where x.id = p_id and x.business_id <> p_business_id)
    else false
  end
$$;
revoke all on function private.row_of_other_business(text, bigint, bigint) from public;

-- The id a row named in the file has here.
create or replace function private.imported_id(p_business_id bigint, p_table text, p_id bigint)
returns bigint
language sql stable
set search_path to ''
as $$
  select case
    when p_id is null then null
    when m.new_id is not null then m.new_id
    when private.row_of_other_business(p_table, p_id, p_business_id) then null
    else p_id
  end
  from (
    select (
      select i.new_id from private.imported_ids i
      where i.business_id = p_business_id and i.table_name = p_table and i.old_id = p_id
    ) as new_id
  ) m
$$;
revoke all on function private.imported_id(bigint, text, bigint) from public;

-- A whole number as text, or null: ids in a file are read, never trusted to cast.
create or replace function private.id_or_null(p_value jsonb)
returns bigint
language sql immutable
set search_path to ''
as $$
  select case
    when pg_catalog.jsonb_typeof(p_value) in ('number', 'string')
      and (p_value #>> '{}') ~ '^-?[0-9]{1,18}$' then (p_value #>> '{}')::bigint
  end
$$;
revoke all on function private.id_or_null(jsonb) from public;

-- The sequence is moved past every id the rows bring first, so an id it gives never meets one
-- kept; rows already imported are skipped by their old id.
create or replace function private.import_rows(
  p_business_id bigint, p_table text, p_rows jsonb, p_defaults jsonb
)
returns integer
language plpgsql
set search_path to ''
as $$
declare
  v_seq text;
  v_count integer;
  v_highest_kept bigint;
begin
  if p_table not in ('products', 'clients', 'employees', 'sales', 'finances', 'audit_trail') then
    raise exception 'Table inconnue : %', p_table using errcode = '22023';
  end if;
  if exists (
    select from pg_catalog.jsonb_array_elements(p_rows) e
    where pg_catalog.jsonb_typeof(e) is distinct from 'object' or private.id_or_null(e -> 'id') is null
  ) then
    raise exception 'Ligne sans identifiant dans %.', p_table using errcode = '22023';
  end if;
  v_seq := pg_catalog.pg_get_serial_sequence('public.' || p_table, 'id');
  -- The sequence is shared by every business on the server: an id far above it (a crafted file)
  -- would push it to its end for all of them, so such an id is given anew instead of kept.
  execute pg_catalog.format('select s.last_value + 1000000000 from %s s', v_seq) into v_highest_kept;
  execute pg_catalog.format(
    'select pg_catalog.setval(%L, greatest((select s.last_value from %s s),
       (select max((e ->> ''id'')::bigint) from pg_catalog.jsonb_array_elements($1) e
        where (e ->> ''id'')::bigint <= $2)))',
    v_seq, v_seq
  ) using p_rows, v_highest_kept;
  execute pg_catalog.format(
    $sql$
    with given as (
      select e, (e ->> 'id')::bigint as old_id from pg_catalog.jsonb_array_elements($1) e
    ), fresh as (
      select g.* from given g
      where not exists (
        select from private.imported_ids i
        where i.business_id = $2 and i.table_name = %1$L and i.old_id = g.old_id
      )
    ), mapped as (
      insert into private.imported_ids (business_id, table_name, old_id, new_id)
      select $2, %1$L, f.old_id,
        case when f.old_id > $4 or exists (select from public.%1$I x where x.id = f.old_id)
          then pg_catalog.nextval(%2$L) else f.old_id end
      from fresh f
      returning old_id, new_id
    )
    insert into public.%1$I overriding system value
    select (pg_catalog.jsonb_populate_record(
      null::public.%1$I, $3 || f.e || pg_catalog.jsonb_build_object('id', m.new_id, 'business_id', $2)
    )).*
    from fresh f join mapped m on m.old_id = f.old_id
    $sql$,
    p_table, v_seq
  ) using p_rows, p_business_id, p_defaults, v_highest_kept;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke all on function private.import_rows(bigint, text, jsonb, jsonb) from public;

-- The accounts, one by one (a handful, each hashed): see the file's header.
create or replace function private.import_accounts(p_business_id bigint, p_rows jsonb)
returns jsonb
language plpgsql
set search_path to ''
as $$
declare
  v_me public.users;
  v_row jsonb;
  v_old bigint;
  v_new bigint;
  v_name text;
  v_made integer := 0;
  v_left text[] := '{}';
begin
  select u.* into v_me from public.users u where u.id = private.current_account_id();
  perform pg_catalog.setval(
    'public.users_id_seq',
    greatest(
      (select s.last_value from public.users_id_seq s),
      (select max(private.id_or_null(e -> 'id')) from pg_catalog.jsonb_array_elements(p_rows) e)
    )
  );
  for v_row in select e from pg_catalog.jsonb_array_elements(p_rows) e loop
    v_old := private.id_or_null(v_row -> 'id');
    v_name := pg_catalog.btrim(coalesce(v_row ->> 'name', ''));
    if v_old is null or v_name = '' then
      raise exception 'Compte sans identifiant ni nom.' using errcode = '22023';
    end if;
    continue when exists (
      select from private.imported_ids i
      where i.business_id = p_business_id and i.table_name = 'users' and i.old_id = v_old
    );
    if pg_catalog.lower(v_name) = pg_catalog.lower(pg_catalog.btrim(v_me.name)) then
      insert into private.imported_ids values (p_business_id, 'users', v_old, v_me.id);
      continue;
    end if;
    if exists (
      select from public.users u where pg_catalog.lower(pg_catalog.btrim(u.name)) = pg_catalog.lower(v_name)
    ) then
      v_left := v_left || v_name;
      continue;
    end if;
    v_new := case
      when exists (select from public.users u where u.id = v_old) then pg_catalog.nextval('public.users_id_seq')
      else v_old
    end;
    insert into public.users (id, business_id, name, role, pass, session_id) overriding system value
    values (
      v_new, p_business_id, v_name, coalesce(v_row ->> 'role', 'caissier'),
      pg_catalog.gen_random_uuid()::text || pg_catalog.gen_random_uuid()::text,
      case when v_row ->> 'session_id' = 'CLOSED' then 'CLOSED' end
    );
    insert into private.imported_ids values (p_business_id, 'users', v_old, v_new);
    v_made := v_made + 1;
  end loop;
  return pg_catalog.jsonb_build_object('users', v_made, 'left_out', pg_catalog.to_jsonb(v_left));
end
$$;
revoke all on function private.import_accounts(bigint, jsonb) from public;

-- Security definer: the rows keep ids the file chose and the tables' sequences are moved past
-- them, which takes their owner's rights, and the accounts are made with a password nobody
-- knows. Only an admin of a business with nothing in it yet (or with this same file's import
-- begun) gets that far, and every row goes into the caller's business.
create or replace function public.import_business(p_part jsonb)
returns jsonb
language plpgsql security definer
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_tables jsonb := p_part -> 'tables';
  v_source bigint := private.id_or_null(p_part #> '{source,business_id}');
  v_exported_at text := coalesce(p_part #>> '{source,exported_at}', '');
  v_import private.business_imports;
  v_counts jsonb := '{}';
  v_accounts jsonb := '{"left_out": []}';
  v_config jsonb;
  v_rows jsonb;
begin
  if private.current_account_role() is distinct from 'admin' then
    raise exception 'Seul un administrateur ramène les données d''une boutique.' using errcode = '42501';
  end if;
  if p_part ->> 'format' is distinct from 'zorive-business' or p_part ->> 'version' is distinct from '1'
    or pg_catalog.jsonb_typeof(v_tables) is distinct from 'object' or v_source is null or v_exported_at = '' then
    raise exception 'Ce fichier n''est pas un export de boutique.' using errcode = '22023';
  end if;
  if exists (
    select from pg_catalog.jsonb_each(v_tables) t where pg_catalog.jsonb_typeof(t.value) is distinct from 'array'
  ) then
    raise exception 'Ce fichier n''est pas un export de boutique.' using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('import_business:' || v_business_id, 0));

  select i.* into v_import from private.business_imports i where i.business_id = v_business_id;
  if not found then
    if exists (select from public.products x where x.business_id = v_business_id)
      or exists (select from public.clients x where x.business_id = v_business_id)
      or exists (select from public.employees x where x.business_id = v_business_id)
      or exists (select from public.sales x where x.business_id = v_business_id)
      or exists (select from public.finances x where x.business_id = v_business_id)
      or exists (
        select from public.users x
        where x.business_id = v_business_id and x.id is distinct from private.current_account_id()
      ) then
      raise exception 'Cette boutique a déjà des données : une boutique se ramène seulement dans une boutique neuve, où seul votre compte existe.'
        using errcode = '55000';
    end if;
    insert into private.business_imports (business_id, source_business_id, source_exported_at)
    values (v_business_id, v_source, v_exported_at)
    returning * into v_import;
  elsif v_import.source_business_id <> v_source or v_import.source_exported_at <> v_exported_at then
    raise exception 'Un autre fichier a déjà été ramené dans cette boutique.' using errcode = '55000';
  end if;

  -- The settings and the name once: the same file imported again later must not put back
  -- what the shop has changed since.
  if not v_import.settings_done and (v_tables ? 'config' or p_part ? 'business') then
    v_config := v_tables -> 'config' -> 0;
    if pg_catalog.jsonb_typeof(v_config) = 'object' then
      delete from public.config c where c.business_id = v_business_id;
      insert into public.config
      select (pg_catalog.jsonb_populate_record(
        null::public.config,
        '{"field_times": {}}'::jsonb || v_config || pg_catalog.jsonb_build_object('business_id', v_business_id)
      )).*;
    end if;
    if coalesce(pg_catalog.btrim(p_part #>> '{business,name}'), '') <> '' then
      update public.businesses b set name = p_part #>> '{business,name}' where b.id = v_business_id;
    end if;
    update private.business_imports i set settings_done = true where i.business_id = v_business_id;
  end if;

  if v_tables ? 'users' then
    v_accounts := private.import_accounts(v_business_id, v_tables -> 'users');
    v_counts := v_counts || pg_catalog.jsonb_build_object('users', v_accounts -> 'users');
  end if;
  if v_tables ? 'products' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('products',
      private.import_rows(v_business_id, 'products', v_tables -> 'products', '{"field_times": {}}'));
  end if;
  if v_tables ? 'clients' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('clients',
      private.import_rows(v_business_id, 'clients', v_tables -> 'clients', '{"field_times": {}}'));
  end if;
  if v_tables ? 'employees' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('employees',
      private.import_rows(v_business_id, 'employees', v_tables -> 'employees', '{"field_times": {}}'));
  end if;
  if v_tables ? 'sales' then
    select coalesce(pg_catalog.jsonb_agg(
      e || pg_catalog.jsonb_build_object(
        'client_id', private.imported_id(v_business_id, 'clients', private.id_or_null(e -> 'client_id')),
        'items', case
          when pg_catalog.jsonb_typeof(e -> 'items') = 'array' then (
            select coalesce(pg_catalog.jsonb_agg(
              case
                when pg_catalog.jsonb_typeof(l) = 'object' and private.id_or_null(l -> 'id') is not null
                  then l || pg_catalog.jsonb_build_object(
                    'id', private.imported_id(v_business_id, 'products', private.id_or_null(l -> 'id')))
                else l
              end order by n), '[]'::jsonb)
            from pg_catalog.jsonb_array_elements(e -> 'items') with ordinality as t (l, n))
          else e -> 'items'
        end)
    ), '[]'::jsonb)
    into v_rows
    from pg_catalog.jsonb_array_elements(v_tables -> 'sales') e;
    v_counts := v_counts || pg_catalog.jsonb_build_object('sales',
      private.import_rows(v_business_id, 'sales', v_rows, '{}'));
  end if;
  if v_tables ? 'finances' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('finances',
      private.import_rows(v_business_id, 'finances', v_tables -> 'finances', '{}'));
  end if;
  if v_tables ? 'audit_trail' then
    select coalesce(pg_catalog.jsonb_agg(
      e || pg_catalog.jsonb_build_object(
        'account_id', private.imported_id(v_business_id, 'users', private.id_or_null(e -> 'account_id')),
        'record_id', case
          when e ->> 'table_name' in ('products', 'clients', 'employees', 'users', 'sales', 'finances')
            then private.imported_id(v_business_id, e ->> 'table_name', private.id_or_null(e -> 'record_id'))
          else private.id_or_null(e -> 'record_id')
        end)
    ), '[]'::jsonb)
    into v_rows
    from pg_catalog.jsonb_array_elements(v_tables -> 'audit_trail') e;
    v_counts := v_counts || pg_catalog.jsonb_build_object('audit_trail',
      private.import_rows(v_business_id, 'audit_trail', v_rows, '{}'));
  end if;

  return pg_catalog.jsonb_build_object('imported', v_counts, 'accounts_left_out', v_accounts -> 'left_out');
end
$$;
revoke all on function public.import_business(jsonb) from public;
grant execute on function public.import_business(jsonb) to authenticated;
