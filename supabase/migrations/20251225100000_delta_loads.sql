-- Loads that carry only what changed. A device keeps the business's rows and remembers a mark;
-- its next load reads the rows written since the mark and the rows deleted since, instead of the
-- whole history again.
--
-- The mark is not a time. Clocks differ between devices, and even the backend's clock does not
-- order commits: a transaction stamps its rows when it writes them, and may commit after another
-- device has already read past that stamp. So each written row carries the id of the
-- transaction that wrote it (change_seq), and a mark is the oldest transaction still running
-- when the mark was taken (the xmin of a snapshot): every transaction below it has ended, so a
-- load that reads `change_seq >= mark` after taking the mark misses nothing, and a row written by
-- a transaction still open then is read again by the next load. Rows read twice merge by id.
--
-- A backend restored or rebuilt starts its transactions again from another point; each mark goes
-- with the backend's epoch, made once here, and a device holding another epoch's mark reads in full.

create function private.stamp_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.change_seq := pg_catalog.pg_current_xact_id()::text::bigint;
  return new;
end
$$;

-- A row deleted leaves its id for the devices that hold it. A business deleted takes its rows
-- and its tombstones with it: no tombstone is kept for a business that is going.
create table public.deleted_rows (
  -- Only for paging through the row cap by key, as every other table is read.
  id bigint generated always as identity unique,
  business_id bigint not null references public.businesses (id) on delete cascade,
  table_name text not null,
  row_id bigint not null,
  change_seq bigint not null,
  primary key (business_id, table_name, row_id)
);
create index deleted_rows_business_id_change_seq_idx on public.deleted_rows (business_id, change_seq);
alter table public.deleted_rows enable row level security;
revoke all on table public.deleted_rows from public, anon, authenticated;
grant select on table public.deleted_rows to authenticated;
create policy "Members can read what was deleted in their business"
on public.deleted_rows for select to authenticated
using (business_id = (select private.current_business_id()));

create function private.keep_tombstone() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    insert into public.deleted_rows (business_id, table_name, row_id, change_seq)
    values (old.business_id, tg_table_name, old.id, pg_catalog.pg_current_xact_id()::text::bigint)
    on conflict (business_id, table_name, row_id) do update set change_seq = excluded.change_seq;
  end if;
  return old;
end
$$;
revoke execute on function private.keep_tombstone() from public;

do $$
declare
  v_table text;
begin
  foreach v_table in array array['products', 'sales', 'users', 'clients', 'finances', 'employees', 'config'] loop
    execute pg_catalog.format(
      'alter table public.%I add column change_seq bigint not null default 0', v_table
    );
    execute pg_catalog.format(
      'create trigger %I before insert or update on public.%I
       for each row execute function private.stamp_change()',
      v_table || '_stamp_change', v_table
    );
    execute pg_catalog.format(
      'create index %I on public.%I (business_id, change_seq)',
      v_table || '_business_id_change_seq_idx', v_table
    );
    if v_table <> 'config' then
      execute pg_catalog.format(
        'create trigger %I after delete on public.%I
         for each row execute function private.keep_tombstone()',
        v_table || '_keep_tombstone', v_table
      );
    end if;
  end loop;
end
$$;

create table private.sync_epoch (
  only_row boolean primary key default true check (only_row),
  epoch uuid not null
);
insert into private.sync_epoch (epoch) values (gen_random_uuid());

-- The mark a load starts from, with the backend's epoch. Called before the reads, in a
-- transaction of its own: every transaction below the mark has ended by then.
create function public.sync_mark() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'mark', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'epoch', (select e.epoch from private.sync_epoch e)
  )
$$;
revoke execute on function public.sync_mark() from public, anon;
grant execute on function public.sync_mark() to authenticated;
