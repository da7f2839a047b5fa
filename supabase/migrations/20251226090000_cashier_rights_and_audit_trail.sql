-- What a cashier may touch, and a trail of the changes people make by hand.
--
-- A caissier account sells, takes debt payments, opens and closes the register and creates
-- customers. It does not set a product's price, cost or stock, create, import or delete products,
-- buy stock, refund a sale, change a customer's debt or points, delete a customer, rewrite or
-- delete recorded sales and finance entries, or read cost prices. Everything a cashier does is
-- held to this here, not by what the screens offer.
--
-- "By hand" is told apart from the money functions by who runs the statement. The functions that
-- move stock and balances as the consequence of money changing hands (a sale, a debt payment, a
-- refund) run as the owner (security definer, every statement naming the caller's business);
-- any other write of the API runs as `authenticated`. The checks and the trail below look at
-- `current_user`: a change made with the API role's own rights is a change made by a person.
--
-- Cost prices: every account signs in as the same database role, so a column grant cannot tell a
-- cashier from a manager. A cashier reads no row of public.products at all; every device reads
-- public.visible_products, the same rows with the cost blank for a cashier. The view carries
-- change_seq, so the loads that read only what changed work as on the table. A column added to
-- products later has to be added to the view as well.
--
-- Error codes: 42501 for a right the account lacks (the device holds the record for good, as
-- for any refused right); 22023 for a malformed call.

-- The trail -----------------------------------------------------------------------------------

-- One row per change made by hand to money or stock outside a sale: a customer's debt or points,
-- a product's stock, price or cost, a refund, an account locked or unlocked, a password set, a
-- queued record a device discarded. Written only by the backend's own triggers and functions;
-- no API role may write it, and nobody may change or delete a row while its business exists.
-- `before` and `after` hold only the fields that changed. The account is kept by id and by name
-- as it was then: an account deleted later keeps its trail.
create table public.audit_trail (
  id bigint generated always as identity primary key,
  business_id bigint not null references public.businesses (id) on delete cascade,
  made_at timestamptz not null default pg_catalog.now(),
  account_id bigint,
  account_name text,
  action text not null,
  table_name text not null,
  record_id bigint,
  record_ref text,
  record_label text,
  before jsonb,
  after jsonb
);
create index audit_trail_business_id_id_idx on public.audit_trail (business_id, id desc);
create index audit_trail_business_id_account_id_idx on public.audit_trail (business_id, account_id, id desc);
-- A discarded record is written once, however often the device asks.
create unique index audit_trail_discard_once on public.audit_trail (business_id, record_ref)
  where action = 'discard';

alter table public.audit_trail enable row level security;
-- Hosted projects grant new tables to the API roles by default.
revoke all on table public.audit_trail from public, anon, authenticated;
grant select on table public.audit_trail to authenticated;
create policy "Admins can read the trail of their business"
on public.audit_trail for select to authenticated
using (
  business_id = (select private.current_business_id())
  and (select private.current_account_role()) = 'admin'
);

-- Holds for the owner too. A row goes only with its business (the cascade runs once the
-- business row is gone).
create function private.audit_trail_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE'
    and not exists (select from public.businesses b where b.id = old.business_id) then
    return old;
  end if;
  raise exception 'Le journal des modifications ne se modifie pas.' using errcode = '42501';
end
$$;
revoke execute on function private.audit_trail_append_only() from public;

create trigger audit_trail_append_only
before update or delete on public.audit_trail
for each row execute function private.audit_trail_append_only();
create trigger audit_trail_no_truncate
before truncate on public.audit_trail
for each statement execute function private.audit_trail_append_only();

-- security definer: the trail is no API role's to write. Who made the change comes from the
-- caller's token, never from an argument; maintenance without a token is written with no account.
create function private.write_audit(
  p_business_id bigint,
  p_action text,
  p_table text,
  p_record_id bigint,
  p_record_ref text,
  p_label text,
  p_before jsonb,
  p_after jsonb
) returns void
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_account_id bigint := private.current_account_id();
begin
  insert into public.audit_trail (
    business_id, account_id, account_name, action, table_name, record_id, record_ref,
    record_label, before, after
  ) values (
    p_business_id, v_account_id,
    (select u.name from public.users u where u.id = v_account_id),
    p_action, p_table, p_record_id, p_record_ref, p_label, p_before, p_after
  );
end
$$;
revoke execute on function private.write_audit(bigint, text, text, bigint, text, text, jsonb, jsonb) from public;
grant execute on function private.write_audit(bigint, text, text, bigint, text, text, jsonb, jsonb) to authenticated;

-- The fields of `p_fields` whose values differ between the two rows, as {before, after}.
create function private.changed_fields(p_old jsonb, p_new jsonb, p_fields text[])
returns table (before jsonb, after jsonb)
language sql immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_object_agg(f, p_old -> f), pg_catalog.jsonb_object_agg(f, p_new -> f)
  from pg_catalog.unnest(p_fields) f
  where (p_old -> f) is distinct from (p_new -> f)
  having pg_catalog.count(*) > 0
$$;
revoke execute on function private.changed_fields(jsonb, jsonb, text[]) from public;
grant execute on function private.changed_fields(jsonb, jsonb, text[]) to authenticated;

-- The account of the token, when it is a cashier; false for a manager and for the owner's own
-- statements (the money functions, migrations, maintenance).
create function private.caller_is_cashier() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user = 'authenticated'
    and coalesce(private.current_account_role() = 'caissier', false)
$$;
revoke execute on function private.caller_is_cashier() from public;
grant execute on function private.caller_is_cashier() to authenticated;

-- Products -----------------------------------------------------------------------------------

-- Per statement, not per row: a cashier sees no product row, so a row trigger would never run
-- and an update or delete would simply match nothing.
create function private.products_refuse_cashier() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.caller_is_cashier() then
    raise exception 'Un caissier ne crée, ne modifie ni ne supprime de produit (prix, coût, stock, import, achat).'
      using errcode = '42501';
  end if;
  return null;
end
$$;
revoke execute on function private.products_refuse_cashier() from public;
grant execute on function private.products_refuse_cashier() to authenticated;

create trigger products_refuse_cashier
before insert or update or delete on public.products
for each statement execute function private.products_refuse_cashier();

create function private.products_audit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_change record;
begin
  if current_user <> 'authenticated' then
    return null;
  end if;
  select * into v_change
  from private.changed_fields(pg_catalog.to_jsonb(old), pg_catalog.to_jsonb(new), array['stock', 'price', 'cost_price']);
  if found then
    perform private.write_audit(
      new.business_id, 'product', 'products', new.id, new.client_ref::text, new.name,
      v_change.before, v_change.after
    );
  end if;
  return null;
end
$$;
revoke execute on function private.products_audit() from public;
grant execute on function private.products_audit() to authenticated;

create trigger products_audit
after update of stock, price, cost_price on public.products
for each row execute function private.products_audit();

alter policy "Members can read their business products" on public.products
using (
  business_id = (select private.current_business_id())
  and (select private.current_account_role()) <> 'caissier'
);

create view public.visible_products with (security_barrier = true) as
select
  p.id, p.business_id, p.name, p.category, p.type,
  case when (select private.current_account_role()) = 'caissier' then null else p.cost_price end as cost_price,
  p.price, p.stock, p.image, p.expiration_date, p.barcode, p.client_ref, p.change_seq
from public.products p
where p.business_id = (select private.current_business_id());
revoke all on table public.visible_products from public, anon, authenticated;
grant select on table public.visible_products to authenticated;

-- Customers ----------------------------------------------------------------------------------

create function private.clients_check_rights() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.caller_is_cashier() then
    return coalesce(new, old);
  end if;
  if tg_op = 'DELETE' then
    raise exception 'Un caissier ne supprime pas de client.' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' and (coalesce(new.debt, 0) <> 0 or coalesce(new.points, 0) <> 0) then
    raise exception 'Un caissier crée un client sans dette ni points.' using errcode = '42501';
  end if;
  if tg_op = 'UPDATE'
    and (new.debt is distinct from old.debt or new.points is distinct from old.points) then
    raise exception 'Un caissier ne modifie pas la dette ni les points d''un client.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function private.clients_check_rights() from public;
grant execute on function private.clients_check_rights() to authenticated;

create trigger clients_check_rights
before insert or update or delete on public.clients
for each row execute function private.clients_check_rights();

create function private.clients_audit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_change record;
begin
  if current_user <> 'authenticated' then
    return null;
  end if;
  select * into v_change
  from private.changed_fields(pg_catalog.to_jsonb(old), pg_catalog.to_jsonb(new), array['debt', 'points']);
  if found then
    perform private.write_audit(
      new.business_id, 'client', 'clients', new.id, new.client_ref::text, new.name,
      v_change.before, v_change.after
    );
  end if;
  return null;
end
$$;
revoke execute on function private.clients_audit() from public;
grant execute on function private.clients_audit() to authenticated;

create trigger clients_audit
after update of debt, points on public.clients
for each row execute function private.clients_audit();

-- Sales and finance entries: the app writes them only through the money functions. A cashier
-- does not rewrite or delete what was recorded (a sale marked refunded by hand, an expense gone).
alter policy "Members can update their business sales" on public.sales
using (
  business_id = (select private.current_business_id())
  and (select private.current_account_role()) <> 'caissier'
);
alter policy "Members can delete their business sales" on public.sales
using (
  business_id = (select private.current_business_id())
  and (select private.current_account_role()) <> 'caissier'
);
alter policy "Members can update their business finance entries" on public.finances
using (
  business_id = (select private.current_business_id())
  and (select private.current_account_role()) <> 'caissier'
);
alter policy "Members can delete their business finance entries" on public.finances
using (
  business_id = (select private.current_business_id())
  and (select private.current_account_role()) <> 'caissier'
);

-- The money functions ------------------------------------------------------------------------

-- A sale and a debt payment move stock, points and debt for every role, cashiers included; they
-- run as the owner, so those moves are neither refused nor written to the trail as hand changes.
-- Each statement in them already names the caller's business.
alter function public.record_sale(jsonb) security definer;
alter function public.pay_debt(bigint, double precision, text, text, uuid, boolean) security definer;

-- As before, for managers only, and written to the trail. Runs as the owner so the stock and the
-- balances it puts back are the refund's, not separate hand changes.
create or replace function public.refund_sale(p_sale_id bigint) returns public.sales
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_sale public.sales;
  v_line record;
  v_debt_removed double precision;
  v_old_status text;
begin
  if private.current_account_role() = 'caissier' then
    raise exception 'Un caissier ne rembourse pas de vente.' using errcode = '42501';
  end if;
  select s.* into v_sale
  from public.sales s
  where s.id = p_sale_id and s.business_id = v_business_id
  for update;
  if v_sale.id is null then
    raise exception 'Vente introuvable.' using errcode = 'P0002';
  end if;
  if v_sale.status = 'refunded' then
    raise exception 'Vente déjà annulée.' using errcode = 'P0001';
  end if;

  v_debt_removed := private.round_2_decimals(coalesce(
    v_sale.dette_ajoute,
    case when v_sale.status = 'credit' then v_sale.total end,
    0
  ));
  v_old_status := v_sale.status;
  update public.sales s set status = 'refunded' where s.id = v_sale.id returning * into v_sale;

  for v_line in select * from private.physical_quantities(v_sale.items) loop
    update public.products p
    set stock = coalesce(p.stock, 0) + v_line.qty
    where p.id = v_line.product_id and p.business_id = v_business_id;
  end loop;

  if v_sale.client_id is not null then
    update public.clients c
    set points = greatest(
          0,
          coalesce(c.points, 0)
            - pg_catalog.floor(coalesce(v_sale.total, 0) / private.points_rate(v_business_id))
        ),
        debt = greatest(0, private.round_2_decimals(coalesce(c.debt, 0) - v_debt_removed))
    where c.id = v_sale.client_id and c.business_id = v_business_id;
  end if;

  perform private.write_audit(
    v_business_id, 'refund', 'sales', v_sale.id, v_sale.client_ref::text, v_sale.cashier_name,
    pg_catalog.jsonb_build_object('status', v_old_status, 'total', v_sale.total),
    pg_catalog.jsonb_build_object('status', v_sale.status, 'total', v_sale.total)
  );
  return v_sale;
end
$$;

-- Entries that go together (a salary paid from outside the drawer: the money brought in and the
-- expense it pays for) in one transaction: both are stored or neither. Each is applied as
-- record_finance does, so a resend answers the stored rows.
create function public.record_finances(p_entries jsonb) returns setof public.finances
language plpgsql volatile
set search_path = ''
as $$
declare
  v_element jsonb;
begin
  perform private.require_business_id();
  if pg_catalog.jsonb_typeof(p_entries) is distinct from 'array' then
    raise exception 'Les écritures doivent être une liste.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_entries) > 10 then
    raise exception 'Pas plus de 10 écritures ensemble.' using errcode = '22023';
  end if;
  for v_element in
    select e from pg_catalog.jsonb_array_elements(p_entries) with ordinality as t (e, n) order by n
  loop
    return next public.record_finance(v_element);
  end loop;
  return;
end
$$;
revoke execute on function public.record_finances(jsonb) from public, anon;
grant execute on function public.record_finances(jsonb) to authenticated;

-- Record changes -----------------------------------------------------------------------------

-- The change itself is applied as before; what a cashier may change is decided first, with a
-- message the "not sent" list can show. A change already applied (before these rights) still
-- gets its logged answer.
alter function public.apply_change(jsonb) set schema private;
alter function private.apply_change(jsonb) rename to apply_change_as_allowed;
revoke execute on function private.apply_change_as_allowed(jsonb) from public, anon;
grant execute on function private.apply_change_as_allowed(jsonb) to authenticated;

create function public.apply_change(p_change jsonb) returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_table text;
  v_op text;
  v_fields jsonb;
  v_deltas jsonb;
  v_refusal text;
  v_answer jsonb;
begin
  if pg_catalog.jsonb_typeof(p_change) = 'object' and private.caller_is_cashier() then
    v_table := p_change ->> 'table';
    v_op := p_change ->> 'op';
    v_fields := case when pg_catalog.jsonb_typeof(p_change -> 'fields') = 'object' then p_change -> 'fields' else '{}'::jsonb end;
    v_deltas := case when pg_catalog.jsonb_typeof(p_change -> 'deltas') = 'object' then p_change -> 'deltas' else '{}'::jsonb end;
    if v_table = 'products' then
      v_refusal := 'Un caissier ne crée, ne modifie ni ne supprime de produit (prix, coût, stock, import, achat).';
    elsif v_table = 'clients' and v_op = 'delete' then
      v_refusal := 'Un caissier ne supprime pas de client.';
    elsif v_table = 'clients' and v_op = 'create'
      and (coalesce(v_fields -> 'debt', '0'::jsonb) not in ('0'::jsonb, 'null'::jsonb)
        or coalesce(v_fields -> 'points', '0'::jsonb) not in ('0'::jsonb, 'null'::jsonb)) then
      v_refusal := 'Un caissier crée un client sans dette ni points.';
    elsif v_table = 'clients' and v_op = 'update'
      and (v_fields ? 'debt' or v_fields ? 'points'
        or coalesce(v_deltas -> 'debt', '0'::jsonb) <> '0'::jsonb or v_deltas ? 'points') then
      v_refusal := 'Un caissier ne modifie pas la dette ni les points d''un client.';
    end if;
    if v_refusal is not null then
      if coalesce(p_change ->> 'client_ref', '')
        ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
        v_answer := private.applied_change_answer((p_change ->> 'client_ref')::uuid);
        if v_answer is not null then
          return v_answer;
        end if;
      end if;
      raise exception '%', v_refusal using errcode = '42501';
    end if;
  end if;
  return private.apply_change_as_allowed(p_change);
end
$$;
revoke execute on function public.apply_change(jsonb) from public, anon;
grant execute on function public.apply_change(jsonb) to authenticated;

-- Accounts -----------------------------------------------------------------------------------

-- An admin who locks their own account is signed out at once and no one may be left to unlock
-- the others; locking oneself is refused.
create function private.users_no_self_lock() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated'
    and new.session_id = 'CLOSED' and old.session_id is distinct from 'CLOSED'
    and old.id = private.current_account_id() then
    raise exception 'Un administrateur ne verrouille pas son propre compte.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function private.users_no_self_lock() from public;
grant execute on function private.users_no_self_lock() to authenticated;

create trigger users_no_self_lock
before update of session_id on public.users
for each row execute function private.users_no_self_lock();

-- The marker itself is a device's token and stays out of the trail; locked or not is what counts.
create function private.users_audit_lock() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_was boolean := coalesce(old.session_id = 'CLOSED', false);
  v_is boolean := coalesce(new.session_id = 'CLOSED', false);
begin
  if v_was <> v_is then
    perform private.write_audit(
      new.business_id, case when v_is then 'lock' else 'unlock' end, 'users', new.id, null, new.name,
      pg_catalog.jsonb_build_object('locked', v_was), pg_catalog.jsonb_build_object('locked', v_is)
    );
  end if;
  return null;
end
$$;
revoke execute on function private.users_audit_lock() from public;
grant execute on function private.users_audit_lock() to authenticated;

create trigger users_audit_lock
after update of session_id on public.users
for each row execute function private.users_audit_lock();

-- Fired by the password trigger (as the owner) when the hash changes; the caller's token still
-- names who set it. Neither the password nor its hash enters the trail.
create function private.user_passwords_audit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.hash is distinct from old.hash then
    perform private.write_audit(
      u.business_id, 'password', 'users', u.id, null, u.name, null, null
    )
    from public.users u
    where u.id = new.user_id;
  end if;
  return null;
end
$$;
revoke execute on function private.user_passwords_audit() from public;

create trigger user_passwords_audit
after update of hash on private.user_passwords
for each row execute function private.user_passwords_audit();

-- Queued records discarded ---------------------------------------------------------------------

-- A device discards records the backend refused for good; only it knows them, so it reports
-- them here before letting them go. p_items: [{kind, client_ref, label, record}], kind one of
-- 'record', 'sale', 'finance'. Admins only, as on the device. Each ref is written once.
create function public.record_discard(p_items jsonb) returns void
language plpgsql volatile
security definer
set search_path = ''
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
  for v_item in select e from pg_catalog.jsonb_array_elements(p_items) e loop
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
revoke execute on function public.record_discard(jsonb) from public, anon;
grant execute on function public.record_discard(jsonb) to authenticated;

-- Every device reads in full once: a cashier's device drops the cost prices it kept, and every
-- device starts reading products through the view.
update private.sync_epoch set epoch = gen_random_uuid();
