-- Two ways money moves between a customer and the shop besides cash:
--
-- - Money back by the method a sale was paid by. A return of lines of a sale paid (wholly or
--   partly) by mobile money or a card may give the money back by that method instead of out of
--   the drawer: `way` 'method' with the method named, recorded as `return_detail.method_out`
--   ({method, amount}); its `cash_out` and `credit_kept` are 0. The method must be one the sale
--   was paid by, and what its returns give back by it never adds up to more than the sale paid by
--   it. A whole refund needs no such way: the sale leaves the ledger, and with it its cash and its
--   methods' takings; what it gives back besides (paid later on its debt, in cash) goes in cash or
--   as credit as before.
-- - The customer's credit spent on a sale. `sales.credit_used` is the part of the sale paid from
--   the customer's credit (null when none). It is part of `amount_received` (the money the sale
--   brought in, as the debt's arithmetic reads it) but not of its cash: the cash part is what is
--   left of `amount_received` after the methods' parts and the credit. `record_sale` lowers the
--   customer's credit by it under the customer's row lock, in the sale's transaction, and refuses
--   more than the customer has.

alter table public.sales add column credit_used double precision;

drop trigger sales_amounts_finite on public.sales;
create trigger sales_amounts_finite before insert or update on public.sales
  for each row execute function private.refuse_unfinite_amounts(
    'total', 'discount', 'amount_received', 'dette_ajoute', 'points_used', 'received_usd', 'received_htg',
    'usd_rate', 'credit_used'
  );

-- What a sale paid by one method, in centimes.
create function private.sale_method_centimes(p_payments jsonb, p_method text) returns bigint
language sql immutable
set search_path to ''
as $$
  select coalesce(sum(pg_catalog.round(((e ->> 'amount')::numeric) * 100)), 0)::bigint
  from pg_catalog.jsonb_array_elements(
    case when pg_catalog.jsonb_typeof(p_payments) = 'array' then p_payments else '[]'::jsonb end
  ) e
  where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'method' = p_method
    and pg_catalog.jsonb_typeof(e -> 'amount') = 'number'
$$;

-- Money going back by a method: one the sale was paid by, and no more than the sale paid by it
-- once what its returns gave back by it so far is counted. The caller holds the sale's row lock.
create function private.check_money_back_by_method(
  p_business_id bigint, p_sale public.sales, p_method text, p_amount_c bigint
) returns void
language plpgsql stable
set search_path to ''
as $$
declare
  v_paid_c bigint;
  v_back_c bigint;
begin
  if p_method is null then
    raise exception 'Mode de remboursement sans moyen de paiement.' using errcode = '22023';
  end if;
  v_paid_c := private.sale_method_centimes(p_sale.payments, p_method);
  if v_paid_c <= 0 then
    raise exception 'La vente n''a pas été payée par %.', pg_catalog.left(p_method, 40) using errcode = '22023';
  end if;
  select coalesce(sum(pg_catalog.round(((f.return_detail -> 'method_out' ->> 'amount')::numeric) * 100)), 0)::bigint
  into v_back_c
  from public.finances f
  where f.business_id = p_business_id and f.sale_ref = p_sale.client_ref and f.type = 'return'
    and f.return_detail -> 'method_out' ->> 'method' = p_method;
  if p_amount_c + v_back_c > v_paid_c then
    raise exception 'Rendu par % : % dépasse ce que la vente a payé par ce moyen (reste %).',
      pg_catalog.left(p_method, 40), p_amount_c::double precision / 100,
      greatest(0, v_paid_c - v_back_c)::double precision / 100
      using errcode = '22023';
  end if;
end
$$;

-- The credit a new sale spends: above 0, on a customer's sale, and with the methods' parts no more
-- than the money the sale brought in. Whether the customer has it is checked under the row lock.
create function private.check_sale_credit(p_sale public.sales) returns void
language plpgsql immutable
set search_path to ''
as $$
begin
  if p_sale.credit_used is null then
    return;
  end if;
  if not (p_sale.credit_used > 0) or p_sale.credit_used > 1e12 then
    raise exception 'Avoir utilisé invalide.' using errcode = '22023';
  end if;
  if p_sale.client_id is null then
    raise exception 'Un avoir se dépense sur la vente d''un client.' using errcode = '22023';
  end if;
  if p_sale.credit_used::numeric
    + coalesce((select sum(pg_catalog.round((e ->> 'amount')::numeric, 2))
      from pg_catalog.jsonb_array_elements(
        case when pg_catalog.jsonb_typeof(p_sale.payments) = 'array' then p_sale.payments else '[]'::jsonb end
      ) e), 0)
    > coalesce(p_sale.amount_received, 0)::numeric + 0.005 then
    raise exception 'L''avoir et les paiements dépassent le montant reçu (%).', coalesce(p_sale.amount_received, 0)
      using errcode = '22023';
  end if;
end
$$;

