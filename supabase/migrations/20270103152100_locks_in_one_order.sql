-- Two batches that touch the same rows in opposite orders deadlock: each holds what the other
-- waits for, and one of them is refused after a second ("deadlock detected"), to be sent again a
-- minute or more later. So a function that locks several rows takes them all before it writes,
-- in one order every function follows: the refs' locks by their key ascending, then products,
-- clients and employees by id ascending, then the settings row. A function that locks one row of
-- each kind (record_sale, pay_debt, buy_stock, apply_change) already follows it; the batches take
-- their locks up front, and each sale or change inside then finds them held.

create or replace function private.lock_client_refs(p_business_id bigint, p_client_refs uuid[])
returns void
language plpgsql
set search_path to ''
as $$
declare
  v_key bigint;
begin
  for v_key in
    select distinct pg_catalog.hashtextextended(p_business_id::text || ':' || r::text, 0)
    from pg_catalog.unnest(p_client_refs) r
    where r is not null
    order by 1
  loop
    perform pg_catalog.pg_advisory_xact_lock(v_key);
  end loop;
end
$$;
revoke execute on function private.lock_client_refs(bigint, uuid[]) from public;
grant execute on function private.lock_client_refs(bigint, uuid[]) to authenticated;

-- One ref's lock is the same key as in a batch's sorted set.
create or replace function private.lock_client_ref(p_business_id bigint, p_client_ref uuid)
returns void
language plpgsql
set search_path to ''
as $$
begin
  perform private.lock_client_refs(p_business_id, array[p_client_ref]);
end
$$;

-- The well-formed refs of a batch's elements; a bad one is refused by its own call.
create or replace function private.batch_refs(p_elements jsonb, p_field text default 'client_ref')
returns uuid[]
language sql immutable
set search_path to ''
as $$
  select coalesce(pg_catalog.array_agg((e ->> p_field)::uuid), '{}'::uuid[])
  from pg_catalog.jsonb_array_elements(
    case when pg_catalog.jsonb_typeof(p_elements) = 'array' then p_elements else '[]'::jsonb end
  ) e
  where pg_catalog.jsonb_typeof(e) = 'object'
    and (e ->> p_field) ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
$$;
revoke execute on function private.batch_refs(jsonb, text) from public;
grant execute on function private.batch_refs(jsonb, text) to authenticated;

-- As the owner: record_sale moves stock and balances as the owner, and a cashier may not lock a
-- product row itself. Only rows of the caller's business, named by sales not stored yet.
create or replace function private.lock_sales_rows(p_sales jsonb)
returns void
language plpgsql security definer
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_new jsonb;
begin
  perform private.lock_client_refs(v_business_id, private.batch_refs(p_sales));
  select coalesce(pg_catalog.jsonb_agg(e), '[]'::jsonb) into v_new
  from pg_catalog.jsonb_array_elements(p_sales) e
  where pg_catalog.jsonb_typeof(e) = 'object'
    and not exists (
      select from public.sales s
      where s.business_id = v_business_id
        and s.client_ref = case
          when (e ->> 'client_ref') ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
          then (e ->> 'client_ref')::uuid
        end
    );
  perform
  from public.products p
  where p.business_id = v_business_id
    and p.id in (
      -- The lines record_sale moves stock for; their quantities are its to check.
      select case when (i ->> 'id') ~ '^[0-9]{1,18}$' then (i ->> 'id')::bigint end
      from pg_catalog.jsonb_array_elements(v_new) e
      cross join lateral pg_catalog.jsonb_array_elements(
        case when pg_catalog.jsonb_typeof(e -> 'items') = 'array' then e -> 'items' else '[]'::jsonb end
      ) i
      where (i ->> 'type') is distinct from 'Service'
    )
  order by p.id
  for no key update of p;
  perform
  from public.clients c
  where c.business_id = v_business_id
    and c.id in (
      select case when (e ->> 'client_id') ~ '^[0-9]{1,18}$' then (e ->> 'client_id')::bigint end
      from pg_catalog.jsonb_array_elements(v_new) e
    )
  order by c.id
  for no key update of c;
end
$$;
revoke execute on function private.lock_sales_rows(jsonb) from public;
grant execute on function private.lock_sales_rows(jsonb) to authenticated;

-- The rows a batch of record changes updates or deletes, named by id or by the ref of the change
-- that created them. As the owner, for the same reason; each change is still applied with the
-- caller's rights.
create or replace function private.lock_change_rows(p_changes jsonb)
returns void
language plpgsql security definer
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_table text;
  v_ids bigint[];
  v_refs uuid[];
begin
  perform private.lock_client_refs(v_business_id, private.batch_refs(p_changes));
  foreach v_table in array array['products', 'clients', 'employees'] loop
    select coalesce(pg_catalog.array_agg(
      case when (e ->> 'id') ~ '^-?[0-9]{1,18}$' then (e ->> 'id')::bigint end
    ), '{}'::bigint[])
    into v_ids
    from pg_catalog.jsonb_array_elements(p_changes) e
    where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'table' = v_table and e ->> 'op' in ('update', 'delete');
    v_refs := private.batch_refs(
      (select coalesce(pg_catalog.jsonb_agg(e), '[]'::jsonb)
       from pg_catalog.jsonb_array_elements(p_changes) e
       where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'table' = v_table and e ->> 'op' in ('update', 'delete')),
      'target_ref'
    );
    if pg_catalog.cardinality(v_ids) > 0 or pg_catalog.cardinality(v_refs) > 0 then
      execute pg_catalog.format(
        'select from public.%I t where t.business_id = $1 and (t.id = any ($2) or t.client_ref = any ($3))
         order by t.id for update of t',
        v_table
      ) using v_business_id, v_ids, v_refs;
    end if;
  end loop;
  if exists (
    select from pg_catalog.jsonb_array_elements(p_changes) e
    where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'table' = 'config'
  ) then
    perform from public.config c where c.business_id = v_business_id for update of c;
  end if;
