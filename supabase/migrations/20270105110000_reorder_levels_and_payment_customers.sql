-- Two things a shop asked for:
--
-- - Each product has its own reorder level, `min_stock` (the low-stock mark was 5 for every
--   product, so 5 is every existing product's level and a missing one's), and a short `supplier_note` (whom to call,
--   a reference), plain text of at most 120 characters. A level below 0, not a number or infinite,
--   and a longer note are refused (22023) on every path, looking only at what a write brings, as
--   for prices and costs. Both are changed like the other product fields (the latest change of a
--   field wins) and read through `visible_products`, so full and delta loads carry them.
-- - A debt payment names the customer it was paid for by id (`finances.client_id`), not only by
--   the name written into its description, so a customer's statement still finds the payments
--   taken before a rename or for a namesake. Older payments keep only the name.

-- Nullable, and null reads as 5: rows written without the column (a shop archive made before it,
-- a batch of rows where only some carry it) still go in.
alter table public.products add column min_stock double precision default 5;
alter table public.products add column supplier_note text;
alter table public.finances add column client_id bigint;

drop trigger products_amounts_finite on public.products;
create trigger products_amounts_finite before insert or update on public.products
  for each row execute function private.refuse_unfinite_amounts('price', 'cost_price', 'stock', 'min_stock');

create or replace function private.refuse_amounts_below_zero() returns trigger
language plpgsql
set search_path to ''
as $$
declare
  v_new jsonb := pg_catalog.to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then pg_catalog.to_jsonb(old) else null end;
  v_column text;
begin
  foreach v_column in array tg_argv loop
    if pg_catalog.jsonb_typeof(v_new -> v_column) = 'number'
      and (v_new -> v_column) < '0'::jsonb
      and (v_old is null or (v_new -> v_column) is distinct from (v_old -> v_column)) then
      -- The "not sent" list shows this text beneath its own: it names the field to mend.
      raise exception '% ne peut pas être négatif!',
        case v_column
          when 'price' then 'Le prix de vente'
          when 'cost_price' then 'Le prix d''achat'
          when 'salary' then 'Le salaire'
          when 'points_rate' then 'La valeur d''un point'
          when 'min_stock' then 'Le stock minimum'
          else 'Le montant'
        end
        using errcode = '22023', detail = pg_catalog.format('%s.%s', tg_table_name, v_column);
    end if;
  end loop;
  return new;
end
$$;

drop trigger products_amounts_not_negative on public.products;
create trigger products_amounts_not_negative before insert or update of price, cost_price, min_stock
  on public.products
  for each row execute function private.refuse_amounts_below_zero('price', 'cost_price', 'min_stock');

create or replace function private.refuse_long_supplier_note() returns trigger
language plpgsql
set search_path to ''
as $$
begin
  if new.supplier_note is not null
    and pg_catalog.char_length(new.supplier_note) > 120
    and (tg_op = 'INSERT' or new.supplier_note is distinct from old.supplier_note) then
    raise exception 'La note fournisseur ne peut pas dépasser 120 caractères!'
      using errcode = '22023', detail = 'products.supplier_note';
  end if;
  return new;
end
$$;

create trigger products_supplier_note_short before insert or update of supplier_note on public.products
  for each row execute function private.refuse_long_supplier_note();

-- As before, with the two new columns at the end.
create or replace view public.visible_products with (security_barrier = true) as
select p.id,
  p.business_id,
  p.name,
  p.category,
  p.type,
  case when (select private.current_account_role()) = 'caissier' then null::double precision
    else p.cost_price end as cost_price,
  p.price,
  p.stock,
  p.image,
  p.expiration_date,
  p.barcode,
  p.client_ref,
  p.change_seq,
  p.min_stock,
  p.supplier_note
from public.products p
where p.business_id = (select private.current_business_id());

-- As before, with the customer's id kept on the deposit.
create or replace function public.pay_debt(
  p_client_id bigint,
  p_amount double precision,
  p_cashier_name text,
  p_date text,
  p_client_ref uuid default null,
  p_check_debt boolean default false
) returns public.finances
language plpgsql security definer
set search_path to ''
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

  insert into public.finances (business_id, type, description, amount, date, cashier_name, client_ref, client_id)
  values (v_business_id, 'deposit', 'REMB.: ' || v_client.name, v_amount, p_date, p_cashier_name, p_client_ref,
    v_client.id)
  returning * into v_entry;
  return v_entry;
end
$$;

-- As before, with the two product fields among those a change may set.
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
    when 'products' then array['name', 'category', 'type', 'cost_price', 'price', 'image', 'expiration_date', 'barcode',
      'min_stock', 'supplier_note']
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