-- As before, and the customer's credit spent by the sale.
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
  v_credit double precision;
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
  v_given.credit_used := nullif(private.round_2_decimals(v_given.credit_used), 0);
  -- No part paid other than in cash is a cash or credit sale as every other.
  if pg_catalog.jsonb_typeof(v_given.payments) = 'null'
    or v_given.payments = '[]'::jsonb then
    v_given.payments := null;
  end if;

  perform private.lock_client_ref(v_business_id, v_given.client_ref);
  select s.* into v_sale
  from public.sales s
  where s.business_id = v_business_id and s.client_ref = v_given.client_ref;
  if v_sale.id is not null then
    return private.sale_for_caller(v_sale);
  end if;

  perform private.check_new_sale(v_given);
  perform private.check_sale_credit(v_given);

  insert into public.sales (
    business_id, client_id, total, discount, items, date, status, cashier_name,
    amount_received, dette_ajoute, client_ref, points_used, received_usd, received_htg, usd_rate,
    payments, credit_used
  ) values (
    v_business_id, v_given.client_id, v_given.total, v_given.discount, v_given.items,
    v_given.date, v_given.status, v_given.cashier_name, v_given.amount_received,
    v_given.dette_ajoute, v_given.client_ref, v_given.points_used, v_given.received_usd,
    v_given.received_htg, v_given.usd_rate, v_given.payments, v_given.credit_used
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

  -- The credit spent, under the customer's row lock: another register may have spent it meanwhile.
  if v_sale.credit_used is not null then
    select c.credit into v_credit
    from public.clients c
    where c.id = v_sale.client_id and c.business_id = v_business_id
    for update;
    if v_credit is null then
      raise exception 'Client introuvable.' using errcode = 'P0002';
    end if;
    if v_sale.credit_used > v_credit + 0.005 then
      raise exception 'Avoir insuffisant : le client a % et la vente en utilise %.', v_credit, v_sale.credit_used
        using errcode = 'P0001';
    end if;
    update public.clients c
    set credit = greatest(0, private.round_2_decimals(c.credit - v_sale.credit_used))
    where c.id = v_sale.client_id and c.business_id = v_business_id;
  end if;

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


-- As before, with the credit spent.
create or replace view public.visible_sales with (security_barrier = true) as
select
  s.id, s.business_id, s.client_id, s.total, s.discount,
  case
    when (select private.current_account_role()) = 'caissier' then
      private.items_without_costs(coalesce(s.lines, private.sale_lines(s.items, false)))
    else coalesce(s.lines, private.sale_lines(s.items, true))
  end as items,
  s.date, s.status, s.cashier_name, s.amount_received, s.dette_ajoute, s.client_ref, s.points_used,
  s.change_seq, s.received_usd, s.received_htg, s.usd_rate, s.payments, s.credit_used
from public.sales s
where s.business_id = (select private.current_business_id());


-- As before, and the money may go back by a method the sale was paid by.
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
  v_method text := case when p_return ->> 'way' = 'method'
    then nullif(pg_catalog.btrim(coalesce(p_return ->> 'method', '')), '') end;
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
  if v_way is null or v_way not in ('cash', 'credit', 'method') then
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
  where s.business_id = v_business_id
    and (
      s.client_ref = nullif(p_return ->> 'sale_ref', '')::uuid
      -- A device that read an older month without its sales' refs names the sale by its id.
      or (
        nullif(p_return ->> 'sale_ref', '') is null
        and p_return ->> 'sale_id' ~ '^[0-9]{1,18}$'
        and s.id = (p_return ->> 'sale_id')::bigint
      )
    )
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
  if v_way = 'method' then
    perform private.check_money_back_by_method(v_business_id, v_sale, v_method, v_paid_c);
  end if;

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
    ) || case when v_way = 'method' then pg_catalog.jsonb_build_object('method_out',
      pg_catalog.jsonb_build_object('method', v_method, 'amount', v_paid_c::double precision / 100))
      else '{}'::jsonb end
  )
  returning * into v_entry;

  perform private.write_audit(
    v_business_id, 'return', 'sales', v_sale.id, v_ref::text, v_sale.cashier_name,
    pg_catalog.jsonb_build_object('sale_ref', v_sale.client_ref, 'total', v_sale.total),
    pg_catalog.jsonb_build_object(
      'lines', v_out, 'amount', v_entry.amount, 'reason', v_reason, 'way', v_way,
      'debt_off', v_entry.return_detail -> 'debt_off', 'cash_out', v_entry.return_detail -> 'cash_out',
      'credit_kept', v_entry.return_detail -> 'credit_kept'
    ) || case when v_way = 'method'
      then pg_catalog.jsonb_build_object('method_out', v_entry.return_detail -> 'method_out')
      else '{}'::jsonb end
  );
  return v_entry;
end
$$;

revoke all on function public.return_sale(jsonb) from public;
grant execute on function public.return_sale(jsonb) to authenticated;
