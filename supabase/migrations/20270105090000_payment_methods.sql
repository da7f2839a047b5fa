-- Payment methods besides cash and credit: mobile money and cards, taken at the counter.
--
-- config.payment_methods is the shop's list of the methods its counter offers beside "CASH" and
-- "CRÉDIT" (an admin extends or trims it; every row starts with MonCash, NatCash and Carte).
--
-- sales.payments holds the parts of a sale paid other than in cash, in the order taken: a list of
-- {method, amount, ref}, ref being the transaction number the customer's phone shows (or null).
-- The cash part is what is left of amount_received, which keeps its meaning (the money the sale
-- brought in, never above the total): a sale paid wholly by MonCash has amount_received = total
-- and one part of the total; a split sale one part and the rest in cash. A sale without any such
-- part keeps payments null, so every sale stored before, and every cash or credit sale, reads and
-- counts as it always did.

create function private.valid_payment_methods(p_methods text[]) returns boolean
language sql immutable
set search_path to ''
as $$
  select coalesce(pg_catalog.array_length(p_methods, 1), 0) <= 12
    and not exists (
      select from pg_catalog.unnest(p_methods) m
      where m is null or pg_catalog.btrim(m) = '' or m <> pg_catalog.btrim(m)
        or pg_catalog.char_length(m) > 24
        or pg_catalog.lower(m) in ('cash', 'crédit', 'credit')
    )
    and (select pg_catalog.count(distinct pg_catalog.lower(m)) from pg_catalog.unnest(p_methods) m)
      = coalesce(pg_catalog.array_length(p_methods, 1), 0)
$$;

-- Null reads as the first list: a settings row brought back from an archive made before this
-- column existed (written whole, every column named) keeps the methods every shop starts with.
alter table public.config
  add column payment_methods text[] default array['MonCash', 'NatCash', 'Carte'],
  add constraint config_payment_methods_valid
    check (payment_methods is null or private.valid_payment_methods(payment_methods));

alter table public.sales add column payments jsonb;

-- The methods a sale of the caller's business may name: its list, or the first list when the
-- business has no settings row yet or its row names none.
create function private.business_payment_methods(p_business_id bigint) returns text[]
language sql stable
set search_path to ''
as $$
  select coalesce(
    (select c.payment_methods from public.config c where c.business_id = p_business_id),
    array['MonCash', 'NatCash', 'Carte']
  )
$$;

-- The parts of a new sale paid other than in cash: each a known method, an amount above 0 and a
-- reference of at most 40 characters (or none), at most 4 parts, adding up to no more than the
-- money the sale brought in (and so no more than its total). The caller has checked the other
-- amounts already.
create function private.check_sale_payments(p_sale public.sales) returns void
language plpgsql stable
set search_path to ''
as $$
declare
  v_part jsonb;
  v_methods text[];
  v_amount numeric;
  v_sum numeric := 0;
begin
  if p_sale.payments is null then
    return;
  end if;
  -- Each test in its own step: SQL may evaluate both sides of an "or".
  if pg_catalog.jsonb_typeof(p_sale.payments) is distinct from 'array' then
    raise exception 'Paiements de la vente invalides.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_sale.payments) not between 1 and 4 then
    raise exception 'Paiements de la vente invalides.' using errcode = '22023';
  end if;
  v_methods := private.business_payment_methods(private.require_business_id());
  for v_part in select e from pg_catalog.jsonb_array_elements(p_sale.payments) e loop
    if pg_catalog.jsonb_typeof(v_part) is distinct from 'object' then
      raise exception 'Paiement invalide.' using errcode = '22023';
    end if;
    if pg_catalog.jsonb_typeof(v_part -> 'method') is distinct from 'string'
      or pg_catalog.jsonb_typeof(v_part -> 'amount') is distinct from 'number'
      or coalesce(pg_catalog.jsonb_typeof(v_part -> 'ref'), 'null') not in ('string', 'null')
      or exists (
        select from pg_catalog.jsonb_object_keys(v_part) k where k not in ('method', 'amount', 'ref')
      ) then
      raise exception 'Paiement invalide.' using errcode = '22023';
    end if;
    if (v_part ->> 'method') <> all (v_methods) then
      raise exception 'Mode de paiement inconnu : %.', pg_catalog.left(v_part ->> 'method', 40)
        using errcode = '22023';
    end if;
    if pg_catalog.char_length(coalesce(v_part ->> 'ref', '')) > 40 then
      raise exception 'Référence de paiement trop longue (40 caractères au plus).' using errcode = '22023';
    end if;
    v_amount := (v_part ->> 'amount')::numeric;
    if not (v_amount > 0) or v_amount > 1e12 then
      raise exception 'Montant de paiement invalide : %.', v_amount using errcode = '22023';
    end if;
    v_sum := v_sum + pg_catalog.round(v_amount, 2);
  end loop;
  if v_sum > coalesce(p_sale.amount_received, 0)::numeric + 0.005 then
    raise exception 'Les paiements (%) dépassent le montant reçu (%).',
      v_sum, coalesce(p_sale.amount_received, 0)
      using errcode = '22023';
  end if;
