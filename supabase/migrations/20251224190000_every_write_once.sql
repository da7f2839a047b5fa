-- Every write a device may send again carries a client_ref, made on the device before the first
-- attempt: a finance entry, a sale (alone or in a batch), a debt payment, a purchase, a product
-- of a CSV import. A repeat whose ref is already stored answers the stored rows and changes
-- nothing, so a device that lost an answer can always send again.
--
-- Two copies of one call may arrive together (a retry fired while the first attempt is still
-- running, two tabs draining one queue). Looking the ref up first is not enough then: both
-- copies see nothing and the second insert fails on the unique key. Each function therefore
-- takes a transaction-scoped advisory lock on (business, ref) before the lookup; the second
-- copy waits for the first to commit, and its lookup (a fresh snapshot under read committed)
-- finds the stored rows.

-- Held to the end of the caller's transaction, or of the sub-transaction it was taken in.
create function private.lock_client_ref(p_business_id bigint, p_client_ref uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended(p_business_id::text || ':' || p_client_ref::text, 0)
  );
end
$$;
revoke execute on function private.lock_client_ref(bigint, uuid) from public;
grant execute on function private.lock_client_ref(bigint, uuid) to authenticated;

-- One finance entry of the caller's business (a register opening, an expense, a salary...).
create function public.record_finance(p_entry jsonb) returns public.finances
language plpgsql volatile
set search_path = ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_given public.finances;
  v_entry public.finances;
begin
  if pg_catalog.jsonb_typeof(p_entry) is distinct from 'object' then
    raise exception 'Écriture invalide.' using errcode = '22023';
  end if;
  v_given := pg_catalog.jsonb_populate_record(null::public.finances, p_entry);
  if v_given.client_ref is null then
    raise exception 'Écriture sans client_ref.' using errcode = '22023';
  end if;

  perform private.lock_client_ref(v_business_id, v_given.client_ref);
  select f.* into v_entry
  from public.finances f
  where f.business_id = v_business_id and f.client_ref = v_given.client_ref;
  if v_entry.id is not null then
    return v_entry;
  end if;

  insert into public.finances (business_id, type, description, amount, date, cashier_name, client_ref)
  values (
    v_business_id, v_given.type, v_given.description, v_given.amount, v_given.date,
    v_given.cashier_name, v_given.client_ref
  )
  returning * into v_entry;
  return v_entry;
end
$$;

-- As before, with the lock and the lookup ahead of the insert. The insert still ignores a
-- conflict: a sale written straight into the table takes no lock.
create or replace function public.record_sale(p_sale jsonb) returns public.sales
language plpgsql volatile
set search_path = ''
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

  perform private.lock_client_ref(v_business_id, v_given.client_ref);
  select s.* into v_sale
  from public.sales s
  where s.business_id = v_business_id and s.client_ref = v_given.client_ref;
  if v_sale.id is not null then
    return v_sale;
  end if;

  insert into public.sales (
    business_id, client_id, total, discount, items, date, status, cashier_name,
    amount_received, dette_ajoute, client_ref, points_used
  ) values (
    v_business_id, v_given.client_id, v_given.total, v_given.discount, v_given.items,
    v_given.date, v_given.status, v_given.cashier_name, v_given.amount_received,
    v_given.dette_ajoute, v_given.client_ref, v_given.points_used
  )
  on conflict (business_id, client_ref) do nothing
  returning * into v_sale;

  if v_sale.id is null then
    select s.* into v_sale
    from public.sales s
    where s.business_id = v_business_id and s.client_ref = v_given.client_ref;
    return v_sale;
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
        debt = coalesce(c.debt, 0) + coalesce(v_sale.dette_ajoute, 0)
    where c.id = v_sale.client_id and c.business_id = v_business_id;
  end if;

  return v_sale;
end
$$;

-- A queue of sales sent in one request. Each sale stands alone: one refused (a bad line, a
-- customer deleted meanwhile) is answered as refused and the others are stored, so the device
-- keeps only the refused ones queued. The answer follows the order sent and repeats each
-- client_ref as sent, for the device to match. The batch is capped so one request stays short
-- enough not to hold product and customer locks against the other registers for long.
create function public.record_sales(p_sales jsonb) returns jsonb
language plpgsql volatile
set search_path = ''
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

drop function public.pay_debt(bigint, double precision, text, text, uuid);

-- A payment taken online sends its client_ref too, so a retry after a lost answer is stored
-- once; it asks for the debt check with p_check_debt. A payment queued offline skips the check:
-- the cash was already handed over, so it is recorded whole even when another register has
-- lowered the debt meanwhile (the debt stops at 0). A repeat answers the stored entry before
-- any check, since the first attempt has already lowered the debt.
create function public.pay_debt(
  p_client_id bigint,
  p_amount double precision,
  p_cashier_name text,
  p_date text,
  p_client_ref uuid default null,
  p_check_debt boolean default false
) returns public.finances
language plpgsql volatile
set search_path = ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_client public.clients;
  v_entry public.finances;
