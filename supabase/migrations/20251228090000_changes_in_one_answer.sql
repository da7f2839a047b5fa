-- What changed since a device's mark, in one round trip. A load used to ask for the business row
-- and a new mark, then, once they came back, read every table from the mark; on a line of 400 ms
-- that is most of the wait after a sale or a save. This function answers the business row, a new
-- mark and every table's changed and deleted rows at once.
--
-- The mark is taken first, as sync_mark's callers do: every transaction below it has ended, so
-- the reads that follow, in this snapshot or a later one, miss nothing, and a row written by a
-- transaction still open is read again by the next load.
--
-- Security invoker: the caller's own rights and row policies apply, and products come through
-- visible_products (a cashier's without their cost), exactly as the device's table reads do.
--
-- The answer holds no changes (`changes` null) when the device has to read the tables itself:
-- no mark, a mark of another epoch or from the future (a full read), or more rows changed than
-- the cap (`more`: the device reads from its mark, paged through the row cap; the mark answered
-- here serves for that, it was taken before those reads).

create function public.business_changes(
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
    select 1 from public.sales t where t.business_id = p_business_id and t.change_seq >= p_mark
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
        from public.sales t where t.business_id = p_business_id and t.change_seq >= p_mark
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
revoke execute on function public.business_changes(bigint, bigint, uuid, integer) from public, anon;
grant execute on function public.business_changes(bigint, bigint, uuid, integer) to authenticated;