end
$$;
revoke execute on function private.lock_change_rows(jsonb) from public;
grant execute on function private.lock_change_rows(jsonb) to authenticated;

create or replace function public.record_sales(p_sales jsonb)
returns jsonb
language plpgsql
set search_path to ''
as $$
declare
  v_answers jsonb := '[]'::jsonb;
  v_element jsonb;
  v_sale public.sales;
begin
  -- A dead or locked token refuses the whole batch, as a single call would, rather than each sale.
  perform private.require_business_id();
  if pg_catalog.jsonb_typeof(p_sales) is distinct from 'array' then
    raise exception 'Les ventes doivent être une liste.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_sales) > 100 then
    raise exception 'Pas plus de 100 ventes par envoi.' using errcode = '22023';
  end if;
  perform private.lock_sales_rows(p_sales);

  for v_element in
    select e from pg_catalog.jsonb_array_elements(p_sales) with ordinality as t (e, n) order by n
  loop
    begin
      v_sale := public.record_sale(v_element);
      v_answers := v_answers || pg_catalog.jsonb_build_array(
        pg_catalog.jsonb_build_object('client_ref', v_element -> 'client_ref', 'id', v_sale.id)
      );
    exception when others then
      v_answers := v_answers || pg_catalog.jsonb_build_array(
        pg_catalog.jsonb_build_object(
          'client_ref', v_element -> 'client_ref', 'code', sqlstate, 'message', sqlerrm
        )
      );
    end;
  end loop;
  return v_answers;
end
$$;

create or replace function public.apply_changes(p_changes jsonb)
returns jsonb
language plpgsql
set search_path to ''
as $$
declare
  v_answers jsonb := '[]'::jsonb;
  v_element jsonb;
  v_answer jsonb;
begin
  -- A dead or locked token refuses the whole batch, as a single call would, rather than each change.
  perform private.require_business_id();
  if pg_catalog.jsonb_typeof(p_changes) is distinct from 'array' then
    raise exception 'Les modifications doivent être une liste.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_changes) > 100 then
    raise exception 'Pas plus de 100 modifications par envoi.' using errcode = '22023';
  end if;
  perform private.lock_change_rows(p_changes);

  for v_element in
    select e from pg_catalog.jsonb_array_elements(p_changes) with ordinality as t (e, n) order by n
  loop
    begin
      v_answer := public.apply_change(v_element);
      v_answers := v_answers || pg_catalog.jsonb_build_array(
        v_answer || pg_catalog.jsonb_build_object('client_ref', v_element -> 'client_ref')
      );
    exception when others then
      v_answers := v_answers || pg_catalog.jsonb_build_array(
        pg_catalog.jsonb_build_object(
          'client_ref', v_element -> 'client_ref', 'code', sqlstate, 'message', sqlerrm
        )
      );
    end;
  end loop;
  return v_answers;
end
$$;

create or replace function public.record_finances(p_entries jsonb)
returns setof public.finances
language plpgsql
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_element jsonb;
begin
  if pg_catalog.jsonb_typeof(p_entries) is distinct from 'array' then
    raise exception 'Les écritures doivent être une liste.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_entries) > 10 then
    raise exception 'Pas plus de 10 écritures ensemble.' using errcode = '22023';
  end if;
  perform private.lock_client_refs(v_business_id, private.batch_refs(p_entries));
  for v_element in
    select e from pg_catalog.jsonb_array_elements(p_entries) with ordinality as t (e, n) order by n
  loop
    return next public.record_finance(v_element);
  end loop;
  return;
end
$$;

-- Two admins discarding the same records wait on each other's rows of the log: in one order.
create or replace function public.record_discard(p_items jsonb)
returns void
language plpgsql security definer
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_item jsonb;
begin
  if private.current_account_role() is distinct from 'admin' then
    raise exception 'Seul un administrateur écarte un enregistrement.' using errcode = '42501';
  end if;
  if pg_catalog.jsonb_typeof(p_items) is distinct from 'array'
    or pg_catalog.jsonb_array_length(p_items) > 100 then
    raise exception 'Liste d''enregistrements invalide.' using errcode = '22023';
  end if;
  for v_item in
    select e from pg_catalog.jsonb_array_elements(p_items) e order by e ->> 'client_ref' collate "C"
  loop
    if pg_catalog.jsonb_typeof(v_item) is distinct from 'object'
      or coalesce(v_item ->> 'kind', '') not in ('record', 'sale', 'finance')
      or coalesce(v_item ->> 'client_ref', '') = '' then
      raise exception 'Enregistrement écarté invalide.' using errcode = '22023';
    end if;
    insert into public.audit_trail (
      business_id, account_id, account_name, action, table_name, record_ref, record_label, before
    )
    select v_business_id, u.id, u.name, 'discard', v_item ->> 'kind', v_item ->> 'client_ref',
      v_item ->> 'label', v_item -> 'record'
    from public.users u
    where u.id = private.current_account_id()
    on conflict (business_id, record_ref) where action = 'discard' do nothing;
  end loop;
end
$$;
