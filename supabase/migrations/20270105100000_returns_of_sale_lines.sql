-- Returns of part of a sale. A manager takes back some units of some lines of a recorded sale, with
-- a reason; the stock comes back for those units, and the money goes back the way it came: off
-- what the sale still owes on the customer's debt first, the rest (paid at the till, or paid
-- later on the debt) out of the drawer or kept as the customer's credit.
--
-- A return is one ledger row, `finances` of type 'return', written only by `return_sale` and
-- `refund_sale`: `sale_ref` names the sale by its own ref (an import keeps refs, not ids), and
-- `return_detail` says what it did (`kind` 'lines' for a return of lines, 'whole' for the part of
-- a whole refund paid after the sale; the lines and units, the reason, the way, and how much came
-- off the debt, out of the drawer, or went to the customer's credit). The units already returned
-- of a sale are those rows' lines, read under the sale's row lock, so no unit is returned twice.
--
-- A customer's credit is its own column, never a negative debt: every path that lowers a debt
-- (payments, refunds, a debt typed by hand) keeps it at 0 or above, which would silently eat a
-- credit kept as a negative debt. It moves only through the money functions.

alter table public.finances
  add column sale_ref uuid,
  add column return_detail jsonb;

create index finances_returns_of_a_sale on public.finances (business_id, sale_ref)
  where sale_ref is not null;

alter table public.clients
  add column credit double precision not null default 0,
  add constraint clients_credit_not_negative check (credit >= 0);

drop trigger clients_amounts_finite on public.clients;
create trigger clients_amounts_finite before insert or update on public.clients
  for each row execute function private.refuse_unfinite_amounts('debt', 'credit');

-- A return's row is the record of stock and money that moved with it: nobody writes, rewrites or
-- deletes one through the API, nor gives another row a sale or a return's detail.
create or replace function private.finances_returns_by_their_functions() returns trigger
language plpgsql
set search_path to ''
as $$
begin
  if current_user <> 'authenticated' then
    return coalesce(new, old);
  end if;
  if (tg_op <> 'INSERT' and (old.type = 'return' or old.sale_ref is not null or old.return_detail is not null))
    or (tg_op <> 'DELETE' and (new.type = 'return' or new.sale_ref is not null or new.return_detail is not null)) then
    raise exception 'Un retour ne s''écrit que par la fonction de retour.' using errcode = '42501';
  end if;
  return coalesce(new, old);
end
$$;

create trigger finances_returns_by_their_functions before insert or update or delete on public.finances
  for each row execute function private.finances_returns_by_their_functions();

create or replace function private.clients_credit_by_returns() returns trigger
language plpgsql
set search_path to ''
as $$
begin
  if current_user = 'authenticated'
    and ((tg_op = 'INSERT' and coalesce(new.credit, 0) <> 0)
      or (tg_op = 'UPDATE' and new.credit is distinct from old.credit)) then
    raise exception 'L''avoir d''un client ne se modifie pas à la main.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger clients_credit_by_returns before insert or update on public.clients
  for each row execute function private.clients_credit_by_returns();

-- A return of a line worth nothing (a free item, a sale wholly discounted) still puts stock back.
create or replace function private.refuse_finance_amount_against_its_type() returns trigger
language plpgsql
set search_path to ''
as $$
begin
  if tg_op = 'UPDATE'
    and new.amount is not distinct from old.amount
    and new.type is not distinct from old.type
    and new.description is not distinct from old.description then
    return new;
  end if;
  if new.type = 'z_report' then
    return new;
  end if;
  if new.type = 'deposit' and new.description like 'Ouverture Caisse (Fond: %' then
    if new.amount is null or new.amount < 0 then
      raise exception 'Le fond de caisse ne peut pas être négatif!'
        using errcode = '22023', detail = 'finances.amount';
    end if;
  elsif new.type = 'return' then
    if new.amount is null or not (new.amount >= 0) then
      raise exception 'Le montant ne peut pas être négatif!'
        using errcode = '22023', detail = 'finances.amount';
    end if;
  -- NaN is above every number here; the finite check refuses it.
  elsif new.amount is null or not (new.amount > 0) then
    raise exception 'Le montant doit être supérieur à 0!'
      using errcode = '22023', detail = 'finances.amount';
  end if;
  return new;
end
$$;

-- What the counter charged for each line, in centimes: each line to the centime, as a sale's
-- total is checked.
create or replace function private.sale_line_centimes(p_items jsonb) returns bigint[]
language sql immutable
set search_path to ''
as $$
  select coalesce(pg_catalog.array_agg(
    pg_catalog.round((private.round_2_decimals(
      coalesce((i ->> 'price')::double precision, 0) * coalesce((i ->> 'qty')::double precision, 0)
    ) * 100)::numeric)::bigint order by n), '{}')
  from pg_catalog.jsonb_array_elements(
    case when pg_catalog.jsonb_typeof(p_items) = 'array' then p_items else '[]'::jsonb end
  ) with ordinality as t (i, n)
$$;

-- The part of the sale's total that the given units stand for, in centimes: each line's share of
-- the total after the discount, in proportion to what the line was charged. Every unit returned
-- gives the whole total, to the centime, so returns one after the other never give back more
-- than was paid. The device computes the same (pos/saleReturn.ts).
create or replace function private.returned_share(p_total_c bigint, p_lines_c bigint[], p_sold double precision[], p_units double precision[])
returns bigint
language plpgsql immutable
set search_path to ''
as $$
declare
  v_all bigint := 0;
  v_part double precision := 0;
  v_whole boolean := true;
  i integer;
begin
  for i in 1 .. coalesce(pg_catalog.array_length(p_lines_c, 1), 0) loop
    v_all := v_all + p_lines_c[i];
    if coalesce(p_units[i], 0) >= p_sold[i] then
      v_part := v_part + p_lines_c[i];
    else
      v_whole := false;
      v_part := v_part + p_lines_c[i] * coalesce(p_units[i], 0) / p_sold[i];
    end if;
  end loop;
  if v_whole then
    return p_total_c;
  end if;
  if v_all <= 0 then
    return 0;
  end if;
  return pg_catalog.floor(p_total_c * (v_part / v_all) + 0.5)::bigint;
end
$$;

-- The units of each line of a sale returned so far, and the part of the returns that went toward
-- what the sale had put on the debt.
create or replace function private.sale_returned(p_business_id bigint, p_sale_ref uuid, p_lines integer)
returns table (units double precision[], toward_debt_c bigint)
language sql stable
set search_path to ''
as $$
  select
    (select pg_catalog.array_agg(coalesce((
        select sum((l ->> 'qty')::double precision)
        from public.finances f, pg_catalog.jsonb_array_elements(f.return_detail -> 'lines') l
        where f.business_id = p_business_id and f.sale_ref = p_sale_ref and f.type = 'return'
          and (l ->> 'line')::integer = g
      ), 0) order by g)
     from pg_catalog.generate_series(0, p_lines - 1) g),
    coalesce((
      select sum((f.return_detail ->> 'toward_debt_c')::bigint)
      from public.finances f
      where f.business_id = p_business_id and f.sale_ref = p_sale_ref and f.type = 'return'
    ), 0)::bigint
$$;

create or replace function public.return_sale(p_return jsonb) returns public.finances
language plpgsql security definer
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_ref uuid;
  v_entry public.finances;
  v_sale public.sales;
  v_client public.clients;
  v_way text := p_return ->> 'way';
  v_reason text := pg_catalog.btrim(coalesce(p_return ->> 'reason', ''));
  v_date text := pg_catalog.btrim(coalesce(p_return ->> 'date', ''));
  v_cashier text := pg_catalog.btrim(coalesce(p_return ->> 'cashier_name', ''));
  v_count integer;
  v_lines_c bigint[];
  v_sold double precision[] := '{}';
  v_before double precision[];
  v_after double precision[];
  v_now double precision[];
  v_toward_prior_c bigint;
  v_total_c bigint;
  v_share_before bigint;
  v_running bigint;
  v_step bigint;
  v_value_c bigint;
  v_debt_part_c bigint;
  v_toward_c bigint;
  v_debt_off_c bigint := 0;
  v_paid_c bigint;
  v_rate double precision := private.points_rate(v_business_id);
  v_points integer := 0;
  v_request jsonb;
  v_line integer;
  v_qty double precision;
  v_item jsonb;
  v_out jsonb := '[]'::jsonb;
  v_names text := '';
begin
  if private.current_account_role() = 'caissier' then
    raise exception 'Un caissier ne fait pas de retour.' using errcode = '42501';
  end if;
  if pg_catalog.jsonb_typeof(p_return) is distinct from 'object' then
    raise exception 'Retour invalide.' using errcode = '22023';
  end if;
  v_ref := nullif(p_return ->> 'client_ref', '')::uuid;
  if v_ref is null then
    raise exception 'Retour sans client_ref.' using errcode = '22023';
  end if;
  perform private.lock_client_ref(v_business_id, v_ref);
  select f.* into v_entry from public.finances f where f.business_id = v_business_id and f.client_ref = v_ref;
  if v_entry.id is not null then
    return v_entry;
  end if;

  if v_reason = '' or pg_catalog.length(v_reason) > 200 then
    raise exception 'Le motif du retour est obligatoire.' using errcode = '22023';
  end if;
  if v_way is null or v_way not in ('cash', 'credit') then
    raise exception 'Mode de remboursement inconnu.' using errcode = '22023';
  end if;
  if v_date = '' then
    raise exception 'Date du retour manquante.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_typeof(p_return -> 'lines') is distinct from 'array'
    or pg_catalog.jsonb_array_length(p_return -> 'lines') = 0 then
    raise exception 'Aucune ligne à retourner.' using errcode = '22023';
  end if;

  select s.* into v_sale
  from public.sales s
  where s.business_id = v_business_id and s.client_ref = nullif(p_return ->> 'sale_ref', '')::uuid
  for update;
  if v_sale.id is null then
    raise exception 'Vente introuvable.' using errcode = 'P0002';
  end if;
  if v_sale.status is null or v_sale.status not in ('paid', 'credit') then
    raise exception 'Vente déjà annulée.' using errcode = 'P0001';
  end if;
  if v_way = 'credit' and v_sale.client_id is null then
    raise exception 'Un avoir demande un client.' using errcode = '22023';
  end if;

  v_lines_c := private.sale_line_centimes(v_sale.items);
  v_count := coalesce(pg_catalog.array_length(v_lines_c, 1), 0);
  for v_line in 0 .. v_count - 1 loop
    v_sold := v_sold || coalesce((v_sale.items -> v_line ->> 'qty')::double precision, 0);
  end loop;
  select r.units, r.toward_debt_c into v_before, v_toward_prior_c
  from private.sale_returned(v_business_id, v_sale.client_ref, v_count) r;
  v_before := coalesce(v_before, '{}');
  v_after := v_before;

  for v_request in select e from pg_catalog.jsonb_array_elements(p_return -> 'lines') e loop
    if pg_catalog.jsonb_typeof(v_request -> 'line') is distinct from 'number'
      or pg_catalog.jsonb_typeof(v_request -> 'qty') is distinct from 'number' then
      raise exception 'Ligne de retour invalide.' using errcode = '22023';
    end if;
    v_line := (v_request ->> 'line')::integer;
    v_qty := (v_request ->> 'qty')::double precision;
    if v_line < 0 or v_line >= v_count or not (v_qty > 0) or v_qty = 'Infinity'::double precision then
      raise exception 'Ligne de retour invalide.' using errcode = '22023';
    end if;
    v_after[v_line + 1] := v_after[v_line + 1] + v_qty;
    if v_after[v_line + 1] > v_sold[v_line + 1] + 1e-9 then
      raise exception 'Quantité retournée au-delà de la quantité vendue (ligne %).', v_line + 1
        using errcode = '22023';
    end if;
  end loop;

  -- The money of each line taken back, one line after the other, so the lines add up to the return.
  v_total_c := pg_catalog.round((coalesce(v_sale.total, 0) * 100)::numeric)::bigint;
  v_share_before := private.returned_share(v_total_c, v_lines_c, v_sold, v_before);
  v_running := v_share_before;
  v_now := v_before;
  for v_line in 0 .. v_count - 1 loop
    if v_after[v_line + 1] = v_before[v_line + 1] then
      continue;
    end if;
    v_qty := v_after[v_line + 1] - v_before[v_line + 1];
    v_now[v_line + 1] := v_after[v_line + 1];
    v_step := private.returned_share(v_total_c, v_lines_c, v_sold, v_now) - v_running;
    v_running := v_running + v_step;
    v_item := v_sale.items -> v_line;
    v_out := v_out || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object(
      'line', v_line, 'name', v_item ->> 'name', 'qty', v_qty, 'amount', v_step::double precision / 100
    ));
    v_names := v_names || case when v_names = '' then '' else ', ' end
      || v_qty::text || ' x ' || coalesce(v_item ->> 'name', '?');
    if (v_item ->> 'type') is distinct from 'Service' and (v_item ->> 'id') ~ '^[0-9]{1,18}$' then
      update public.products p
      set stock = coalesce(p.stock, 0) + v_qty
      where p.id = (v_item ->> 'id')::bigint and p.business_id = v_business_id;
    end if;
  end loop;
  v_value_c := v_running - v_share_before;

  -- First off what the sale still has on the debt, as far as the customer still owes it.
  v_debt_part_c := pg_catalog.round((coalesce(
    v_sale.dette_ajoute, case when v_sale.status = 'credit' then v_sale.total end, 0
  ) * 100)::numeric)::bigint;
  v_toward_c := least(v_value_c, greatest(0, v_debt_part_c - v_toward_prior_c));
  if v_sale.client_id is not null then
    select c.* into v_client
    from public.clients c
    where c.id = v_sale.client_id and c.business_id = v_business_id
    for update;
  end if;
  if v_client.id is not null then
    v_debt_off_c := least(v_toward_c, greatest(0, pg_catalog.round((coalesce(v_client.debt, 0) * 100)::numeric)::bigint));
    v_points := (pg_catalog.floor(greatest(0, v_total_c - v_share_before)::double precision / 100 / v_rate)
      - pg_catalog.floor(greatest(0, v_total_c - v_running)::double precision / 100 / v_rate))::integer;
    update public.clients c
    set debt = private.round_2_decimals(coalesce(c.debt, 0) - v_debt_off_c::double precision / 100),
        points = greatest(0, coalesce(c.points, 0) - v_points),
        credit = private.round_2_decimals(
          c.credit + case when v_way = 'credit' then (v_value_c - v_debt_off_c)::double precision / 100 else 0 end
        )
    where c.id = v_client.id;
  elsif v_way = 'credit' then
    raise exception 'Client introuvable.' using errcode = 'P0002';
  end if;
  v_paid_c := v_value_c - v_debt_off_c;

  insert into public.finances (
    business_id, type, description, amount, date, cashier_name, client_ref, sale_ref, return_detail
  ) values (
    v_business_id, 'return', 'RETOUR: ' || v_names || ' (' || v_reason || ')', v_value_c::double precision / 100, v_date,
    coalesce(nullif(v_cashier, ''), (select u.name from public.users u where u.id = private.current_account_id())),
    v_ref, v_sale.client_ref,
    pg_catalog.jsonb_build_object(
      'kind', 'lines',
      'sale_id', v_sale.id,
      'client_id', v_sale.client_id,
      'reason', v_reason,
      'way', v_way,
      'lines', v_out,
      'toward_debt_c', v_toward_c,
      'debt_off', v_debt_off_c::double precision / 100,
      'cash_out', case when v_way = 'cash' then v_paid_c::double precision / 100 else 0 end,
      'credit_kept', case when v_way = 'credit' then v_paid_c::double precision / 100 else 0 end,
      'points_removed', v_points
    )
  )
  returning * into v_entry;

  perform private.write_audit(
    v_business_id, 'return', 'sales', v_sale.id, v_ref::text, v_sale.cashier_name,
    pg_catalog.jsonb_build_object('sale_ref', v_sale.client_ref, 'total', v_sale.total),
    pg_catalog.jsonb_build_object(
      'lines', v_out, 'amount', v_entry.amount, 'reason', v_reason, 'way', v_way,
      'debt_off', v_entry.return_detail -> 'debt_off', 'cash_out', v_entry.return_detail -> 'cash_out',
      'credit_kept', v_entry.return_detail -> 'credit_kept'
    )
  );
  return v_entry;