begin
  if p_client_ref is not null then
    perform private.lock_client_ref(v_business_id, p_client_ref);
    select f.* into v_entry
    from public.finances f
    where f.business_id = v_business_id and f.client_ref = p_client_ref;
    if v_entry.id is not null then
      return v_entry;
    end if;
  end if;
  if p_amount is null or not (p_amount > 0) then
    raise exception 'Le montant n''est pas valide!' using errcode = '22023';
  end if;
  select c.* into v_client
  from public.clients c
  where c.id = p_client_id and c.business_id = v_business_id
  for update;
  if v_client.id is null then
    raise exception 'Client introuvable.' using errcode = 'P0002';
  end if;
  if (p_client_ref is null or coalesce(p_check_debt, false))
    and p_amount > coalesce(v_client.debt, 0) then
    raise exception 'Le montant ne peut pas être supérieur à la dette!' using errcode = '22023';
  end if;

  update public.clients c
  set debt = greatest(0, coalesce(c.debt, 0) - p_amount)
  where c.id = v_client.id;

  insert into public.finances (business_id, type, description, amount, date, cashier_name, client_ref)
  values (v_business_id, 'deposit', 'REMB.: ' || v_client.name, p_amount, p_date, p_cashier_name, p_client_ref)
  returning * into v_entry;
  return v_entry;
end
$$;

-- As before, serialised on the first entry's client_ref: the purchase is one write, known by
-- its first entry.
create or replace function public.buy_stock(
  p_product_id bigint,
  p_units double precision,
  p_unit_cost double precision,
  p_entries jsonb
) returns setof public.finances
language plpgsql volatile
set search_path = ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_product_id bigint;
  v_given public.finances;
  v_entry public.finances;
  v_element jsonb;
  v_first_ref uuid;
begin
  if pg_catalog.jsonb_typeof(p_entries) is distinct from 'array' then
    raise exception 'Les écritures doivent être une liste.' using errcode = '22023';
  end if;
  v_first_ref := nullif(p_entries -> 0 ->> 'client_ref', '')::uuid;
  if v_first_ref is not null then
    perform private.lock_client_ref(v_business_id, v_first_ref);
    if exists (
      select from public.finances f where f.business_id = v_business_id and f.client_ref = v_first_ref
    ) then
      return query
        select f.*
        from pg_catalog.jsonb_array_elements(p_entries) with ordinality as t (e, n)
        join public.finances f
          on f.business_id = v_business_id and f.client_ref = nullif(t.e ->> 'client_ref', '')::uuid
        order by t.n;
      return;
    end if;
  end if;
  if p_units is null or not (p_units > 0) or p_unit_cost is null or not (p_unit_cost > 0) then
    raise exception 'Le montant n''est pas valide!' using errcode = '22023';
  end if;

  update public.products p
  set stock = coalesce(p.stock, 0) + p_units,
      cost_price = private.round_2_decimals(p_unit_cost)
  where p.id = p_product_id and p.business_id = v_business_id
  returning p.id into v_product_id;
  if v_product_id is null then
    raise exception 'Produit introuvable.' using errcode = 'P0002';
  end if;

  for v_element in select e from pg_catalog.jsonb_array_elements(p_entries) with ordinality as t (e, n) order by n loop
    v_given := pg_catalog.jsonb_populate_record(null::public.finances, v_element);
    insert into public.finances (business_id, type, description, amount, date, cashier_name, client_ref)
    values (
      v_business_id, v_given.type, v_given.description, v_given.amount, v_given.date,
      v_given.cashier_name, v_given.client_ref
    )
    returning * into v_entry;
    return next v_entry;
  end loop;
  return;
end
$$;

revoke execute on function public.record_finance(jsonb), public.record_sales(jsonb),
  public.pay_debt(bigint, double precision, text, text, uuid, boolean) from public, anon;
grant execute on function public.record_finance(jsonb), public.record_sales(jsonb),
  public.pay_debt(bigint, double precision, text, text, uuid, boolean) to authenticated;

-- A CSV import sends its products as an upsert on (business_id, client_ref) that ignores
-- duplicates: a batch sent again after a lost answer stores each product once. A product
-- without a ref never conflicts (nulls are distinct), so rows stored before stay as they are.
alter table public.products add column client_ref uuid;
alter table public.products
  add constraint products_business_id_client_ref_key unique (business_id, client_ref);
