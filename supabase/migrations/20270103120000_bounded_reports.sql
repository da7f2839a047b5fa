-- Error reports need no account, so anyone who has the public key can write them. Each keeps the
-- start of its text only (the app's own report is a message and 500 characters of detail), its
-- time is the backend's, and a business, or the reports that name none, keeps at most 500 a day:
-- later ones are dropped without a word, as a device's report is best effort anyway.

create index bug_reports_business_id_created_at_idx on public.bug_reports (business_id, created_at);

create or replace function private.bound_bug_report() returns trigger
language plpgsql security definer
set search_path to ''
as $$
declare
  v_today integer;
begin
  new.description := pg_catalog.left(new.description, 2000);
  new.status := 'open';
  new.created_at := pg_catalog.now();
  if new.business_id is null then
    select count(*) into v_today from public.bug_reports b
    where b.business_id is null and b.created_at > pg_catalog.now() - interval '1 day';
  else
    select count(*) into v_today from public.bug_reports b
    where b.business_id = new.business_id and b.created_at > pg_catalog.now() - interval '1 day';
  end if;
  if v_today >= 500 then
    return null;
  end if;
  return new;
end
$$;

revoke all on function private.bound_bug_report() from public;

create trigger bug_reports_bounded before insert on public.bug_reports
  for each row execute function private.bound_bug_report();
