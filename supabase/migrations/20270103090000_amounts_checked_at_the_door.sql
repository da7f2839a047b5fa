-- Every amount is checked where it comes in, whoever sends it.
--
-- In PostgreSQL 'NaN' compares above every number, so `not (x > 0)` lets NaN through, and
-- Infinity passes every "above 0" test: one such value in a debt, a stock or a salary stays there
-- for good, and every total that adds it becomes NaN. A trigger on each table that holds money or
-- quantities refuses a value that is not a finite number in any column it names, on every path
-- (the money functions, record changes, the table API), with 22023 like the functions' own checks.
-- It looks only at the values a write brings: a row stored before keeps what it holds, and can be
-- mended by writing a good value over the bad one.
--
-- A new sale is checked against what a checkout can make: a status of a new sale, lines sold
-- in quantities above 0 at prices not below 0, a total not below 0, money received between 0 and
-- the total, debt added between 0 and the total, and no points given back by a negative spend. A repeated client_ref still answers the stored sale first.

create or replace function private.is_finite(p_value double precision) returns boolean
language sql immutable parallel safe
set search_path to ''
as $$
  select p_value is null or (p_value > '-Infinity'::double precision and p_value < 'Infinity'::double precision)
$$;

create or replace function private.refuse_unfinite_amounts() returns trigger
language plpgsql
set search_path to ''
as $$
declare
  v_new jsonb := pg_catalog.to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then pg_catalog.to_jsonb(old) else null end;
  v_column text;
begin
  foreach v_column in array tg_argv loop
    -- to_jsonb writes NaN and ±Infinity as strings: anything but a number or null is refused.
    if pg_catalog.jsonb_typeof(v_new -> v_column) not in ('number', 'null')
      and (v_old is null or (v_new -> v_column) is distinct from (v_old -> v_column)) then
      raise exception 'Le montant n''est pas valide!'
        using errcode = '22023', detail = pg_catalog.format('%s.%s', tg_table_name, v_column);
    end if;
  end loop;
  return new;
end
$$;

create trigger sales_amounts_finite before insert or update on public.sales
  for each row execute function private.refuse_unfinite_amounts(
    'total', 'discount', 'amount_received', 'dette_ajoute', 'points_used', 'received_usd',
    'received_htg', 'usd_rate'
  );
create trigger finances_amounts_finite before insert or update on public.finances
  for each row execute function private.refuse_unfinite_amounts('amount');
create trigger clients_amounts_finite before insert or update on public.clients
  for each row execute function private.refuse_unfinite_amounts('debt');
create trigger products_amounts_finite before insert or update on public.products
  for each row execute function private.refuse_unfinite_amounts('price', 'cost_price', 'stock');
create trigger employees_amounts_finite before insert or update on public.employees
  for each row execute function private.refuse_unfinite_amounts('salary');
create trigger config_amounts_finite before insert or update on public.config
  for each row execute function private.refuse_unfinite_amounts('points_rate', 'usd_rate');

-- What a checkout can make, for a sale not stored yet; raises 22023 with what is wrong.
create or replace function private.check_new_sale(p_sale public.sales) returns void
language plpgsql stable
set search_path to ''
as $$
declare
  v_line jsonb;
  v_qty double precision;
  v_price double precision;
begin
  if p_sale.status is null or p_sale.status not in ('paid', 'credit') then
    raise exception 'Statut de vente invalide.' using errcode = '22023';
  end if;
  if not (
    private.is_finite(p_sale.total) and private.is_finite(p_sale.discount)
    and private.is_finite(p_sale.amount_received) and private.is_finite(p_sale.dette_ajoute)
    and private.is_finite(p_sale.points_used)
  ) then
    raise exception 'Le montant n''est pas valide!' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_typeof(p_sale.items) is distinct from 'array' then
    raise exception 'Lignes de vente invalides.' using errcode = '22023';
  end if;
  for v_line in select e from pg_catalog.jsonb_array_elements(p_sale.items) e loop
    if pg_catalog.jsonb_typeof(v_line) is distinct from 'object'
      or pg_catalog.jsonb_typeof(v_line -> 'qty') is distinct from 'number'
      or pg_catalog.jsonb_typeof(v_line -> 'price') not in ('number', 'null') then
      raise exception 'Ligne de vente invalide.' using errcode = '22023';
    end if;
    v_qty := (v_line ->> 'qty')::double precision;
    v_price := coalesce((v_line ->> 'price')::double precision, 0);
    if not (v_qty > 0) or not (v_price >= 0) then
      raise exception 'Ligne de vente invalide.' using errcode = '22023';
    end if;
  end loop;
  if p_sale.total is null or p_sale.total < 0 then
    raise exception 'Le total n''est pas valide!' using errcode = '22023';
  end if;
  if coalesce(p_sale.amount_received, 0) < 0 or coalesce(p_sale.amount_received, 0) > p_sale.total + 0.005 then
    raise exception 'Le montant reçu n''est pas valide!' using errcode = '22023';
  end if;
  if coalesce(p_sale.dette_ajoute, 0) < 0 or coalesce(p_sale.dette_ajoute, 0) > p_sale.total + 0.005 then
    raise exception 'La dette ajoutée n''est pas valide!' using errcode = '22023';
  end if;
  -- Points spent beyond what the customer holds now (another register spent them meanwhile)
  -- leave the customer at 0, as before: refusing would hold a sale whose money is in the drawer.
  if coalesce(p_sale.points_used, 0) < 0 then
    raise exception 'Points utilisés invalides.' using errcode = '22023';
  end if;
end
$$;

-- As before, with the new sale checked once its client_ref is known to be new.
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
    return v_sale;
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
