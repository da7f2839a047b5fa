-- A sale's lines keep the cost of what was sold, the fallback cost of a product deleted since;
-- a cashier may not read costs. Every device reads sales through visible_sales, the same rows
-- whose lines come without their cost for a cashier, as visible_products does for products; a
-- cashier reads no row of the table itself, and business_changes answers the view's rows. The
-- stored sale record_sale answers to a cashier (its own, or another's whose ref it sends) comes
-- without the costs too.
--
-- No client writes a sale into the table directly: record_sale and record_sales check and apply
-- it. The insert policy goes, so a direct insert (which would skip those checks and move no stock
-- or balance) is refused.

create or replace function private.items_without_costs(p_items jsonb) returns jsonb
language sql immutable parallel safe
set search_path to ''
as $$
  select case
    when pg_catalog.jsonb_typeof(p_items) is distinct from 'array' then p_items
    else coalesce((
      select pg_catalog.jsonb_agg(
        case when pg_catalog.jsonb_typeof(e) = 'object' then e - 'cost_price' else e end order by n
      )
      from pg_catalog.jsonb_array_elements(p_items) with ordinality as t (e, n)
    ), '[]'::jsonb)
  end
$$;

create view public.visible_sales with (security_barrier = true) as
select
  s.id, s.business_id, s.client_id, s.total, s.discount,
  case
    when (select private.current_account_role()) = 'caissier' then private.items_without_costs(s.items)
    else s.items
  end as items,
  s.date, s.status, s.cashier_name, s.amount_received, s.dette_ajoute, s.client_ref, s.points_used,
  s.change_seq, s.received_usd, s.received_htg, s.usd_rate
from public.sales s
where s.business_id = (select private.current_business_id());

grant select on public.visible_sales to authenticated;

drop policy "Members can read their business sales" on public.sales;
create policy "Members can read their business sales"
  on public.sales for select to authenticated
  using (
    business_id = (select private.current_business_id())
    and (select private.current_account_role()) <> 'caissier'
  );

drop policy "Members can add sales to their business" on public.sales;

-- The sale as its caller may read it.
create or replace function private.sale_for_caller(p_sale public.sales) returns public.sales
language plpgsql stable
set search_path to ''
as $$
begin
  if coalesce(private.current_account_role() = 'caissier', false) then
    p_sale.items := private.items_without_costs(p_sale.items);
  end if;
  return p_sale;
end
$$;

-- As before, answering the sale as its caller may read it.
create or replace function public.record_sale(p_sale jsonb) returns public.sales
language plpgsql volatile
security definer
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_given public.sales;
  v_sale public.sales;
  v_line record;
begin
  if pg_catalog.jsonb_typeof(p_sale) is distinct from 'object' then
    raise exception 'Vente invalide.' using errcode = '22023';
  end if;
  v_given := pg_catalog.jsonb_populate_record(null::public.sales, p_sale);
  if v_given.client_ref is null then
    raise exception 'Vente sans client_ref.' using errcode = '22023';
  end if;
  v_given.total := private.round_2_decimals(v_given.total);
  v_given.discount := private.round_2_decimals(v_given.discount);
  v_given.amount_received := private.round_2_decimals(v_given.amount_received);
  v_given.dette_ajoute := private.round_2_decimals(v_given.dette_ajoute);
  v_given.received_usd := private.round_2_decimals(v_given.received_usd);
  v_given.received_htg := private.round_2_decimals(v_given.received_htg);

  perform private.lock_client_ref(v_business_id, v_given.client_ref);
  select s.* into v_sale
  from public.sales s
  where s.business_id = v_business_id and s.client_ref = v_given.client_ref;
  if v_sale.id is not null then
    return private.sale_for_caller(v_sale);
  end if;

  perform private.check_new_sale(v_given);

  insert into public.sales (
    business_id, client_id, total, discount, items, date, status, cashier_name,
    amount_received, dette_ajoute, client_ref, points_used, received_usd, received_htg, usd_rate
  ) values (
    v_business_id, v_given.client_id, v_given.total, v_given.discount, v_given.items,
    v_given.date, v_given.status, v_given.cashier_name, v_given.amount_received,
    v_given.dette_ajoute, v_given.client_ref, v_given.points_used, v_given.received_usd,
    v_given.received_htg, v_given.usd_rate
  )
  on conflict (business_id, client_ref) do nothing
  returning * into v_sale;

  if v_sale.id is null then
    select s.* into v_sale
    from public.sales s
    where s.business_id = v_business_id and s.client_ref = v_given.client_ref;
    return private.sale_for_caller(v_sale);
  end if;

  for v_line in select * from private.physical_quantities(v_sale.items) loop
    update public.products p
    set stock = coalesce(p.stock, 0) - v_line.qty
    where p.id = v_line.product_id and p.business_id = v_business_id;
  end loop;

  if v_sale.client_id is not null then
    update public.clients c
    set points = greatest(
          0,
          coalesce(c.points, 0)
            + pg_catalog.floor(coalesce(v_sale.total, 0) / private.points_rate(v_business_id))
            - coalesce(v_sale.points_used, 0)
        ),
        debt = private.round_2_decimals(coalesce(c.debt, 0) + coalesce(v_sale.dette_ajoute, 0))
    where c.id = v_sale.client_id and c.business_id = v_business_id;
  end if;

  return private.sale_for_caller(v_sale);
end
$$;

-- As before, the sales read through visible_sales.
create or replace function public.business_changes(
  p_business_id bigint,
  p_mark bigint default null,
  p_epoch uuid default null,
  p_cap integer default 1000
) returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_sync jsonb := public.sync_mark();
  v_cap integer := least(greatest(coalesce(p_cap, 1000), 0), 5000);
  v_business jsonb;
  v_count integer;
begin
  select pg_catalog.to_jsonb(b) into v_business from public.businesses b where b.id = p_business_id;
  if v_business is null then
    return pg_catalog.jsonb_build_object('business', null, 'sync', v_sync, 'changes', null);
  end if;
  if p_mark is null
    or p_epoch is distinct from (v_sync ->> 'epoch')::uuid
    or p_mark > (v_sync ->> 'mark')::bigint then
    return pg_catalog.jsonb_build_object('business', v_business, 'sync', v_sync, 'changes', null);
  end if;

  select count(*) into v_count from (
    select 1 from public.visible_products t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.visible_sales t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.clients t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.finances t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.employees t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.deleted_rows t where t.business_id = p_business_id and t.change_seq >= p_mark
    limit v_cap + 1
  ) c;
  if v_count > v_cap then
    return pg_catalog.jsonb_build_object(
      'business', v_business, 'sync', v_sync, 'changes', null, 'more', true
    );
  end if;

  -- The bookkeeping (field times, the writing transaction) serves the backend only.
  return pg_catalog.jsonb_build_object(
    'business', v_business,
    'sync', v_sync,
    'changes', pg_catalog.jsonb_build_object(
      'products', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'change_seq' order by t.id)
        from public.visible_products t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'sales', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'change_seq' order by t.id)
        from public.visible_sales t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'clients', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'field_times' - 'change_seq' order by t.id)
        from public.clients t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'finances', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'change_seq' order by t.id)
        from public.finances t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'employees', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'field_times' - 'change_seq' order by t.id)
        from public.employees t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      -- Accounts whole, as the device reads them: few, and their rights change on their own.
      'users', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'pass' - 'change_seq' order by t.id)
        from public.users t where t.business_id = p_business_id
      ), '[]'::jsonb),
      'config', (
        select pg_catalog.to_jsonb(t) - 'field_times' - 'change_seq'
        from public.config t where t.business_id = p_business_id and t.change_seq >= p_mark
        limit 1
      ),
      'deleted', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('table_name', t.table_name, 'row_id', t.row_id))
        from public.deleted_rows t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb)
    )
  );
end
$$;