end
$$;

revoke all on function public.return_sale(jsonb) from public;
grant execute on function public.return_sale(jsonb) to authenticated;

-- Haiti's wall clock with the offset in force, as the devices write their dates.
create or replace function private.haiti_now_text() returns text
language sql stable
set search_path to ''
as $$
  select pg_catalog.to_char(l, 'YYYY-MM-DD"T"HH24:MI:SS')
    || case when o < interval '0' then '-' else '+' end
    || pg_catalog.to_char(pg_catalog.abs(pg_catalog.date_part('hour', o)), 'FM00') || ':'
    || pg_catalog.to_char(pg_catalog.abs(pg_catalog.date_part('minute', o)), 'FM00')
  from (select pg_catalog.now() at time zone 'America/Port-au-Prince' as l,
    (pg_catalog.now() at time zone 'America/Port-au-Prince') - (pg_catalog.now() at time zone 'UTC') as o) t
$$;

-- The whole refund now also gives back what the customer paid on the sale's debt since the sale:
-- the debt comes off as far as the customer still owes it, and the rest goes out of the drawer or
-- to the customer's credit, booked as a return row (kind 'whole'), which also says what came off
-- the customer's debt. A sale with lines returned already is
-- refunded by returning its other lines, so no unit or centime is given back twice.
drop function public.refund_sale(bigint);