end
$$;

-- As before, and the parts paid other than in cash checked with the other amounts.
create or replace function private.check_new_sale(p_sale public.sales) returns void
language plpgsql stable
set search_path to ''
as $$
declare
  v_line jsonb;
  v_qty double precision;
  v_price double precision;
  v_lines double precision := 0;
  v_plain double precision := 0;
  v_discount double precision;
  v_total double precision;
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
    v_lines := private.round_2_decimals(v_lines + private.round_2_decimals(v_price * v_qty));
    v_plain := v_plain + v_price * v_qty;
  end loop;
  if p_sale.total is null or p_sale.total < 0 then
    raise exception 'Le total n''est pas valide!' using errcode = '22023';
  end if;

  -- The caller has rounded the discount and the total already.
  v_discount := coalesce(p_sale.discount, 0);
  v_total := greatest(0, private.round_2_decimals(v_lines - v_discount));
  if p_sale.total <> v_total
    and p_sale.total <> greatest(0, private.round_2_decimals(v_plain - v_discount)) then
    raise exception 'Le total (%) n''est pas celui des lignes moins le rabais (%).',
      p_sale.total, v_total
      using errcode = '22023';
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
  perform private.check_sale_payments(p_sale);
end
$$;

-- As before, and the parts paid other than in cash stored with the sale.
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

  insert into public.sales (
    business_id, client_id, total, discount, items, date, status, cashier_name,
    amount_received, dette_ajoute, client_ref, points_used, received_usd, received_htg, usd_rate,
    payments
  ) values (
    v_business_id, v_given.client_id, v_given.total, v_given.discount, v_given.items,
    v_given.date, v_given.status, v_given.cashier_name, v_given.amount_received,
    v_given.dette_ajoute, v_given.client_ref, v_given.points_used, v_given.received_usd,
    v_given.received_htg, v_given.usd_rate, v_given.payments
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

-- As before, with the parts paid other than in cash.
create or replace view public.visible_sales with (security_barrier = true) as
select
  s.id, s.business_id, s.client_id, s.total, s.discount,
  case
    when (select private.current_account_role()) = 'caissier' then private.items_without_costs(s.items)
    else s.items
  end as items,
  s.date, s.status, s.cashier_name, s.amount_received, s.dette_ajoute, s.client_ref, s.points_used,
  s.change_seq, s.received_usd, s.received_htg, s.usd_rate, s.payments
from public.sales s
where s.business_id = (select private.current_business_id());

-- As before, with the methods among the settings a change may set.
create or replace function private.apply_change_as_allowed(p_change jsonb) returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_business_id bigint := private.require_business_id();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_ref uuid;
  v_table text;
  v_op text;
  v_id bigint;
  v_target_ref uuid;
  v_fields jsonb;
  v_deltas jsonb;
  v_made_at timestamptz;
  v_allowed text[];
  v_delta_column text;
  v_keys text[];
  v_key text;
  v_found bigint;
  v_sets text[];
  v_row jsonb;
  v_answer jsonb;
begin
  if pg_catalog.jsonb_typeof(p_change) is distinct from 'object' then
    raise exception 'Modification invalide.' using errcode = '22023';
  end if;
  if coalesce(p_change ->> 'client_ref', '') !~ v_uuid then
    raise exception 'Modification sans client_ref.' using errcode = '22023';
  end if;
  v_ref := (p_change ->> 'client_ref')::uuid;

  perform private.lock_client_ref(v_business_id, v_ref);
  v_answer := private.applied_change_answer(v_ref);
  if v_answer is not null then
    return v_answer;
  end if;

  v_table := p_change ->> 'table';
  v_op := p_change ->> 'op';
  if v_table is null or v_table <> all (array['products', 'clients', 'employees', 'config']) then
    raise exception 'Table inconnue : %.', coalesce(v_table, '(aucune)') using errcode = '22023';
  end if;
  if v_op is null or v_op <> all (array['create', 'update', 'delete'])
    or (v_table = 'config' and v_op <> 'update') then
    raise exception 'Opération % impossible sur %.', coalesce(v_op, '(aucune)'), v_table
      using errcode = '22023';
  end if;

  -- The stock, a debt and points are set only at creation; afterwards they move by deltas or
  -- through the sales, never by a value that would erase what other registers recorded.
  v_allowed := case v_table
    when 'products' then array['name', 'category', 'type', 'cost_price', 'price', 'image', 'expiration_date', 'barcode']
    when 'clients' then array['name', 'phone']
    when 'employees' then array['name', 'role', 'salary']
    when 'config' then array['name', 'phone', 'address', 'footer_msg', 'points_rate', 'currency_symbol', 'logo',
      'usd_rate', 'usd_rate_date', 'show_dola', 'owner_phone', 'receipt_last_line',
      'payment_methods']
  end;
  if v_op = 'create' and v_table = 'products' then
    v_allowed := v_allowed || array['stock'];
  elsif v_op = 'create' and v_table = 'clients' then
    v_allowed := v_allowed || array['debt', 'points'];
  end if;
  -- A create states its starting values in fields; a delta has nothing to be added to yet.
  if v_op <> 'create' then
    v_delta_column := case v_table when 'products' then 'stock' when 'clients' then 'debt' end;
  end if;

  v_fields := coalesce(nullif(p_change -> 'fields', 'null'::jsonb), '{}'::jsonb);
  v_deltas := coalesce(nullif(p_change -> 'deltas', 'null'::jsonb), '{}'::jsonb);
  if pg_catalog.jsonb_typeof(v_fields) <> 'object' or pg_catalog.jsonb_typeof(v_deltas) <> 'object' then
    raise exception 'Les champs et les variations doivent être des objets.' using errcode = '22023';
  end if;
  select pg_catalog.array_agg(k order by k) into v_keys from pg_catalog.jsonb_object_keys(v_fields) k;
  v_keys := coalesce(v_keys, '{}'::text[]);
  select k into v_key from pg_catalog.unnest(v_keys) k where k <> all (v_allowed) limit 1;
  if v_key is not null then
    raise exception 'Champ non modifiable ici : %.', v_key using errcode = '22023';
  end if;
  select k into v_key
  from pg_catalog.jsonb_each(v_deltas) as d (k, v)
  where k is distinct from v_delta_column or pg_catalog.jsonb_typeof(v) <> 'number'
  limit 1;
  if v_key is not null then
    raise exception 'Variation non permise ici : %.', v_key using errcode = '22023';
  end if;

  -- An ISO time with its zone: a bare time would be read in the server's zone, and words such as
  -- 'infinity' or 'now' would make one change win over every later one.
  if coalesce(p_change ->> 'made_at', '')
    !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?([Zz]|[+-][0-9]{2}(:?[0-9]{2})?)$' then
    raise exception 'Heure de modification invalide.' using errcode = '22023';
  end if;
  begin
    v_made_at := (p_change ->> 'made_at')::timestamptz;
  exception when data_exception then
    raise exception 'Heure de modification invalide.' using errcode = '22023';
  end;
  -- A device whose clock runs ahead would otherwise hold its fields against every change made
  -- before its clock's time; it counts as made when it arrives.
  v_made_at := least(v_made_at, pg_catalog.now());

  if v_table = 'config' then
    -- Row security would let the update match nothing and answer the unchanged settings.
    if private.current_account_role() is distinct from 'admin' then
      raise exception 'Seul un administrateur modifie les paramètres.' using errcode = '42501';
    end if;
    -- A business may have lost its row; two admins' first changes may race to make it.
    if not exists (select from public.config c where c.business_id = v_business_id) then
      insert into public.config (business_id) values (v_business_id) on conflict (business_id) do nothing;
    end if;
    v_found := v_business_id;
  elsif v_op <> 'create' then
    -- A provisional (negative) id of a device names no row; its record is then found by the
    -- ref of the change that created it.
    if coalesce(pg_catalog.jsonb_typeof(p_change -> 'id'), 'null') <> 'null' then
      if pg_catalog.jsonb_typeof(p_change -> 'id') not in ('number', 'string')
        or (p_change ->> 'id') !~ '^-?[0-9]{1,18}$' then
        raise exception 'Identifiant invalide.' using errcode = '22023';
      end if;
      v_id := (p_change ->> 'id')::bigint;
    end if;
    if coalesce(pg_catalog.jsonb_typeof(p_change -> 'target_ref'), 'null') <> 'null' then
      if coalesce(p_change ->> 'target_ref', '') !~ v_uuid then
        raise exception 'target_ref invalide.' using errcode = '22023';
      end if;
      v_target_ref := (p_change ->> 'target_ref')::uuid;
    end if;
    if v_id is not null then
      execute pg_catalog.format(
        'select t.id from public.%I t where t.business_id = $1 and t.id = $2', v_table
      ) into v_found using v_business_id, v_id;
    end if;
    if v_found is null and v_target_ref is not null then
      execute pg_catalog.format(
        'select t.id from public.%I t where t.business_id = $1 and t.client_ref = $2', v_table
      ) into v_found using v_business_id, v_target_ref;
    end if;
  end if;

  if v_op = 'create' then
    -- A row already holding the ref was made by this change (a products import sends the same
    -- refs straight into the table): it is answered rather than refused as a duplicate.
    execute pg_catalog.format(
      'insert into public.%1$I as t (business_id, client_ref, field_times%2$s)
       select $2, $3, $4%3$s from pg_catalog.jsonb_populate_record(null::public.%1$I, $1) as r
       on conflict (business_id, client_ref) do nothing
       returning pg_catalog.to_jsonb(t)',
      v_table,
      coalesce((select pg_catalog.string_agg(pg_catalog.format(', %I', k), '') from pg_catalog.unnest(v_keys) k), ''),
      coalesce((select pg_catalog.string_agg(pg_catalog.format(', r.%I', k), '') from pg_catalog.unnest(v_keys) k), '')
    ) into v_row
    using v_fields, v_business_id, v_ref,
      coalesce(
        (select pg_catalog.jsonb_object_agg(k, v_made_at) from pg_catalog.unnest(v_keys) k),
        '{}'::jsonb
      );
    if v_row is null then
      execute pg_catalog.format(
        'select pg_catalog.to_jsonb(t) from public.%I t where t.business_id = $1 and t.client_ref = $2',
        v_table
      ) into v_row using v_business_id, v_ref;
    end if;
    v_answer := pg_catalog.jsonb_build_object('id', v_row -> 'id', 'row', v_row);

  elsif v_op = 'delete' then
    if v_found is not null then
      execute pg_catalog.format('delete from public.%I t where t.business_id = $1 and t.id = $2', v_table)
        using v_business_id, v_found;
    end if;
    v_answer := pg_catalog.jsonb_build_object('id', coalesce(v_found, v_id), 'deleted', true);

  else
    if v_found is null then
      raise exception 'Cet enregistrement n''existe plus.' using errcode = 'P0002';
    end if;
    -- $1 the fields, $2 made_at, $3 their names, $4 the delta, $5 the business, $6 the row.
    -- The comparisons read the row as locked by the update, so two changes of one row arriving
    -- together are each weighed against the other's result.
    select coalesce(pg_catalog.array_agg(pg_catalog.format(
      '%1$I = case when $2 >= coalesce((t.field_times ->> %2$L)::timestamptz, ''-infinity'')
         then r.%1$I else t.%1$I end',
      k, k
    )), '{}'::text[])
    into v_sets
    from pg_catalog.unnest(v_keys) k;
    v_sets := v_sets || array[
      'field_times = t.field_times || coalesce((
         select pg_catalog.jsonb_object_agg(k, $2) from pg_catalog.unnest($3) k
         where $2 >= coalesce((t.field_times ->> k)::timestamptz, ''-infinity'')
       ), ''{}''::jsonb)'
    ];
    if v_deltas ? 'stock' then
      v_sets := v_sets || array['stock = coalesce(t.stock, 0) + $4'];
    elsif v_deltas ? 'debt' then
      v_sets := v_sets || array['debt = coalesce(t.debt, 0) + $4'];
    end if;
    execute pg_catalog.format(
      'update public.%1$I as t set %2$s
       from pg_catalog.jsonb_populate_record(null::public.%1$I, $1) as r
       where t.business_id = $5 and t.%3$I = $6
       returning pg_catalog.to_jsonb(t)',
      v_table,
      pg_catalog.array_to_string(v_sets, ', '),
      case when v_table = 'config' then 'business_id' else 'id' end
    ) into v_row
    using v_fields, v_made_at, v_keys, (v_deltas ->> v_delta_column)::double precision,
      v_business_id, v_found;
    -- Deleted by another register between the lookup and the update.
    if v_row is null then
      raise exception 'Cet enregistrement n''existe plus.' using errcode = 'P0002';
    end if;
    v_answer := pg_catalog.jsonb_build_object(
      'id', case when v_table = 'config' then pg_catalog.to_jsonb(v_business_id) else v_row -> 'id' end,
      'row', v_row
    );
  end if;

  perform private.log_applied_change(v_ref, v_answer);
  return v_answer;
end
$$;
