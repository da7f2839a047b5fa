-- Amounts are stored to the centime. Sums of doubles drift (1.1 * 3 is 3.3000000000000003): the
-- devices now round every amount they make, and the money functions round what they store by the
-- same rule (private.round_2_decimals: the exact binary value, ties away from zero), so a sale from
-- an older device or a queued copy made before is stored as a current device would have made it,
-- and the balances they move stay to the centime too. Each function is its latest definition with
-- the rounding added: same signature, same repeat by client_ref, same checks and codes.

-- A finance entry (an opening float, an expense, a salary, a Z report).
create or replace function public.record_finance(p_entry jsonb) returns public.finances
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
  v_given.amount := private.round_2_decimals(v_given.amount);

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

-- The total, discount, cash received and debt of a sale; the customer's debt it raises.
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
  v_given.total := private.round_2_decimals(v_given.total);
  v_given.discount := private.round_2_decimals(v_given.discount);
  v_given.amount_received := private.round_2_decimals(v_given.amount_received);
  v_given.dette_ajoute := private.round_2_decimals(v_given.dette_ajoute);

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
        debt = private.round_2_decimals(coalesce(c.debt, 0) + coalesce(v_sale.dette_ajoute, 0))
    where c.id = v_sale.client_id and c.business_id = v_business_id;
  end if;

  return v_sale;
end
$$;

-- The debt a refund takes off.
create or replace function public.refund_sale(p_sale_id bigint) returns public.sales
language plpgsql volatile
set search_path = ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_sale public.sales;
  v_line record;
  v_debt_removed double precision;
begin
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

  return v_sale;
end
$$;

-- The payment, checked against the debt once rounded, and the debt it leaves.
create or replace function public.pay_debt(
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
  v_amount double precision := private.round_2_decimals(p_amount);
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
  if v_amount is null or not (v_amount > 0) then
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
    and v_amount > coalesce(v_client.debt, 0) then
    raise exception 'Le montant ne peut pas être supérieur à la dette!' using errcode = '22023';
  end if;

  update public.clients c
  set debt = greatest(0, private.round_2_decimals(coalesce(c.debt, 0) - v_amount))
  where c.id = v_client.id;

  insert into public.finances (business_id, type, description, amount, date, cashier_name, client_ref)
  values (v_business_id, 'deposit', 'REMB.: ' || v_client.name, v_amount, p_date, p_cashier_name, p_client_ref)
  returning * into v_entry;
  return v_entry;
end
$$;

-- The entries a purchase books; the unit cost was already rounded.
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
      v_business_id, v_given.type, v_given.description, private.round_2_decimals(v_given.amount), v_given.date,
      v_given.cashier_name, v_given.client_ref
    )
    returning * into v_entry;
    return next v_entry;
  end loop;
  return;
end
$$;