create function public.refund_sale(p_sale_id bigint, p_way text default 'cash', p_date text default null)
returns public.sales
language plpgsql security definer
set search_path to ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_sale public.sales;
  v_line record;
  v_debt_part double precision;
  v_debt_removed double precision := 0;
  v_paid_back double precision := 0;
  v_old_status text;
  v_client public.clients;
  v_way text := coalesce(p_way, 'cash');
begin
  if private.current_account_role() = 'caissier' then
    raise exception 'Un caissier ne rembourse pas de vente.' using errcode = '42501';
  end if;
  if v_way not in ('cash', 'credit') then
    raise exception 'Mode de remboursement inconnu.' using errcode = '22023';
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
  if exists (
    select from public.finances f
    where f.business_id = v_business_id and f.sale_ref = v_sale.client_ref and f.type = 'return'
  ) then
    raise exception 'Cette vente a déjà des retours : retournez ses autres lignes.' using errcode = 'P0001';
  end if;

  v_debt_part := private.round_2_decimals(coalesce(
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
    select c.* into v_client
    from public.clients c
    where c.id = v_sale.client_id and c.business_id = v_business_id
    for update;
  end if;
  if v_client.id is not null then
    v_debt_removed := least(v_debt_part, greatest(0, coalesce(v_client.debt, 0)));
    v_paid_back := private.round_2_decimals(v_debt_part - v_debt_removed);
    update public.clients c
    set points = greatest(
          0,
          coalesce(c.points, 0)
            - pg_catalog.floor(coalesce(v_sale.total, 0) / private.points_rate(v_business_id))
        ),
        debt = greatest(0, private.round_2_decimals(coalesce(c.debt, 0) - v_debt_removed)),
        credit = private.round_2_decimals(c.credit + case when v_way = 'credit' then v_paid_back else 0 end)
    where c.id = v_client.id;
  end if;

  -- The customer's statement finds the refund here: what came off the balance, and what went back.
  if v_debt_removed > 0 or v_paid_back > 0 then
    insert into public.finances (
      business_id, type, description, amount, date, cashier_name, sale_ref, return_detail
    ) values (
      v_business_id, 'return', 'RETOUR: vente annulée #' || v_sale.id,
      v_paid_back, coalesce(nullif(pg_catalog.btrim(p_date), ''), private.haiti_now_text()),
      (select u.name from public.users u where u.id = private.current_account_id()),
      v_sale.client_ref,
      pg_catalog.jsonb_build_object(
        'kind', 'whole',
        'sale_id', v_sale.id,
        'client_id', v_sale.client_id,
        'reason', 'refund',
        'way', v_way,
        'lines', '[]'::jsonb,
        'toward_debt_c', 0,
        'debt_off', v_debt_removed,
        'cash_out', case when v_way = 'cash' then v_paid_back else 0 end,
        'credit_kept', case when v_way = 'credit' then v_paid_back else 0 end,
        'points_removed', 0
      )
    );
  end if;

  perform private.write_audit(
    v_business_id, 'refund', 'sales', v_sale.id, v_sale.client_ref::text, v_sale.cashier_name,
    pg_catalog.jsonb_build_object('status', v_old_status, 'total', v_sale.total),
    pg_catalog.jsonb_build_object('status', v_sale.status, 'total', v_sale.total)
      || case when v_paid_back > 0
        then pg_catalog.jsonb_build_object('paid_back', v_paid_back, 'way', v_way)
        else '{}'::jsonb end
  );
  return v_sale;
end
$$;

revoke all on function public.refund_sale(bigint, text, text) from public;
grant execute on function public.refund_sale(bigint, text, text) to authenticated;
