-- The trail of hand changes also holds what a manager sets by hand besides stock, prices, debts
-- and points: an employee's salary, the dollar rate and the point value, and a customer created
-- with a debt or points already on the account (the customer form takes a debt at creation as
-- at any edit). As for the others, only writes made through the API are written, with who made
-- them and the values before and after; a customer's opening values have nothing before them.

create or replace function private.employees_audit() returns trigger
language plpgsql
set search_path to ''
as $$
declare
  v_change record;
begin
  if current_user <> 'authenticated' then
    return null;
  end if;
  select * into v_change
  from private.changed_fields(pg_catalog.to_jsonb(old), pg_catalog.to_jsonb(new), array['salary']);
  if found then
    perform private.write_audit(
      new.business_id, 'employee', 'employees', new.id, new.client_ref::text, new.name,
      v_change.before, v_change.after
    );
  end if;
  return null;
end
$$;

create trigger employees_audit after update of salary on public.employees
  for each row execute function private.employees_audit();

create or replace function private.config_audit() returns trigger
language plpgsql
set search_path to ''
as $$
declare
  v_change record;
begin
  if current_user <> 'authenticated' then
    return null;
  end if;
  select * into v_change
  from private.changed_fields(pg_catalog.to_jsonb(old), pg_catalog.to_jsonb(new), array['usd_rate', 'points_rate']);
  if found then
    perform private.write_audit(
      new.business_id, 'settings', 'config', new.business_id, null, new.name,
      v_change.before, v_change.after
    );
  end if;
  return null;
end
$$;

create trigger config_audit after update of usd_rate, points_rate on public.config
  for each row execute function private.config_audit();

create or replace function private.clients_audit_opening() returns trigger
language plpgsql
set search_path to ''
as $$
declare
  v_after jsonb;
begin
  if current_user <> 'authenticated' then
    return null;
  end if;
  v_after := pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
    'debt', case when coalesce(new.debt, 0) <> 0 then new.debt end,
    'points', case when coalesce(new.points, 0) <> 0 then new.points end
  ));
  if v_after <> '{}'::jsonb then
    perform private.write_audit(
      new.business_id, 'client', 'clients', new.id, new.client_ref::text, new.name, null, v_after
    );
  end if;
  return null;
end
$$;

create trigger clients_audit_opening after insert on public.clients
  for each row execute function private.clients_audit_opening();
