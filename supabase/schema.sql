-- The backend as it stands: what every migration in supabase/migrations leaves, in one file.
-- Made by `npm run schema` (supabase/writeSchema.ts) and checked by CI to be current.
-- Read it; never edit it or apply it: a change to the backend is a new migration.
-- The auth schema holds the helpers the local server makes where a hosted project has its own.

--
-- PostgreSQL database dump
--

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: auth; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA auth;

--
-- Name: extensions; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA extensions;

--
-- Name: private; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA private;

--
-- Name: pgcrypto; Type: EXTENSION; Schema: -; Owner: -
--

CREATE EXTENSION IF NOT EXISTS pgcrypto WITH SCHEMA extensions;

--
-- Name: EXTENSION pgcrypto; Type: COMMENT; Schema: -; Owner: -
--

COMMENT ON EXTENSION pgcrypto IS 'cryptographic functions';

--
-- Name: jwt(); Type: FUNCTION; Schema: auth; Owner: -
--

CREATE FUNCTION auth.jwt() RETURNS jsonb
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb
$$;

--
-- Name: role(); Type: FUNCTION; Schema: auth; Owner: -
--

CREATE FUNCTION auth.role() RETURNS text
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text
$$;

--
-- Name: uid(); Type: FUNCTION; Schema: auth; Owner: -
--

CREATE FUNCTION auth.uid() RETURNS uuid
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid
$$;

--
-- Name: absent_account_hash(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.absent_account_hash() RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $_$
  select '$2a$10$3K6BgeOdvTuzZ5c8L5/do.RA7OEkJ02KXCTSoe1vyR/Ga5MA3.f.i'::text
$_$;

--
-- Name: applied_change_answer(uuid); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.applied_change_answer(p_client_ref uuid) RETURNS jsonb
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select case
    when coalesce(private.current_account_role() = 'caissier', false) then a.answer #- '{row,cost_price}'
    else a.answer
  end
  from private.applied_changes a
  where a.business_id = private.require_business_id() and a.client_ref = p_client_ref
$$;

--
-- Name: apply_change_as_allowed(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.apply_change_as_allowed(p_change jsonb) RETURNS jsonb
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $_$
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
$_$;

--
-- Name: audit_trail_append_only(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.audit_trail_append_only() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  if tg_op = 'DELETE'
    and not exists (select from public.businesses b where b.id = old.business_id) then
    return old;
  end if;
  raise exception 'Le journal des modifications ne se modifie pas.' using errcode = '42501';
end
$$;

--
-- Name: base64url(bytea); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.base64url(p_bytes bytea) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select translate(pg_catalog.encode(p_bytes, 'base64'), E'+/=\n\r', '-_')
$$;

--
-- Name: batch_refs(jsonb, text); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.batch_refs(p_elements jsonb, p_field text DEFAULT 'client_ref'::text) RETURNS uuid[]
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $_$
  select coalesce(pg_catalog.array_agg((e ->> p_field)::uuid), '{}'::uuid[])
  from pg_catalog.jsonb_array_elements(
    case when pg_catalog.jsonb_typeof(p_elements) = 'array' then p_elements else '[]'::jsonb end
  ) e
  where pg_catalog.jsonb_typeof(e) = 'object'
    and (e ->> p_field) ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
$_$;

--
-- Name: bcrypt_hash(text); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.bcrypt_hash(p_pass text) RETURNS text
    LANGUAGE sql
    SET search_path TO 'extensions', 'public', 'pg_temp'
    AS $$
  select crypt(p_pass, gen_salt('bf', 10))
$$;

--
-- Name: bcrypt_matches(text, text); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.bcrypt_matches(p_pass text, p_hash text) RETURNS boolean
    LANGUAGE sql STABLE
    SET search_path TO 'extensions', 'public', 'pg_temp'
    AS $$
  select crypt(p_pass, p_hash) = p_hash
$$;

--
-- Name: bound_bug_report(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.bound_bug_report() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: business_payment_methods(bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.business_payment_methods(p_business_id bigint) RETURNS text[]
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(
    (select c.payment_methods from public.config c where c.business_id = p_business_id),
    array['MonCash', 'NatCash', 'Carte']
  )
$$;

--
-- Name: caller_is_cashier(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.caller_is_cashier() RETURNS boolean
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select current_user = 'authenticated'
    and coalesce(private.current_account_role() = 'caissier', false)
$$;

--
-- Name: changed_fields(jsonb, jsonb, text[]); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.changed_fields(p_old jsonb, p_new jsonb, p_fields text[]) RETURNS TABLE(before jsonb, after jsonb)
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select pg_catalog.jsonb_object_agg(f, p_old -> f), pg_catalog.jsonb_object_agg(f, p_new -> f)
  from pg_catalog.unnest(p_fields) f
  where (p_old -> f) is distinct from (p_new -> f)
  having pg_catalog.count(*) > 0
$$;

SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: sales; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sales (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    client_id bigint,
    total double precision,
    discount double precision,
    items jsonb,
    date text,
    status text,
    cashier_name text,
    amount_received double precision,
    dette_ajoute double precision,
    client_ref uuid,
    points_used double precision,
    change_seq bigint DEFAULT 0 NOT NULL,
    received_usd double precision,
    received_htg double precision,
    usd_rate double precision,
    payments jsonb,
    lines jsonb,
    credit_used double precision,
    CONSTRAINT sales_dollars_have_a_rate CHECK (((COALESCE(received_usd, (0)::double precision) = (0)::double precision) OR (usd_rate IS NOT NULL))),
    CONSTRAINT sales_received_htg_not_negative CHECK (((received_htg IS NULL) OR (received_htg >= (0)::double precision))),
    CONSTRAINT sales_received_usd_not_negative CHECK (((received_usd IS NULL) OR (received_usd >= (0)::double precision))),
    CONSTRAINT sales_usd_rate_above_zero CHECK (((usd_rate IS NULL) OR (usd_rate > (0)::double precision)))
);

--
-- Name: check_money_back_by_method(bigint, public.sales, text, bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.check_money_back_by_method(p_business_id bigint, p_sale public.sales, p_method text, p_amount_c bigint) RETURNS void
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: check_new_sale(public.sales); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.check_new_sale(p_sale public.sales) RETURNS void
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: check_sale_credit(public.sales); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.check_sale_credit(p_sale public.sales) RETURNS void
    LANGUAGE plpgsql IMMUTABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: check_sale_payments(public.sales); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.check_sale_payments(p_sale public.sales) RETURNS void
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: clients_audit(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.clients_audit() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: clients_audit_opening(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.clients_audit_opening() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: clients_check_rights(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.clients_check_rights() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: clients_credit_by_returns(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.clients_credit_by_returns() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  if current_user = 'authenticated'
    and ((tg_op = 'INSERT' and coalesce(new.credit, 0) <> 0)
      or (tg_op = 'UPDATE' and new.credit is distinct from old.credit)) then
    raise exception 'L''avoir d''un client ne se modifie pas à la main.' using errcode = '42501';
  end if;
  return new;
end
$$;

--
-- Name: config_audit(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.config_audit() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: count_sign_in_failure(text); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.count_sign_in_failure(p_name_key text) RETURNS timestamp with time zone
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_row private.sign_in_failures;
begin
  -- Old counts go, so names tried once by a scan do not pile up.
  delete from private.sign_in_failures f
  where f.first_at < pg_catalog.now() - interval '15 minutes'
    and (f.blocked_until is null or f.blocked_until < pg_catalog.now())
    and f.name_key <> p_name_key;

  insert into private.sign_in_failures as f (name_key, failures, first_at)
  values (p_name_key, 1, pg_catalog.now())
  on conflict (name_key) do update
    set failures = case when f.first_at < pg_catalog.now() - interval '15 minutes' then 1 else f.failures + 1 end,
        first_at = case when f.first_at < pg_catalog.now() - interval '15 minutes' then pg_catalog.now() else f.first_at end,
        blocked_until = null
  returning * into v_row;

  if v_row.failures >= 5 then
    update private.sign_in_failures f
    set blocked_until = pg_catalog.now() + interval '15 minutes'
    where f.name_key = p_name_key
    returning f.blocked_until into v_row.blocked_until;
  end if;
  return v_row.blocked_until;
end
$$;

--
-- Name: current_account_id(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.current_account_id() RETURNS bigint
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  v_user_id bigint := (v_claims ->> 'user_id')::bigint;
  v_session text;
begin
  if v_user_id is null then
    return null;
  end if;
  select u.session_id into v_session from public.users u where u.id = v_user_id;
  if not found then
    raise exception 'Session refusée : ce compte n''existe plus.' using errcode = '42501';
  end if;
  if v_session = 'CLOSED' then
    raise exception 'Accès verrouillé.' using errcode = '28000';
  end if;
  if coalesce((v_claims ->> 'tv')::integer, 0) <> private.token_version(v_user_id) then
    raise exception 'Session expirée : le mot de passe ou le rôle de ce compte a changé. Reconnectez-vous.'
      using errcode = '42501';
  end if;
  return v_user_id;
end
$$;

--
-- Name: current_account_role(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.current_account_role() RETURNS text
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select case
    when r.role in ('admin', 'comptable', 'caissier') then r.role
    else 'caissier'
  end
  from (
    select pg_catalog.lower(pg_catalog.btrim(u.role)) as role
    from public.users u
    where u.id = private.current_account_id()
  ) r
$$;

--
-- Name: current_business_id(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.current_business_id() RETURNS bigint
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select u.business_id from public.users u where u.id = private.current_account_id()
$$;

--
-- Name: employees_audit(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.employees_audit() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: end_tokens(bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.end_tokens(p_user_id bigint) RETURNS void
    LANGUAGE sql
    SET search_path TO ''
    AS $$
  insert into private.token_versions (user_id, version) values (p_user_id, 1)
  on conflict (user_id) do update set version = private.token_versions.version + 1
$$;

--
-- Name: finances_returns_by_their_functions(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.finances_returns_by_their_functions() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: haiti_now_text(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.haiti_now_text() RETURNS text
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select pg_catalog.to_char(l, 'YYYY-MM-DD"T"HH24:MI:SS')
    || case when o < interval '0' then '-' else '+' end
    || pg_catalog.to_char(pg_catalog.abs(pg_catalog.date_part('hour', o)), 'FM00') || ':'
    || pg_catalog.to_char(pg_catalog.abs(pg_catalog.date_part('minute', o)), 'FM00')
  from (select pg_catalog.now() at time zone 'America/Port-au-Prince' as l,
    (pg_catalog.now() at time zone 'America/Port-au-Prince') - (pg_catalog.now() at time zone 'UTC') as o) t
$$;

--
-- Name: hmac_sha256(text, text); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.hmac_sha256(p_data text, p_key text) RETURNS bytea
    LANGUAGE sql IMMUTABLE
    SET search_path TO 'extensions', 'public', 'pg_temp'
    AS $$
  select hmac(convert_to(p_data, 'UTF8'), convert_to(p_key, 'UTF8'), 'sha256')
$$;

--
-- Name: id_or_null(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.id_or_null(p_value jsonb) RETURNS bigint
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $_$
  select case
    when pg_catalog.jsonb_typeof(p_value) in ('number', 'string')
      and (p_value #>> '{}') ~ '^-?[0-9]{1,18}$' then (p_value #>> '{}')::bigint
  end
$_$;

--
-- Name: import_accounts(bigint, jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.import_accounts(p_business_id bigint, p_rows jsonb) RETURNS jsonb
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_me public.users;
  v_row jsonb;
  v_old bigint;
  v_new bigint;
  v_name text;
  v_made integer := 0;
  v_left text[] := '{}';
begin
  select u.* into v_me from public.users u where u.id = private.current_account_id();
  perform pg_catalog.setval(
    'public.users_id_seq',
    greatest(
      (select s.last_value from public.users_id_seq s),
      (select max(private.id_or_null(e -> 'id')) from pg_catalog.jsonb_array_elements(p_rows) e)
    )
  );
  for v_row in select e from pg_catalog.jsonb_array_elements(p_rows) e loop
    v_old := private.id_or_null(v_row -> 'id');
    v_name := pg_catalog.btrim(coalesce(v_row ->> 'name', ''));
    if v_old is null or v_name = '' then
      raise exception 'Compte sans identifiant ni nom.' using errcode = '22023';
    end if;
    continue when exists (
      select from private.imported_ids i
      where i.business_id = p_business_id and i.table_name = 'users' and i.old_id = v_old
    );
    if pg_catalog.lower(v_name) = pg_catalog.lower(pg_catalog.btrim(v_me.name)) then
      insert into private.imported_ids values (p_business_id, 'users', v_old, v_me.id);
      continue;
    end if;
    if exists (
      select from public.users u where pg_catalog.lower(pg_catalog.btrim(u.name)) = pg_catalog.lower(v_name)
    ) then
      v_left := v_left || v_name;
      continue;
    end if;
    v_new := case
      when exists (select from public.users u where u.id = v_old) then pg_catalog.nextval('public.users_id_seq')
      else v_old
    end;
    insert into public.users (id, business_id, name, role, pass, session_id) overriding system value
    values (
      v_new, p_business_id, v_name, coalesce(v_row ->> 'role', 'caissier'),
      pg_catalog.gen_random_uuid()::text || pg_catalog.gen_random_uuid()::text,
      case when v_row ->> 'session_id' = 'CLOSED' then 'CLOSED' end
    );
    insert into private.imported_ids values (p_business_id, 'users', v_old, v_new);
    v_made := v_made + 1;
  end loop;
  return pg_catalog.jsonb_build_object('users', v_made, 'left_out', pg_catalog.to_jsonb(v_left));
end
$$;

--
-- Name: import_rows(bigint, text, jsonb, jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.import_rows(p_business_id bigint, p_table text, p_rows jsonb, p_defaults jsonb) RETURNS integer
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $_$
declare
  v_seq text;
  v_count integer;
  v_highest_kept bigint;
begin
  if p_table not in ('products', 'clients', 'employees', 'sales', 'finances', 'audit_trail') then
    raise exception 'Table inconnue : %', p_table using errcode = '22023';
  end if;
  if exists (
    select from pg_catalog.jsonb_array_elements(p_rows) e
    where pg_catalog.jsonb_typeof(e) is distinct from 'object' or private.id_or_null(e -> 'id') is null
  ) then
    raise exception 'Ligne sans identifiant dans %.', p_table using errcode = '22023';
  end if;
  v_seq := pg_catalog.pg_get_serial_sequence('public.' || p_table, 'id');
  -- The sequence is shared by every business on the server: an id far above it (a crafted file)
  -- would push it to its end for all of them, so such an id is given anew instead of kept.
  execute pg_catalog.format('select s.last_value + 1000000000 from %s s', v_seq) into v_highest_kept;
  execute pg_catalog.format(
    'select pg_catalog.setval(%L, greatest((select s.last_value from %s s),
       (select max((e ->> ''id'')::bigint) from pg_catalog.jsonb_array_elements($1) e
        where (e ->> ''id'')::bigint <= $2)))',
    v_seq, v_seq
  ) using p_rows, v_highest_kept;
  execute pg_catalog.format(
    $sql$
    with given as (
      select e, (e ->> 'id')::bigint as old_id from pg_catalog.jsonb_array_elements($1) e
    ), fresh as (
      select g.* from given g
      where not exists (
        select from private.imported_ids i
        where i.business_id = $2 and i.table_name = %1$L and i.old_id = g.old_id
      )
    ), mapped as (
      insert into private.imported_ids (business_id, table_name, old_id, new_id)
      select $2, %1$L, f.old_id,
        case when f.old_id > $4 or exists (select from public.%1$I x where x.id = f.old_id)
          then pg_catalog.nextval(%2$L) else f.old_id end
      from fresh f
      returning old_id, new_id
    )
    insert into public.%1$I overriding system value
    select (pg_catalog.jsonb_populate_record(
      null::public.%1$I, $3 || f.e || pg_catalog.jsonb_build_object('id', m.new_id, 'business_id', $2)
    )).*
    from fresh f join mapped m on m.old_id = f.old_id
    $sql$,
    p_table, v_seq
  ) using p_rows, p_business_id, p_defaults, v_highest_kept;
  get diagnostics v_count = row_count;
  return v_count;
end
$_$;

--
-- Name: imported_id(bigint, text, bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.imported_id(p_business_id bigint, p_table text, p_id bigint) RETURNS bigint
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select case
    when p_id is null then null
    when m.new_id is not null then m.new_id
    when private.row_of_other_business(p_table, p_id, p_business_id) then null
    else p_id
  end
  from (
    select (
      select i.new_id from private.imported_ids i
      where i.business_id = p_business_id and i.table_name = p_table and i.old_id = p_id
    ) as new_id
  ) m
$$;

--
-- Name: is_finite(double precision); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.is_finite(p_value double precision) RETURNS boolean
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select p_value is null or (p_value > '-Infinity'::double precision and p_value < 'Infinity'::double precision)
$$;

--
-- Name: items_without_costs(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.items_without_costs(p_items jsonb) RETURNS jsonb
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select case
    when pg_catalog.jsonb_typeof(p_items) is distinct from 'array' then p_items
    else coalesce((
      select pg_catalog.jsonb_agg(
        case when pg_catalog.jsonb_typeof(e) = 'object' then e - 'cost_price' else e end order by n
      )
      from pg_catalog.jsonb_array_elements(p_items) with ordinality as t (e, n)
    ), '[]'::jsonb)
  end
$$;

--
-- Name: keep_sale_lines(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.keep_sale_lines() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  new.lines := private.sale_lines(new.items, true);
  return new;
end
$$;

--
-- Name: keep_tombstone(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.keep_tombstone() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    insert into public.deleted_rows (business_id, table_name, row_id, change_seq)
    values (old.business_id, tg_table_name, old.id, pg_catalog.pg_current_xact_id()::text::bigint)
    on conflict (business_id, table_name, row_id) do update set change_seq = excluded.change_seq;
  end if;
  return old;
end
$$;

--
-- Name: lock_change_rows(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.lock_change_rows(p_changes jsonb) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_business_id bigint := private.require_business_id();
  v_table text;
  v_ids bigint[];
  v_refs uuid[];
begin
  perform private.lock_client_refs(v_business_id, private.batch_refs(p_changes));
  foreach v_table in array array['products', 'clients', 'employees'] loop
    select coalesce(pg_catalog.array_agg(
      case when (e ->> 'id') ~ '^-?[0-9]{1,18}$' then (e ->> 'id')::bigint end
    ), '{}'::bigint[])
    into v_ids
    from pg_catalog.jsonb_array_elements(p_changes) e
    where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'table' = v_table and e ->> 'op' in ('update', 'delete');
    v_refs := private.batch_refs(
      (select coalesce(pg_catalog.jsonb_agg(e), '[]'::jsonb)
       from pg_catalog.jsonb_array_elements(p_changes) e
       where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'table' = v_table and e ->> 'op' in ('update', 'delete')),
      'target_ref'
    );
    if pg_catalog.cardinality(v_ids) > 0 or pg_catalog.cardinality(v_refs) > 0 then
      execute pg_catalog.format(
        'select from public.%I t where t.business_id = $1 and (t.id = any ($2) or t.client_ref = any ($3))
         order by t.id for update of t',
        v_table
      ) using v_business_id, v_ids, v_refs;
    end if;
  end loop;
  if exists (
    select from pg_catalog.jsonb_array_elements(p_changes) e
    where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'table' = 'config'
  ) then
    perform from public.config c where c.business_id = v_business_id for update of c;
  end if;
end
$_$;

--
-- Name: lock_client_ref(bigint, uuid); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.lock_client_ref(p_business_id bigint, p_client_ref uuid) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  perform private.lock_client_refs(p_business_id, array[p_client_ref]);
end
$$;

--
-- Name: lock_client_refs(bigint, uuid[]); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.lock_client_refs(p_business_id bigint, p_client_refs uuid[]) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_key bigint;
begin
  for v_key in
    select distinct pg_catalog.hashtextextended(p_business_id::text || ':' || r::text, 0)
    from pg_catalog.unnest(p_client_refs) r
    where r is not null
    order by 1
  loop
    perform pg_catalog.pg_advisory_xact_lock(v_key);
  end loop;
end
$$;

--
-- Name: lock_sales_rows(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.lock_sales_rows(p_sales jsonb) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_business_id bigint := private.require_business_id();
  v_new jsonb;
begin
  perform private.lock_client_refs(v_business_id, private.batch_refs(p_sales));
  select coalesce(pg_catalog.jsonb_agg(e), '[]'::jsonb) into v_new
  from pg_catalog.jsonb_array_elements(p_sales) e
  where pg_catalog.jsonb_typeof(e) = 'object'
    and not exists (
      select from public.sales s
      where s.business_id = v_business_id
        and s.client_ref = case
          when (e ->> 'client_ref') ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
          then (e ->> 'client_ref')::uuid
        end
    );
  perform
  from public.products p
  where p.business_id = v_business_id
    and p.id in (
      -- The lines record_sale moves stock for; their quantities are its to check.
      select case when (i ->> 'id') ~ '^[0-9]{1,18}$' then (i ->> 'id')::bigint end
      from pg_catalog.jsonb_array_elements(v_new) e
      cross join lateral pg_catalog.jsonb_array_elements(
        case when pg_catalog.jsonb_typeof(e -> 'items') = 'array' then e -> 'items' else '[]'::jsonb end
      ) i
      where (i ->> 'type') is distinct from 'Service'
    )
  order by p.id
  for no key update of p;
  perform
  from public.clients c
  where c.business_id = v_business_id
    and c.id in (
      select case when (e ->> 'client_id') ~ '^[0-9]{1,18}$' then (e ->> 'client_id')::bigint end
      from pg_catalog.jsonb_array_elements(v_new) e
    )
  order by c.id
  for no key update of c;
end
$_$;

--
-- Name: log_applied_change(uuid, jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.log_applied_change(p_client_ref uuid, p_answer jsonb) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  insert into private.applied_changes (business_id, client_ref, answer)
  values (private.require_business_id(), p_client_ref, p_answer)
$$;

--
-- Name: physical_quantities(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.physical_quantities(p_items jsonb) RETURNS TABLE(product_id bigint, qty double precision)
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $_$
  select (i ->> 'id')::bigint, sum(coalesce((i ->> 'qty')::double precision, 0))
  from pg_catalog.jsonb_array_elements(
    case when pg_catalog.jsonb_typeof(p_items) = 'array' then p_items else '[]'::jsonb end
  ) as i
  where (i ->> 'type') is distinct from 'Service'
    and (i ->> 'id') ~ '^[0-9]{1,18}$'
  group by 1
  order by 1
$_$;

--
-- Name: points_rate(bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.points_rate(p_business_id bigint) RETURNS double precision
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(
    (select c.points_rate from public.config c where c.business_id = p_business_id and c.points_rate > 0),
    100
  )
$$;

--
-- Name: products_audit(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.products_audit() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: products_refuse_cashier(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.products_refuse_cashier() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  if private.caller_is_cashier() then
    raise exception 'Un caissier ne crée, ne modifie ni ne supprime de produit (prix, coût, stock, import, achat).'
      using errcode = '42501';
  end if;
  return null;
end
$$;

--
-- Name: refuse_amounts_below_zero(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.refuse_amounts_below_zero() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: refuse_finance_amount_against_its_type(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.refuse_finance_amount_against_its_type() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: refuse_long_supplier_note(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.refuse_long_supplier_note() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: refuse_unfinite_amounts(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.refuse_unfinite_amounts() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: require_business_id(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.require_business_id() RETURNS bigint
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
declare
  v_business_id bigint := private.current_business_id();
begin
  if v_business_id is null then
    raise exception 'Session invalide ou verrouillée.' using errcode = '42501';
  end if;
  return v_business_id;
end
$$;

--
-- Name: returned_share(bigint, bigint[], double precision[], double precision[]); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.returned_share(p_total_c bigint, p_lines_c bigint[], p_sold double precision[], p_units double precision[]) RETURNS bigint
    LANGUAGE plpgsql IMMUTABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: round_2_decimals(double precision); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.round_2_decimals(p_value double precision) RETURNS double precision
    LANGUAGE plpgsql IMMUTABLE STRICT
    SET search_path TO ''
    AS $$
declare
  v_mantissa double precision := abs(p_value);
  v_hundredfold double precision := v_mantissa * 100;
  v_exponent integer := 0;
  v_scaled numeric;
  v_divisor numeric;
  v_cents numeric;
begin
  if p_value = 'infinity'::double precision or p_value = '-infinity'::double precision
    or p_value = 'NaN'::double precision or p_value = 0 then
    return p_value;
  end if;
  if v_hundredfold < 1e9
    and abs(v_hundredfold - pg_catalog.trunc(v_hundredfold) - 0.5) > 1e-6 then
    return pg_catalog.sign(p_value) * (pg_catalog.round(v_hundredfold)::numeric / 100)::double precision;
  end if;
  while v_mantissa <> pg_catalog.trunc(v_mantissa) loop
    v_mantissa := v_mantissa * 2;
    v_exponent := v_exponent + 1;
  end loop;
  if v_exponent <= 2 then
    return p_value;
  end if;
  v_scaled := v_mantissa::bigint::numeric * pg_catalog.power(5::numeric, v_exponent);
  v_divisor := pg_catalog.power(10::numeric, v_exponent - 2);
  v_cents := pg_catalog.div(v_scaled, v_divisor);
  if pg_catalog.mod(v_scaled, v_divisor) * 2 >= v_divisor then
    v_cents := v_cents + 1;
  end if;
  return pg_catalog.sign(p_value) * (v_cents / 100)::double precision;
end
$$;

--
-- Name: row_of_other_business(text, bigint, bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.row_of_other_business(p_table text, p_id bigint, p_business_id bigint) RETURNS boolean
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select case p_table
    when 'products' then exists (
      select from public.products x where x.id = p_id and x.business_id <> p_business_id)
    when 'clients' then exists (
      select from public.clients x where x.id = p_id and x.business_id <> p_business_id)
    when 'employees' then exists (
      select from public.employees x where x.id = p_id and x.business_id <> p_business_id)
    when 'users' then exists (
      select from public.users x where x.id = p_id and x.business_id <> p_business_id)
    when 'sales' then exists (
      select from public.sales x where x.id = p_id and x.business_id <> p_business_id)
    when 'finances' then exists (
      select from public.finances x where x.id = p_id and x.business_id <> p_business_id)
    else false
  end
$$;

--
-- Name: sale_for_caller(public.sales); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.sale_for_caller(p_sale public.sales) RETURNS public.sales
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
begin
  p_sale.items := coalesce(p_sale.lines, private.sale_lines(p_sale.items, true));
  if coalesce(private.current_account_role() = 'caissier', false) then
    p_sale.items := private.items_without_costs(p_sale.items);
  end if;
  p_sale.lines := null;
  return p_sale;
end
$$;

--
-- Name: sale_line_centimes(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.sale_line_centimes(p_items jsonb) RETURNS bigint[]
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select coalesce(pg_catalog.array_agg(
    pg_catalog.round((private.round_2_decimals(
      coalesce((i ->> 'price')::double precision, 0) * coalesce((i ->> 'qty')::double precision, 0)
    ) * 100)::numeric)::bigint order by n), '{}')
  from pg_catalog.jsonb_array_elements(
    case when pg_catalog.jsonb_typeof(p_items) = 'array' then p_items else '[]'::jsonb end
  ) with ordinality as t (i, n)
$$;

--
-- Name: sale_lines(jsonb, boolean); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.sale_lines(p_items jsonb, p_costs boolean) RETURNS jsonb
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select case
    when pg_catalog.jsonb_typeof(p_items) is distinct from 'array' then p_items
    else coalesce((
      select pg_catalog.jsonb_agg(
        case
          -- The fields the line has, null or not, among those kept.
          when pg_catalog.jsonb_typeof(e) = 'object' then (
            select coalesce(pg_catalog.jsonb_object_agg(f.key, f.value), '{}'::jsonb)
            from pg_catalog.jsonb_each(e) as f
            where f.key in ('id', 'name', 'type', 'price', 'qty') or (p_costs and f.key = 'cost_price')
          )
          else e
        end
        order by n
      )
      from pg_catalog.jsonb_array_elements(p_items) with ordinality as t (e, n)
    ), '[]'::jsonb)
  end
$$;

--
-- Name: sale_method_centimes(jsonb, text); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.sale_method_centimes(p_payments jsonb, p_method text) RETURNS bigint
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select coalesce(sum(pg_catalog.round(((e ->> 'amount')::numeric) * 100)), 0)::bigint
  from pg_catalog.jsonb_array_elements(
    case when pg_catalog.jsonb_typeof(p_payments) = 'array' then p_payments else '[]'::jsonb end
  ) e
  where pg_catalog.jsonb_typeof(e) = 'object' and e ->> 'method' = p_method
    and pg_catalog.jsonb_typeof(e -> 'amount') = 'number'
$$;

--
-- Name: sale_returned(bigint, uuid, integer); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.sale_returned(p_business_id bigint, p_sale_ref uuid, p_lines integer) RETURNS TABLE(units double precision[], toward_debt_c bigint)
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: users; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.users (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    name text NOT NULL,
    pass text,
    role text,
    session_id text,
    pass_salt text,
    pass_hash text,
    pass_iter integer,
    auth_uid uuid DEFAULT gen_random_uuid() NOT NULL,
    change_seq bigint DEFAULT 0 NOT NULL
);

--
-- Name: session_answer(public.users); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.session_answer(p_user public.users) RETURNS jsonb
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select pg_catalog.jsonb_build_object(
    'user', pg_catalog.to_jsonb(p_user) - 'pass',
    'token', private.sign_token(pg_catalog.jsonb_build_object(
      'role', 'authenticated',
      'sub', p_user.auth_uid::text,
      'user_id', p_user.id,
      'business_id', p_user.business_id,
      'user_role', p_user.role,
      'tv', private.token_version(p_user.id),
      'iat', pg_catalog.floor(extract(epoch from pg_catalog.now()))::bigint,
      'exp', pg_catalog.floor(extract(epoch from pg_catalog.now() + interval '30 days'))::bigint
    ))
  )
$$;

--
-- Name: sign_token(jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.sign_token(p_claims jsonb) RETURNS text
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_secret text;
  v_signed text;
begin
  if pg_catalog.to_regclass('vault.decrypted_secrets') is not null then
    -- Named at run time: the view exists on hosted projects only.
    execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 limit 1'
      into v_secret using 'jwt_secret';
  end if;
  if v_secret is null or v_secret = '' then
    select s.value into v_secret from private.app_secrets s where s.name = 'jwt_secret';
  end if;
  if v_secret is null or v_secret = '' then
    raise exception 'JWT secret missing (Vault secret or private.app_secrets row ''jwt_secret'')'
      using errcode = '55000';
  end if;
  v_signed := private.base64url(pg_catalog.convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'))
    || '.' || private.base64url(pg_catalog.convert_to(p_claims::text, 'UTF8'));
  return v_signed || '.' || private.base64url(private.hmac_sha256(v_signed, v_secret));
end
$_$;

--
-- Name: stamp_change(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.stamp_change() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  new.change_seq := pg_catalog.pg_current_xact_id()::text::bigint;
  return new;
end
$$;

--
-- Name: token_version(bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.token_version(p_user_id bigint) RETURNS integer
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce((select t.version from private.token_versions t where t.user_id = p_user_id), 0)
$$;

--
-- Name: user_passwords_audit(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.user_passwords_audit() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: user_passwords_end_tokens(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.user_passwords_end_tokens() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if new.hash is distinct from old.hash then
    perform private.end_tokens(new.user_id);
    delete from public.user_verifiers v where v.user_id = new.user_id;
  end if;
  return null;
end
$$;

--
-- Name: users_audit_lock(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.users_audit_lock() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: users_check_rights(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.users_check_rights() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_is_admin boolean;
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.id is distinct from old.id or new.business_id is distinct from old.business_id then
    raise exception 'Un compte ne change pas d''identifiant ni de business.' using errcode = '42501';
  end if;
  v_is_admin := private.current_account_role() = 'admin';
  if v_is_admin then
    return new;
  end if;
  if old.id is distinct from private.current_account_id() then
    raise exception 'Seul un administrateur modifie un autre compte.' using errcode = '42501';
  end if;
  if new.name is distinct from old.name
    or new.role is distinct from old.role
    or new.pass is not null then
    raise exception 'Seul un administrateur change le nom, le rôle ou le mot de passe.'
      using errcode = '42501';
  end if;
  if new.session_id = 'CLOSED' and old.session_id is distinct from 'CLOSED' then
    raise exception 'Seul un administrateur verrouille un compte.' using errcode = '42501';
  end if;
  return new;
end
$$;

--
-- Name: users_end_tokens(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.users_end_tokens() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if new.role is distinct from old.role
    or (new.session_id = 'CLOSED' and old.session_id is distinct from 'CLOSED') then
    perform private.end_tokens(new.id);
  end if;
  return null;
end
$$;

--
-- Name: users_hash_password(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.users_hash_password() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_role text := coalesce(nullif(pg_catalog.lower(pg_catalog.btrim(new.role)), ''), 'caissier');
begin
  if new.pass is null then
    if tg_op = 'INSERT' then
      raise exception 'Mot de passe requis.' using errcode = '22023';
    end if;
    return new;
  end if;
  if pg_catalog.char_length(new.pass) < 3 then
    raise exception 'Veuillez entrer un mot de passe valide (au moins 3 caractères).'
      using errcode = '22023';
  end if;
  if v_role in ('admin', 'comptable') and pg_catalog.char_length(new.pass) < 8 then
    raise exception 'Le mot de passe d''un compte admin ou comptable doit avoir au moins 8 caractères.'
      using errcode = '22023';
  end if;
  if tg_op = 'INSERT' then
    if exists (select from private.user_passwords p where p.user_id = new.id) then
      raise exception 'Ce compte existe déjà.' using errcode = '23505';
    end if;
    insert into private.user_passwords (user_id, hash) values (new.id, private.bcrypt_hash(new.pass));
  else
    insert into private.user_passwords (user_id, hash)
    values (new.id, private.bcrypt_hash(new.pass))
    on conflict (user_id) do update set hash = excluded.hash;
  end if;
  new.pass := null;
  if tg_op = 'UPDATE'
    and new.pass_salt is not distinct from old.pass_salt
    and new.pass_hash is not distinct from old.pass_hash then
    new.pass_salt := null;
    new.pass_hash := null;
    new.pass_iter := null;
  end if;
  return new;
end
$$;

--
-- Name: users_keep_verifier_apart(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.users_keep_verifier_apart() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if new.pass_salt is not null and new.pass_hash is not null and new.pass_iter is not null then
    insert into public.user_verifiers (user_id, business_id, pass_salt, pass_hash, pass_iter)
    values (new.id, new.business_id, new.pass_salt, new.pass_hash, new.pass_iter)
    on conflict (user_id) do update
      set pass_salt = excluded.pass_salt, pass_hash = excluded.pass_hash, pass_iter = excluded.pass_iter;
  end if;
  new.pass_salt := null;
  new.pass_hash := null;
  new.pass_iter := null;
  return new;
end
$$;

--
-- Name: users_no_self_lock(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.users_no_self_lock() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  if current_user = 'authenticated'
    and new.session_id = 'CLOSED' and old.session_id is distinct from 'CLOSED'
    and old.id = private.current_account_id() then
    raise exception 'Un administrateur ne verrouille pas son propre compte.' using errcode = '42501';
  end if;
  return new;
end
$$;

--
-- Name: valid_payment_methods(text[]); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.valid_payment_methods(p_methods text[]) RETURNS boolean
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: verifier_readable(bigint, bigint); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.verifier_readable(p_user_id bigint, p_business_id bigint) RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select p_business_id = private.current_business_id()
    and (
      p_user_id = private.current_account_id()
      or private.current_account_role() = 'admin'
      or exists (
        select from public.users u
        where u.id = p_user_id
          and coalesce(nullif(pg_catalog.lower(pg_catalog.btrim(u.role)), ''), 'caissier') = 'caissier'
      )
    )
$$;

--
-- Name: write_audit(bigint, text, text, bigint, text, text, jsonb, jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.write_audit(p_business_id bigint, p_action text, p_table text, p_record_id bigint, p_record_ref text, p_label text, p_before jsonb, p_after jsonb) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: apply_change(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.apply_change(p_change jsonb) RETURNS jsonb
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $_$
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
$_$;

--
-- Name: apply_changes(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.apply_changes(p_changes jsonb) RETURNS jsonb
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_answers jsonb := '[]'::jsonb;
  v_element jsonb;
  v_answer jsonb;
begin
  -- A dead or locked token refuses the whole batch, as a single call would, rather than each change.
  perform private.require_business_id();
  if pg_catalog.jsonb_typeof(p_changes) is distinct from 'array' then
    raise exception 'Les modifications doivent être une liste.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_changes) > 100 then
    raise exception 'Pas plus de 100 modifications par envoi.' using errcode = '22023';
  end if;
  perform private.lock_change_rows(p_changes);

  for v_element in
    select e from pg_catalog.jsonb_array_elements(p_changes) with ordinality as t (e, n) order by n
  loop
    begin
      v_answer := public.apply_change(v_element);
      v_answers := v_answers || pg_catalog.jsonb_build_array(
        v_answer || pg_catalog.jsonb_build_object('client_ref', v_element -> 'client_ref')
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

--
-- Name: business_changes(bigint, bigint, uuid, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.business_changes(p_business_id bigint, p_mark bigint DEFAULT NULL::bigint, p_epoch uuid DEFAULT NULL::uuid, p_cap integer DEFAULT 1000) RETURNS jsonb
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
declare
  v_sync jsonb := public.sync_mark();
  v_cap integer := least(greatest(coalesce(p_cap, 1000), 0), 5000);
  v_business jsonb;
  v_count integer;
begin
  select pg_catalog.to_jsonb(b) into v_business from public.businesses b where b.id = p_business_id;
  if v_business is null then
    return pg_catalog.jsonb_build_object('business', null, 'sync', v_sync, 'changes', null);
  end if;
  if p_mark is null
    or p_epoch is distinct from (v_sync ->> 'epoch')::uuid
    or p_mark > (v_sync ->> 'mark')::bigint then
    return pg_catalog.jsonb_build_object('business', v_business, 'sync', v_sync, 'changes', null);
  end if;

  select count(*) into v_count from (
    select 1 from public.visible_products t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.visible_sales t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.clients t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.finances t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.employees t where t.business_id = p_business_id and t.change_seq >= p_mark
    union all
    select 1 from public.deleted_rows t where t.business_id = p_business_id and t.change_seq >= p_mark
    limit v_cap + 1
  ) c;
  if v_count > v_cap then
    return pg_catalog.jsonb_build_object(
      'business', v_business, 'sync', v_sync, 'changes', null, 'more', true
    );
  end if;

  -- The bookkeeping (field times, the writing transaction) serves the backend only.
  return pg_catalog.jsonb_build_object(
    'business', v_business,
    'sync', v_sync,
    'changes', pg_catalog.jsonb_build_object(
      'products', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'change_seq' order by t.id)
        from public.visible_products t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'sales', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'change_seq' order by t.id)
        from public.visible_sales t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'clients', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'field_times' - 'change_seq' order by t.id)
        from public.clients t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'finances', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'change_seq' order by t.id)
        from public.finances t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      'employees', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'field_times' - 'change_seq' order by t.id)
        from public.employees t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb),
      -- Accounts whole, as the device reads them: few, and their rights change on their own.
      'users', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t) - 'pass' - 'change_seq' order by t.id)
        from public.users t where t.business_id = p_business_id
      ), '[]'::jsonb),
      'config', (
        select pg_catalog.to_jsonb(t) - 'field_times' - 'change_seq'
        from public.config t where t.business_id = p_business_id and t.change_seq >= p_mark
        limit 1
      ),
      'deleted', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('table_name', t.table_name, 'row_id', t.row_id))
        from public.deleted_rows t where t.business_id = p_business_id and t.change_seq >= p_mark
      ), '[]'::jsonb)
    )
  );
end
$$;

--
-- Name: finances; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.finances (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    type text,
    description text,
    amount double precision,
    date text,
    cashier_name text,
    client_ref uuid,
    change_seq bigint DEFAULT 0 NOT NULL,
    sale_ref uuid,
    return_detail jsonb,
    client_id bigint
);

--
-- Name: buy_stock(bigint, double precision, double precision, jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.buy_stock(p_product_id bigint, p_units double precision, p_unit_cost double precision, p_entries jsonb) RETURNS SETOF public.finances
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: import_business(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.import_business(p_part jsonb) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_business_id bigint := private.require_business_id();
  v_tables jsonb := p_part -> 'tables';
  v_source bigint := private.id_or_null(p_part #> '{source,business_id}');
  v_exported_at text := coalesce(p_part #>> '{source,exported_at}', '');
  v_import private.business_imports;
  v_counts jsonb := '{}';
  v_accounts jsonb := '{"left_out": []}';
  v_config jsonb;
  v_rows jsonb;
begin
  if private.current_account_role() is distinct from 'admin' then
    raise exception 'Seul un administrateur ramène les données d''une boutique.' using errcode = '42501';
  end if;
  if p_part ->> 'format' is distinct from 'zorive-business' or p_part ->> 'version' is distinct from '1'
    or pg_catalog.jsonb_typeof(v_tables) is distinct from 'object' or v_source is null or v_exported_at = '' then
    raise exception 'Ce fichier n''est pas un export de boutique.' using errcode = '22023';
  end if;
  if exists (
    select from pg_catalog.jsonb_each(v_tables) t where pg_catalog.jsonb_typeof(t.value) is distinct from 'array'
  ) then
    raise exception 'Ce fichier n''est pas un export de boutique.' using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('import_business:' || v_business_id, 0));

  select i.* into v_import from private.business_imports i where i.business_id = v_business_id;
  if not found then
    if exists (select from public.products x where x.business_id = v_business_id)
      or exists (select from public.clients x where x.business_id = v_business_id)
      or exists (select from public.employees x where x.business_id = v_business_id)
      or exists (select from public.sales x where x.business_id = v_business_id)
      or exists (select from public.finances x where x.business_id = v_business_id)
      or exists (
        select from public.users x
        where x.business_id = v_business_id and x.id is distinct from private.current_account_id()
      ) then
      raise exception 'Cette boutique a déjà des données : une boutique se ramène seulement dans une boutique neuve, où seul votre compte existe.'
        using errcode = '55000';
    end if;
    insert into private.business_imports (business_id, source_business_id, source_exported_at)
    values (v_business_id, v_source, v_exported_at)
    returning * into v_import;
  elsif v_import.source_business_id <> v_source or v_import.source_exported_at <> v_exported_at then
    raise exception 'Un autre fichier a déjà été ramené dans cette boutique.' using errcode = '55000';
  end if;

  -- The settings and the name once: the same file imported again later must not put back
  -- what the shop has changed since.
  if not v_import.settings_done and (v_tables ? 'config' or p_part ? 'business') then
    v_config := v_tables -> 'config' -> 0;
    if pg_catalog.jsonb_typeof(v_config) = 'object' then
      delete from public.config c where c.business_id = v_business_id;
      insert into public.config
      select (pg_catalog.jsonb_populate_record(
        null::public.config,
        '{"field_times": {}}'::jsonb || v_config || pg_catalog.jsonb_build_object('business_id', v_business_id)
      )).*;
    end if;
    if coalesce(pg_catalog.btrim(p_part #>> '{business,name}'), '') <> '' then
      update public.businesses b set name = p_part #>> '{business,name}' where b.id = v_business_id;
    end if;
    update private.business_imports i set settings_done = true where i.business_id = v_business_id;
  end if;

  if v_tables ? 'users' then
    v_accounts := private.import_accounts(v_business_id, v_tables -> 'users');
    v_counts := v_counts || pg_catalog.jsonb_build_object('users', v_accounts -> 'users');
  end if;
  if v_tables ? 'products' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('products',
      private.import_rows(v_business_id, 'products', v_tables -> 'products', '{"field_times": {}}'));
  end if;
  if v_tables ? 'clients' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('clients',
      private.import_rows(v_business_id, 'clients', v_tables -> 'clients', '{"field_times": {}}'));
  end if;
  if v_tables ? 'employees' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('employees',
      private.import_rows(v_business_id, 'employees', v_tables -> 'employees', '{"field_times": {}}'));
  end if;
  if v_tables ? 'sales' then
    select coalesce(pg_catalog.jsonb_agg(
      e || pg_catalog.jsonb_build_object(
        'client_id', private.imported_id(v_business_id, 'clients', private.id_or_null(e -> 'client_id')),
        'items', case
          when pg_catalog.jsonb_typeof(e -> 'items') = 'array' then (
            select coalesce(pg_catalog.jsonb_agg(
              case
                when pg_catalog.jsonb_typeof(l) = 'object' and private.id_or_null(l -> 'id') is not null
                  then l || pg_catalog.jsonb_build_object(
                    'id', private.imported_id(v_business_id, 'products', private.id_or_null(l -> 'id')))
                else l
              end order by n), '[]'::jsonb)
            from pg_catalog.jsonb_array_elements(e -> 'items') with ordinality as t (l, n))
          else e -> 'items'
        end)
    ), '[]'::jsonb)
    into v_rows
    from pg_catalog.jsonb_array_elements(v_tables -> 'sales') e;
    v_counts := v_counts || pg_catalog.jsonb_build_object('sales',
      private.import_rows(v_business_id, 'sales', v_rows, '{}'));
  end if;
  if v_tables ? 'finances' then
    v_counts := v_counts || pg_catalog.jsonb_build_object('finances',
      private.import_rows(v_business_id, 'finances', v_tables -> 'finances', '{}'));
  end if;
  if v_tables ? 'audit_trail' then
    select coalesce(pg_catalog.jsonb_agg(
      e || pg_catalog.jsonb_build_object(
        'account_id', private.imported_id(v_business_id, 'users', private.id_or_null(e -> 'account_id')),
        'record_id', case
          when e ->> 'table_name' in ('products', 'clients', 'employees', 'users', 'sales', 'finances')
            then private.imported_id(v_business_id, e ->> 'table_name', private.id_or_null(e -> 'record_id'))
          else private.id_or_null(e -> 'record_id')
        end)
    ), '[]'::jsonb)
    into v_rows
    from pg_catalog.jsonb_array_elements(v_tables -> 'audit_trail') e;
    v_counts := v_counts || pg_catalog.jsonb_build_object('audit_trail',
      private.import_rows(v_business_id, 'audit_trail', v_rows, '{}'));
  end if;

  return pg_catalog.jsonb_build_object('imported', v_counts, 'accounts_left_out', v_accounts -> 'left_out');
end
$$;

--
-- Name: pay_debt(bigint, double precision, text, text, uuid, boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.pay_debt(p_client_id bigint, p_amount double precision, p_cashier_name text, p_date text, p_client_ref uuid DEFAULT NULL::uuid, p_check_debt boolean DEFAULT false) RETURNS public.finances
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: record_discard(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.record_discard(p_items jsonb) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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
  for v_item in
    select e from pg_catalog.jsonb_array_elements(p_items) e order by e ->> 'client_ref' collate "C"
  loop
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

--
-- Name: record_finance(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.record_finance(p_entry jsonb) RETURNS public.finances
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: record_finances(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.record_finances(p_entries jsonb) RETURNS SETOF public.finances
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_business_id bigint := private.require_business_id();
  v_element jsonb;
begin
  if pg_catalog.jsonb_typeof(p_entries) is distinct from 'array' then
    raise exception 'Les écritures doivent être une liste.' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(p_entries) > 10 then
    raise exception 'Pas plus de 10 écritures ensemble.' using errcode = '22023';
  end if;
  perform private.lock_client_refs(v_business_id, private.batch_refs(p_entries));
  for v_element in
    select e from pg_catalog.jsonb_array_elements(p_entries) with ordinality as t (e, n) order by n
  loop
    return next public.record_finance(v_element);
  end loop;
  return;
end
$$;

--
-- Name: record_sale(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.record_sale(p_sale jsonb) RETURNS public.sales
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: record_sales(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.record_sales(p_sales jsonb) RETURNS jsonb
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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
  perform private.lock_sales_rows(p_sales);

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

--
-- Name: refund_sale(bigint, text, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.refund_sale(p_sale_id bigint, p_way text DEFAULT 'cash'::text, p_date text DEFAULT NULL::text) RETURNS public.sales
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: register_business(text, text, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.register_business(p_business_name text, p_admin_name text, p_pass text) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_business_id bigint;
  v_user public.users;
begin
  if coalesce(pg_catalog.btrim(p_business_name), '') = ''
    or coalesce(pg_catalog.btrim(p_admin_name), '') = ''
    or coalesce(p_pass, '') = '' then
    raise exception 'Tous les champs sont requis.' using errcode = '22023';
  end if;
  if exists (
    select from public.users u
    where pg_catalog.lower(pg_catalog.btrim(u.name)) = pg_catalog.lower(pg_catalog.btrim(p_admin_name))
  ) then
    raise exception 'Ce nom de compte est déjà pris.' using errcode = '23505';
  end if;

  insert into public.businesses (name) values (p_business_name) returning id into v_business_id;
  insert into public.users (business_id, name, pass, role)
  values (v_business_id, p_admin_name, p_pass, 'admin')
  returning * into v_user;
  insert into public.config (business_id, name, points_rate, currency_symbol)
  values (v_business_id, p_business_name, 100, 'G');

  return private.session_answer(v_user);
end
$$;

--
-- Name: return_sale(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.return_sale(p_return jsonb) RETURNS public.finances
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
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
$_$;

--
-- Name: sign_in(text, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sign_in(p_name text, p_pass text) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_key text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_name, '')));
  v_blocked timestamptz;
  v_user public.users;
  v_hash text;
  v_matches boolean;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('sign_in:' || v_key, 0));
  select f.blocked_until into v_blocked from private.sign_in_failures f where f.name_key = v_key;
  if v_blocked > pg_catalog.now() then
    raise exception 'Trop de tentatives de connexion. Réessayez dans % minute(s).',
      pg_catalog.ceil(extract(epoch from v_blocked - pg_catalog.now()) / 60)
      using errcode = 'PT429',
        hint = pg_catalog.ceil(extract(epoch from v_blocked - pg_catalog.now()) / 60)::text;
  end if;

  select u.* into v_user
  from public.users u
  where pg_catalog.lower(pg_catalog.btrim(u.name)) = v_key;
  if v_user.id is not null then
    select p.hash into v_hash from private.user_passwords p where p.user_id = v_user.id;
  end if;
  -- One hash check on every path; the name must then match as typed.
  v_matches := private.bcrypt_matches(coalesce(p_pass, ''), coalesce(v_hash, private.absent_account_hash()));
  if not coalesce(v_matches, false) or v_hash is null or v_user.name is distinct from p_name
    or p_pass is null then
    perform private.count_sign_in_failure(v_key);
    -- Answered as the error it is, and committed so the failure counts.
    perform pg_catalog.set_config('response.status', '403', true);
    return pg_catalog.jsonb_build_object(
      'code', '28P01', 'message', 'Identifiants incorrects.', 'details', null, 'hint', null
    );
  end if;

  delete from private.sign_in_failures f where f.name_key = v_key;
  if v_user.session_id = 'CLOSED' then
    raise exception 'Accès verrouillé.' using errcode = '28000';
  end if;
  return private.session_answer(v_user);
end
$$;

--
-- Name: sync_mark(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sync_mark() RETURNS jsonb
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select pg_catalog.jsonb_build_object(
    'mark', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'epoch', (select e.epoch from private.sync_epoch e)
  )
$$;

--
-- Name: app_secrets; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.app_secrets (
    name text NOT NULL,
    value text NOT NULL
);

--
-- Name: applied_changes; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.applied_changes (
    business_id bigint NOT NULL,
    client_ref uuid NOT NULL,
    answer jsonb NOT NULL,
    applied_at timestamp with time zone DEFAULT now() NOT NULL
);

--
-- Name: business_imports; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.business_imports (
    business_id bigint NOT NULL,
    source_business_id bigint NOT NULL,
    source_exported_at text NOT NULL,
    settings_done boolean DEFAULT false NOT NULL,
    started_at timestamp with time zone DEFAULT now() NOT NULL
);

--
-- Name: imported_ids; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.imported_ids (
    business_id bigint NOT NULL,
    table_name text NOT NULL,
    old_id bigint NOT NULL,
    new_id bigint NOT NULL
);

--
-- Name: sign_in_failures; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.sign_in_failures (
    name_key text NOT NULL,
    failures integer NOT NULL,
    first_at timestamp with time zone NOT NULL,
    blocked_until timestamp with time zone
);

--
-- Name: sync_epoch; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.sync_epoch (
    only_row boolean DEFAULT true NOT NULL,
    epoch uuid NOT NULL,
    CONSTRAINT sync_epoch_only_row_check CHECK (only_row)
);

--
-- Name: token_versions; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.token_versions (
    user_id bigint NOT NULL,
    version integer DEFAULT 0 NOT NULL
);

--
-- Name: user_passwords; Type: TABLE; Schema: private; Owner: -
--

CREATE TABLE private.user_passwords (
    user_id bigint NOT NULL,
    hash text NOT NULL
);

--
-- Name: analytics; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.analytics (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    user_id bigint,
    action_type text,
    city text,
    country text,
    ip_address text,
    created_at timestamp with time zone DEFAULT now()
);

--
-- Name: analytics_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.analytics ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.analytics_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: audit_trail; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.audit_trail (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    made_at timestamp with time zone DEFAULT now() NOT NULL,
    account_id bigint,
    account_name text,
    action text NOT NULL,
    table_name text NOT NULL,
    record_id bigint,
    record_ref text,
    record_label text,
    before jsonb,
    after jsonb
);

--
-- Name: audit_trail_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.audit_trail ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.audit_trail_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: bug_reports; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.bug_reports (
    id bigint NOT NULL,
    business_id bigint,
    description text,
    status text DEFAULT 'open'::text,
    created_at timestamp with time zone DEFAULT now()
);

--
-- Name: bug_reports_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.bug_reports ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.bug_reports_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: businesses; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.businesses (
    id bigint NOT NULL,
    name text NOT NULL
);

--
-- Name: businesses_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.businesses ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.businesses_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: clients; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.clients (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    name text NOT NULL,
    phone text,
    debt double precision,
    points integer,
    field_times jsonb DEFAULT '{}'::jsonb NOT NULL,
    client_ref uuid,
    change_seq bigint DEFAULT 0 NOT NULL,
    credit double precision DEFAULT 0 NOT NULL,
    CONSTRAINT clients_credit_not_negative CHECK ((credit >= (0)::double precision))
);

--
-- Name: clients_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.clients ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.clients_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: config; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.config (
    business_id bigint NOT NULL,
    name text,
    phone text,
    address text,
    footer_msg text,
    points_rate double precision,
    currency_symbol text,
    logo text,
    field_times jsonb DEFAULT '{}'::jsonb NOT NULL,
    change_seq bigint DEFAULT 0 NOT NULL,
    usd_rate double precision,
    usd_rate_date text,
    show_dola boolean,
    owner_phone text,
    receipt_last_line text,
    payment_methods text[] DEFAULT ARRAY['MonCash'::text, 'NatCash'::text, 'Carte'::text],
    CONSTRAINT config_payment_methods_valid CHECK (((payment_methods IS NULL) OR private.valid_payment_methods(payment_methods))),
    CONSTRAINT config_usd_rate_above_zero CHECK (((usd_rate IS NULL) OR (usd_rate > (0)::double precision)))
);

--
-- Name: deleted_rows; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.deleted_rows (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    table_name text NOT NULL,
    row_id bigint NOT NULL,
    change_seq bigint NOT NULL
);

--
-- Name: deleted_rows_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.deleted_rows ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.deleted_rows_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: employees; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.employees (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    name text NOT NULL,
    role text,
    salary double precision,
    field_times jsonb DEFAULT '{}'::jsonb NOT NULL,
    client_ref uuid,
    change_seq bigint DEFAULT 0 NOT NULL
);

--
-- Name: employees_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.employees ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.employees_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: finances_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.finances ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.finances_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: products; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.products (
    id bigint NOT NULL,
    business_id bigint NOT NULL,
    name text NOT NULL,
    category text,
    type text,
    cost_price double precision,
    price double precision,
    stock double precision,
    image text,
    expiration_date text,
    barcode text,
    client_ref uuid,
    field_times jsonb DEFAULT '{}'::jsonb NOT NULL,
    change_seq bigint DEFAULT 0 NOT NULL,
    min_stock double precision DEFAULT 5,
    supplier_note text
);

--
-- Name: products_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.products ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.products_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: sales_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.sales ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.sales_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: user_verifiers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.user_verifiers (
    user_id bigint NOT NULL,
    business_id bigint NOT NULL,
    pass_salt text NOT NULL,
    pass_hash text NOT NULL,
    pass_iter integer NOT NULL
);

--
-- Name: users_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.users ALTER COLUMN id ADD GENERATED BY DEFAULT AS IDENTITY (
    SEQUENCE NAME public.users_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: visible_products; Type: VIEW; Schema: public; Owner: -
--

CREATE VIEW public.visible_products WITH (security_barrier='true') AS
 SELECT p.id,
    p.business_id,
    p.name,
    p.category,
    p.type,
        CASE
            WHEN (( SELECT private.current_account_role() AS current_account_role) = 'caissier'::text) THEN NULL::double precision
            ELSE p.cost_price
        END AS cost_price,
    p.price,
    p.stock,
    p.image,
    p.expiration_date,
    p.barcode,
    p.client_ref,
    p.change_seq,
    p.min_stock,
    p.supplier_note
   FROM public.products p
  WHERE (p.business_id = ( SELECT private.current_business_id() AS current_business_id));

--
-- Name: visible_sales; Type: VIEW; Schema: public; Owner: -
--

CREATE VIEW public.visible_sales WITH (security_barrier='true') AS
 SELECT s.id,
    s.business_id,
    s.client_id,
    s.total,
    s.discount,
        CASE
            WHEN (( SELECT private.current_account_role() AS current_account_role) = 'caissier'::text) THEN private.items_without_costs(COALESCE(s.lines, private.sale_lines(s.items, false)))
            ELSE COALESCE(s.lines, private.sale_lines(s.items, true))
        END AS items,
    s.date,
    s.status,
    s.cashier_name,
    s.amount_received,
    s.dette_ajoute,
    s.client_ref,
    s.points_used,
    s.change_seq,
    s.received_usd,
    s.received_htg,
    s.usd_rate,
    s.payments,
    s.credit_used
   FROM public.sales s
  WHERE (s.business_id = ( SELECT private.current_business_id() AS current_business_id));

--
-- Name: app_secrets app_secrets_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.app_secrets
    ADD CONSTRAINT app_secrets_pkey PRIMARY KEY (name);

--
-- Name: applied_changes applied_changes_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.applied_changes
    ADD CONSTRAINT applied_changes_pkey PRIMARY KEY (business_id, client_ref);

--
-- Name: business_imports business_imports_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.business_imports
    ADD CONSTRAINT business_imports_pkey PRIMARY KEY (business_id);

--
-- Name: imported_ids imported_ids_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.imported_ids
    ADD CONSTRAINT imported_ids_pkey PRIMARY KEY (business_id, table_name, old_id);

--
-- Name: sign_in_failures sign_in_failures_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.sign_in_failures
    ADD CONSTRAINT sign_in_failures_pkey PRIMARY KEY (name_key);

--
-- Name: sync_epoch sync_epoch_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.sync_epoch
    ADD CONSTRAINT sync_epoch_pkey PRIMARY KEY (only_row);

--
-- Name: token_versions token_versions_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.token_versions
    ADD CONSTRAINT token_versions_pkey PRIMARY KEY (user_id);

--
-- Name: user_passwords user_passwords_pkey; Type: CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.user_passwords
    ADD CONSTRAINT user_passwords_pkey PRIMARY KEY (user_id);

--
-- Name: analytics analytics_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.analytics
    ADD CONSTRAINT analytics_pkey PRIMARY KEY (id);

--
-- Name: audit_trail audit_trail_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.audit_trail
    ADD CONSTRAINT audit_trail_pkey PRIMARY KEY (id);

--
-- Name: bug_reports bug_reports_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.bug_reports
    ADD CONSTRAINT bug_reports_pkey PRIMARY KEY (id);

--
-- Name: businesses businesses_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.businesses
    ADD CONSTRAINT businesses_pkey PRIMARY KEY (id);

--
-- Name: clients clients_business_id_client_ref_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.clients
    ADD CONSTRAINT clients_business_id_client_ref_key UNIQUE (business_id, client_ref);

--
-- Name: clients clients_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.clients
    ADD CONSTRAINT clients_pkey PRIMARY KEY (id);

--
-- Name: config config_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.config
    ADD CONSTRAINT config_pkey PRIMARY KEY (business_id);

--
-- Name: deleted_rows deleted_rows_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.deleted_rows
    ADD CONSTRAINT deleted_rows_id_key UNIQUE (id);

--
-- Name: deleted_rows deleted_rows_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.deleted_rows
    ADD CONSTRAINT deleted_rows_pkey PRIMARY KEY (business_id, table_name, row_id);

--
-- Name: employees employees_business_id_client_ref_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.employees
    ADD CONSTRAINT employees_business_id_client_ref_key UNIQUE (business_id, client_ref);

--
-- Name: employees employees_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.employees
    ADD CONSTRAINT employees_pkey PRIMARY KEY (id);

--
-- Name: finances finances_business_id_client_ref_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.finances
    ADD CONSTRAINT finances_business_id_client_ref_key UNIQUE (business_id, client_ref);

--
-- Name: finances finances_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.finances
    ADD CONSTRAINT finances_pkey PRIMARY KEY (id);

--
-- Name: products products_business_id_client_ref_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.products
    ADD CONSTRAINT products_business_id_client_ref_key UNIQUE (business_id, client_ref);

--
-- Name: products products_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.products
    ADD CONSTRAINT products_pkey PRIMARY KEY (id);

--
-- Name: sales sales_business_id_client_ref_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sales
    ADD CONSTRAINT sales_business_id_client_ref_key UNIQUE (business_id, client_ref);

--
-- Name: sales sales_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sales
    ADD CONSTRAINT sales_pkey PRIMARY KEY (id);

--
-- Name: user_verifiers user_verifiers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.user_verifiers
    ADD CONSTRAINT user_verifiers_pkey PRIMARY KEY (user_id);

--
-- Name: users users_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_pkey PRIMARY KEY (id);

--
-- Name: analytics_business_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX analytics_business_id_idx ON public.analytics USING btree (business_id);

--
-- Name: audit_trail_business_id_account_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX audit_trail_business_id_account_id_idx ON public.audit_trail USING btree (business_id, account_id, id DESC);

--
-- Name: audit_trail_business_id_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX audit_trail_business_id_id_idx ON public.audit_trail USING btree (business_id, id DESC);

--
-- Name: audit_trail_discard_once; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX audit_trail_discard_once ON public.audit_trail USING btree (business_id, record_ref) WHERE (action = 'discard'::text);

--
-- Name: bug_reports_business_id_created_at_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX bug_reports_business_id_created_at_idx ON public.bug_reports USING btree (business_id, created_at);

--
-- Name: bug_reports_business_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX bug_reports_business_id_idx ON public.bug_reports USING btree (business_id);

--
-- Name: clients_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX clients_business_id_change_seq_idx ON public.clients USING btree (business_id, change_seq);

--
-- Name: clients_business_id_name_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX clients_business_id_name_idx ON public.clients USING btree (business_id, name);

--
-- Name: config_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX config_business_id_change_seq_idx ON public.config USING btree (business_id, change_seq);

--
-- Name: deleted_rows_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX deleted_rows_business_id_change_seq_idx ON public.deleted_rows USING btree (business_id, change_seq);

--
-- Name: employees_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX employees_business_id_change_seq_idx ON public.employees USING btree (business_id, change_seq);

--
-- Name: employees_business_id_name_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX employees_business_id_name_idx ON public.employees USING btree (business_id, name);

--
-- Name: finances_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX finances_business_id_change_seq_idx ON public.finances USING btree (business_id, change_seq);

--
-- Name: finances_business_id_date_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX finances_business_id_date_idx ON public.finances USING btree (business_id, date DESC);

--
-- Name: finances_business_id_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX finances_business_id_id_idx ON public.finances USING btree (business_id, id);

--
-- Name: finances_returns_of_a_sale; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX finances_returns_of_a_sale ON public.finances USING btree (business_id, sale_ref) WHERE (sale_ref IS NOT NULL);

--
-- Name: products_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX products_business_id_change_seq_idx ON public.products USING btree (business_id, change_seq);

--
-- Name: products_business_id_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX products_business_id_id_idx ON public.products USING btree (business_id, id);

--
-- Name: sales_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sales_business_id_change_seq_idx ON public.sales USING btree (business_id, change_seq);

--
-- Name: sales_business_id_date_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sales_business_id_date_idx ON public.sales USING btree (business_id, date DESC);

--
-- Name: sales_business_id_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sales_business_id_id_idx ON public.sales USING btree (business_id, id);

--
-- Name: user_verifiers_business_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX user_verifiers_business_id_idx ON public.user_verifiers USING btree (business_id);

--
-- Name: users_auth_uid_key; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX users_auth_uid_key ON public.users USING btree (auth_uid);

--
-- Name: users_business_id_change_seq_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX users_business_id_change_seq_idx ON public.users USING btree (business_id, change_seq);

--
-- Name: users_business_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX users_business_id_idx ON public.users USING btree (business_id);

--
-- Name: users_name_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX users_name_idx ON public.users USING btree (name);

--
-- Name: users_name_normalised_key; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX users_name_normalised_key ON public.users USING btree (lower(btrim(name)));

--
-- Name: user_passwords user_passwords_audit; Type: TRIGGER; Schema: private; Owner: -
--

CREATE TRIGGER user_passwords_audit AFTER UPDATE OF hash ON private.user_passwords FOR EACH ROW EXECUTE FUNCTION private.user_passwords_audit();

--
-- Name: user_passwords user_passwords_end_tokens; Type: TRIGGER; Schema: private; Owner: -
--

CREATE TRIGGER user_passwords_end_tokens AFTER UPDATE OF hash ON private.user_passwords FOR EACH ROW EXECUTE FUNCTION private.user_passwords_end_tokens();

--
-- Name: audit_trail audit_trail_append_only; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER audit_trail_append_only BEFORE DELETE OR UPDATE ON public.audit_trail FOR EACH ROW EXECUTE FUNCTION private.audit_trail_append_only();

--
-- Name: audit_trail audit_trail_no_truncate; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER audit_trail_no_truncate BEFORE TRUNCATE ON public.audit_trail FOR EACH STATEMENT EXECUTE FUNCTION private.audit_trail_append_only();

--
-- Name: bug_reports bug_reports_bounded; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER bug_reports_bounded BEFORE INSERT ON public.bug_reports FOR EACH ROW EXECUTE FUNCTION private.bound_bug_report();

--
-- Name: clients clients_amounts_finite; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER clients_amounts_finite BEFORE INSERT OR UPDATE ON public.clients FOR EACH ROW EXECUTE FUNCTION private.refuse_unfinite_amounts('debt', 'credit');

--
-- Name: clients clients_audit; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER clients_audit AFTER UPDATE OF debt, points ON public.clients FOR EACH ROW EXECUTE FUNCTION private.clients_audit();

--
-- Name: clients clients_audit_opening; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER clients_audit_opening AFTER INSERT ON public.clients FOR EACH ROW EXECUTE FUNCTION private.clients_audit_opening();

--
-- Name: clients clients_check_rights; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER clients_check_rights BEFORE INSERT OR DELETE OR UPDATE ON public.clients FOR EACH ROW EXECUTE FUNCTION private.clients_check_rights();

--
-- Name: clients clients_credit_by_returns; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER clients_credit_by_returns BEFORE INSERT OR UPDATE ON public.clients FOR EACH ROW EXECUTE FUNCTION private.clients_credit_by_returns();

--
-- Name: clients clients_keep_tombstone; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER clients_keep_tombstone AFTER DELETE ON public.clients FOR EACH ROW EXECUTE FUNCTION private.keep_tombstone();

--
-- Name: clients clients_stamp_change; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER clients_stamp_change BEFORE INSERT OR UPDATE ON public.clients FOR EACH ROW EXECUTE FUNCTION private.stamp_change();

--
-- Name: config config_amounts_finite; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER config_amounts_finite BEFORE INSERT OR UPDATE ON public.config FOR EACH ROW EXECUTE FUNCTION private.refuse_unfinite_amounts('points_rate', 'usd_rate');

--
-- Name: config config_amounts_not_negative; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER config_amounts_not_negative BEFORE INSERT OR UPDATE OF points_rate ON public.config FOR EACH ROW EXECUTE FUNCTION private.refuse_amounts_below_zero('points_rate');

--
-- Name: config config_audit; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER config_audit AFTER UPDATE OF usd_rate, points_rate ON public.config FOR EACH ROW EXECUTE FUNCTION private.config_audit();

--
-- Name: config config_stamp_change; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER config_stamp_change BEFORE INSERT OR UPDATE ON public.config FOR EACH ROW EXECUTE FUNCTION private.stamp_change();

--
-- Name: employees employees_amounts_finite; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER employees_amounts_finite BEFORE INSERT OR UPDATE ON public.employees FOR EACH ROW EXECUTE FUNCTION private.refuse_unfinite_amounts('salary');

--
-- Name: employees employees_amounts_not_negative; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER employees_amounts_not_negative BEFORE INSERT OR UPDATE OF salary ON public.employees FOR EACH ROW EXECUTE FUNCTION private.refuse_amounts_below_zero('salary');

--
-- Name: employees employees_audit; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER employees_audit AFTER UPDATE OF salary ON public.employees FOR EACH ROW EXECUTE FUNCTION private.employees_audit();

--
-- Name: employees employees_keep_tombstone; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER employees_keep_tombstone AFTER DELETE ON public.employees FOR EACH ROW EXECUTE FUNCTION private.keep_tombstone();

--
-- Name: employees employees_stamp_change; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER employees_stamp_change BEFORE INSERT OR UPDATE ON public.employees FOR EACH ROW EXECUTE FUNCTION private.stamp_change();

--
-- Name: finances finances_amount_against_its_type; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER finances_amount_against_its_type BEFORE INSERT OR UPDATE OF amount, type, description ON public.finances FOR EACH ROW EXECUTE FUNCTION private.refuse_finance_amount_against_its_type();

--
-- Name: finances finances_amounts_finite; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER finances_amounts_finite BEFORE INSERT OR UPDATE ON public.finances FOR EACH ROW EXECUTE FUNCTION private.refuse_unfinite_amounts('amount');

--
-- Name: finances finances_keep_tombstone; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER finances_keep_tombstone AFTER DELETE ON public.finances FOR EACH ROW EXECUTE FUNCTION private.keep_tombstone();

--
-- Name: finances finances_returns_by_their_functions; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER finances_returns_by_their_functions BEFORE INSERT OR DELETE OR UPDATE ON public.finances FOR EACH ROW EXECUTE FUNCTION private.finances_returns_by_their_functions();

--
-- Name: finances finances_stamp_change; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER finances_stamp_change BEFORE INSERT OR UPDATE ON public.finances FOR EACH ROW EXECUTE FUNCTION private.stamp_change();

--
-- Name: products products_amounts_finite; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_amounts_finite BEFORE INSERT OR UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION private.refuse_unfinite_amounts('price', 'cost_price', 'stock', 'min_stock');

--
-- Name: products products_amounts_not_negative; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_amounts_not_negative BEFORE INSERT OR UPDATE OF price, cost_price, min_stock ON public.products FOR EACH ROW EXECUTE FUNCTION private.refuse_amounts_below_zero('price', 'cost_price', 'min_stock');

--
-- Name: products products_audit; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_audit AFTER UPDATE OF stock, price, cost_price ON public.products FOR EACH ROW EXECUTE FUNCTION private.products_audit();

--
-- Name: products products_keep_tombstone; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_keep_tombstone AFTER DELETE ON public.products FOR EACH ROW EXECUTE FUNCTION private.keep_tombstone();

--
-- Name: products products_refuse_cashier; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_refuse_cashier BEFORE INSERT OR DELETE OR UPDATE ON public.products FOR EACH STATEMENT EXECUTE FUNCTION private.products_refuse_cashier();

--
-- Name: products products_stamp_change; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_stamp_change BEFORE INSERT OR UPDATE ON public.products FOR EACH ROW EXECUTE FUNCTION private.stamp_change();

--
-- Name: products products_supplier_note_short; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER products_supplier_note_short BEFORE INSERT OR UPDATE OF supplier_note ON public.products FOR EACH ROW EXECUTE FUNCTION private.refuse_long_supplier_note();

--
-- Name: sales sales_amounts_finite; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER sales_amounts_finite BEFORE INSERT OR UPDATE ON public.sales FOR EACH ROW EXECUTE FUNCTION private.refuse_unfinite_amounts('total', 'discount', 'amount_received', 'dette_ajoute', 'points_used', 'received_usd', 'received_htg', 'usd_rate', 'credit_used');

--
-- Name: sales sales_keep_lines; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER sales_keep_lines BEFORE INSERT OR UPDATE OF items, lines ON public.sales FOR EACH ROW EXECUTE FUNCTION private.keep_sale_lines();

--
-- Name: sales sales_keep_tombstone; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER sales_keep_tombstone AFTER DELETE ON public.sales FOR EACH ROW EXECUTE FUNCTION private.keep_tombstone();

--
-- Name: sales sales_stamp_change; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER sales_stamp_change BEFORE INSERT OR UPDATE ON public.sales FOR EACH ROW EXECUTE FUNCTION private.stamp_change();

--
-- Name: users users_audit_lock; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_audit_lock AFTER UPDATE OF session_id ON public.users FOR EACH ROW EXECUTE FUNCTION private.users_audit_lock();

--
-- Name: users users_check_rights; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_check_rights BEFORE UPDATE ON public.users FOR EACH ROW EXECUTE FUNCTION private.users_check_rights();

--
-- Name: users users_end_tokens; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_end_tokens AFTER UPDATE OF role, session_id ON public.users FOR EACH ROW EXECUTE FUNCTION private.users_end_tokens();

--
-- Name: users users_hash_password; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_hash_password BEFORE INSERT OR UPDATE OF pass ON public.users FOR EACH ROW EXECUTE FUNCTION private.users_hash_password();

--
-- Name: users users_keep_tombstone; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_keep_tombstone AFTER DELETE ON public.users FOR EACH ROW EXECUTE FUNCTION private.keep_tombstone();

--
-- Name: users users_no_self_lock; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_no_self_lock BEFORE UPDATE OF session_id ON public.users FOR EACH ROW EXECUTE FUNCTION private.users_no_self_lock();

--
-- Name: users users_stamp_change; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_stamp_change BEFORE INSERT OR UPDATE ON public.users FOR EACH ROW EXECUTE FUNCTION private.stamp_change();

--
-- Name: users users_verifier_kept_apart; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER users_verifier_kept_apart BEFORE INSERT OR UPDATE OF pass_salt, pass_hash, pass_iter, pass ON public.users FOR EACH ROW EXECUTE FUNCTION private.users_keep_verifier_apart();

--
-- Name: applied_changes applied_changes_business_id_fkey; Type: FK CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.applied_changes
    ADD CONSTRAINT applied_changes_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: business_imports business_imports_business_id_fkey; Type: FK CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.business_imports
    ADD CONSTRAINT business_imports_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: imported_ids imported_ids_business_id_fkey; Type: FK CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.imported_ids
    ADD CONSTRAINT imported_ids_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: token_versions token_versions_user_id_fkey; Type: FK CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.token_versions
    ADD CONSTRAINT token_versions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

--
-- Name: user_passwords user_passwords_user_id_fkey; Type: FK CONSTRAINT; Schema: private; Owner: -
--

ALTER TABLE ONLY private.user_passwords
    ADD CONSTRAINT user_passwords_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED;

--
-- Name: analytics analytics_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.analytics
    ADD CONSTRAINT analytics_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: audit_trail audit_trail_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.audit_trail
    ADD CONSTRAINT audit_trail_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: bug_reports bug_reports_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.bug_reports
    ADD CONSTRAINT bug_reports_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: clients clients_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.clients
    ADD CONSTRAINT clients_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: config config_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.config
    ADD CONSTRAINT config_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: deleted_rows deleted_rows_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.deleted_rows
    ADD CONSTRAINT deleted_rows_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: employees employees_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.employees
    ADD CONSTRAINT employees_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: finances finances_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.finances
    ADD CONSTRAINT finances_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: products products_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.products
    ADD CONSTRAINT products_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: sales sales_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sales
    ADD CONSTRAINT sales_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: user_verifiers user_verifiers_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.user_verifiers
    ADD CONSTRAINT user_verifiers_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: user_verifiers user_verifiers_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.user_verifiers
    ADD CONSTRAINT user_verifiers_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED;

--
-- Name: users users_business_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_business_id_fkey FOREIGN KEY (business_id) REFERENCES public.businesses(id) ON DELETE CASCADE;

--
-- Name: users Admins can create accounts in their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Admins can create accounts in their business" ON public.users FOR INSERT TO authenticated WITH CHECK (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) = 'admin'::text)));

--
-- Name: config Admins can create their business settings; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Admins can create their business settings" ON public.config FOR INSERT TO authenticated WITH CHECK (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) = 'admin'::text)));

--
-- Name: users Admins can delete accounts of their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Admins can delete accounts of their business" ON public.users FOR DELETE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) = 'admin'::text)));

--
-- Name: audit_trail Admins can read the trail of their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Admins can read the trail of their business" ON public.audit_trail FOR SELECT TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) = 'admin'::text)));

--
-- Name: config Admins can update their business settings; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Admins can update their business settings" ON public.config FOR UPDATE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) = 'admin'::text))) WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: clients Members can add customers to their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can add customers to their business" ON public.clients FOR INSERT TO authenticated WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: employees Members can add employees to their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can add employees to their business" ON public.employees FOR INSERT TO authenticated WITH CHECK (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text)));

--
-- Name: finances Members can add finance entries to their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can add finance entries to their business" ON public.finances FOR INSERT TO authenticated WITH CHECK (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND ((( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text) OR (type = 'z_report'::text) OR ((type = 'deposit'::text) AND (description ~~ 'Ouverture Caisse (Fond: %'::text)))));

--
-- Name: products Members can add products to their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can add products to their business" ON public.products FOR INSERT TO authenticated WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: clients Members can delete their business customers; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can delete their business customers" ON public.clients FOR DELETE TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: employees Members can delete their business employees; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can delete their business employees" ON public.employees FOR DELETE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text)));

--
-- Name: finances Members can delete their business finance entries; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can delete their business finance entries" ON public.finances FOR DELETE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text)));

--
-- Name: products Members can delete their business products; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can delete their business products" ON public.products FOR DELETE TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: sales Members can delete their business sales; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can delete their business sales" ON public.sales FOR DELETE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text)));

--
-- Name: bug_reports Members can file bug reports for their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can file bug reports for their business" ON public.bug_reports FOR INSERT TO authenticated WITH CHECK (((business_id IS NULL) OR (business_id = ( SELECT private.current_business_id() AS current_business_id))));

--
-- Name: analytics Members can log usage events for their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can log usage events for their business" ON public.analytics FOR INSERT TO authenticated WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: users Members can read the accounts of their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read the accounts of their business" ON public.users FOR SELECT TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: clients Members can read their business customers; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read their business customers" ON public.clients FOR SELECT TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: employees Members can read their business employees; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read their business employees" ON public.employees FOR SELECT TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: finances Members can read their business finance entries; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read their business finance entries" ON public.finances FOR SELECT TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: products Members can read their business products; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read their business products" ON public.products FOR SELECT TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text)));

--
-- Name: sales Members can read their business sales; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read their business sales" ON public.sales FOR SELECT TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text)));

--
-- Name: config Members can read their business settings; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read their business settings" ON public.config FOR SELECT TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: businesses Members can read their own business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read their own business" ON public.businesses FOR SELECT TO authenticated USING ((id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: deleted_rows Members can read what was deleted in their business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can read what was deleted in their business" ON public.deleted_rows FOR SELECT TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: clients Members can update their business customers; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can update their business customers" ON public.clients FOR UPDATE TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id))) WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: employees Members can update their business employees; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can update their business employees" ON public.employees FOR UPDATE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text))) WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: finances Members can update their business finance entries; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can update their business finance entries" ON public.finances FOR UPDATE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text))) WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: products Members can update their business products; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can update their business products" ON public.products FOR UPDATE TO authenticated USING ((business_id = ( SELECT private.current_business_id() AS current_business_id))) WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: sales Members can update their business sales; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can update their business sales" ON public.sales FOR UPDATE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND (( SELECT private.current_account_role() AS current_account_role) <> 'caissier'::text))) WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: users Members can update their own account and admins any account of ; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can update their own account and admins any account of " ON public.users FOR UPDATE TO authenticated USING (((business_id = ( SELECT private.current_business_id() AS current_business_id)) AND ((id = ( SELECT private.current_account_id() AS current_account_id)) OR (( SELECT private.current_account_role() AS current_account_role) = 'admin'::text)))) WITH CHECK ((business_id = ( SELECT private.current_business_id() AS current_business_id)));

--
-- Name: user_verifiers Verifiers are read by their account, admins, and for cashiers b; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Verifiers are read by their account, admins, and for cashiers b" ON public.user_verifiers FOR SELECT TO authenticated USING (private.verifier_readable(user_id, business_id));

--
-- Name: bug_reports Visitors can file bug reports that name no business; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Visitors can file bug reports that name no business" ON public.bug_reports FOR INSERT TO anon WITH CHECK ((business_id IS NULL));

--
-- Name: analytics; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.analytics ENABLE ROW LEVEL SECURITY;

--
-- Name: audit_trail; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.audit_trail ENABLE ROW LEVEL SECURITY;

--
-- Name: bug_reports; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.bug_reports ENABLE ROW LEVEL SECURITY;

--
-- Name: businesses; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.businesses ENABLE ROW LEVEL SECURITY;

--
-- Name: clients; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.clients ENABLE ROW LEVEL SECURITY;

--
-- Name: config; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.config ENABLE ROW LEVEL SECURITY;

--
-- Name: deleted_rows; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.deleted_rows ENABLE ROW LEVEL SECURITY;

--
-- Name: employees; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.employees ENABLE ROW LEVEL SECURITY;

--
-- Name: finances; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.finances ENABLE ROW LEVEL SECURITY;

--
-- Name: products; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.products ENABLE ROW LEVEL SECURITY;

--
-- Name: sales; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.sales ENABLE ROW LEVEL SECURITY;

--
-- Name: user_verifiers; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.user_verifiers ENABLE ROW LEVEL SECURITY;

--
-- Name: users; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.users ENABLE ROW LEVEL SECURITY;

--
-- Name: SCHEMA auth; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA auth TO anon;
GRANT USAGE ON SCHEMA auth TO authenticated;

--
-- Name: SCHEMA private; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA private TO authenticated;

--
-- Name: SCHEMA public; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA public TO anon;
GRANT USAGE ON SCHEMA public TO authenticated;

--
-- Name: FUNCTION absent_account_hash(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.absent_account_hash() FROM PUBLIC;

--
-- Name: FUNCTION applied_change_answer(p_client_ref uuid); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.applied_change_answer(p_client_ref uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION private.applied_change_answer(p_client_ref uuid) TO authenticated;

--
-- Name: FUNCTION apply_change_as_allowed(p_change jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.apply_change_as_allowed(p_change jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION private.apply_change_as_allowed(p_change jsonb) TO authenticated;

--
-- Name: FUNCTION audit_trail_append_only(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.audit_trail_append_only() FROM PUBLIC;

--
-- Name: FUNCTION base64url(p_bytes bytea); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.base64url(p_bytes bytea) FROM PUBLIC;

--
-- Name: FUNCTION batch_refs(p_elements jsonb, p_field text); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.batch_refs(p_elements jsonb, p_field text) FROM PUBLIC;
GRANT ALL ON FUNCTION private.batch_refs(p_elements jsonb, p_field text) TO authenticated;

--
-- Name: FUNCTION bcrypt_hash(p_pass text); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.bcrypt_hash(p_pass text) FROM PUBLIC;

--
-- Name: FUNCTION bcrypt_matches(p_pass text, p_hash text); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.bcrypt_matches(p_pass text, p_hash text) FROM PUBLIC;

--
-- Name: FUNCTION bound_bug_report(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.bound_bug_report() FROM PUBLIC;

--
-- Name: FUNCTION caller_is_cashier(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.caller_is_cashier() FROM PUBLIC;
GRANT ALL ON FUNCTION private.caller_is_cashier() TO authenticated;

--
-- Name: FUNCTION changed_fields(p_old jsonb, p_new jsonb, p_fields text[]); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.changed_fields(p_old jsonb, p_new jsonb, p_fields text[]) FROM PUBLIC;
GRANT ALL ON FUNCTION private.changed_fields(p_old jsonb, p_new jsonb, p_fields text[]) TO authenticated;

--
-- Name: TABLE sales; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT,INSERT,DELETE,UPDATE ON TABLE public.sales TO authenticated;

--
-- Name: FUNCTION clients_audit(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.clients_audit() FROM PUBLIC;
GRANT ALL ON FUNCTION private.clients_audit() TO authenticated;

--
-- Name: FUNCTION clients_check_rights(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.clients_check_rights() FROM PUBLIC;
GRANT ALL ON FUNCTION private.clients_check_rights() TO authenticated;

--
-- Name: FUNCTION count_sign_in_failure(p_name_key text); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.count_sign_in_failure(p_name_key text) FROM PUBLIC;

--
-- Name: FUNCTION current_account_id(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.current_account_id() FROM PUBLIC;
GRANT ALL ON FUNCTION private.current_account_id() TO authenticated;

--
-- Name: FUNCTION current_account_role(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.current_account_role() FROM PUBLIC;
GRANT ALL ON FUNCTION private.current_account_role() TO authenticated;

--
-- Name: FUNCTION current_business_id(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.current_business_id() FROM PUBLIC;
GRANT ALL ON FUNCTION private.current_business_id() TO authenticated;

--
-- Name: FUNCTION end_tokens(p_user_id bigint); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.end_tokens(p_user_id bigint) FROM PUBLIC;

--
-- Name: FUNCTION hmac_sha256(p_data text, p_key text); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.hmac_sha256(p_data text, p_key text) FROM PUBLIC;

--
-- Name: FUNCTION id_or_null(p_value jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.id_or_null(p_value jsonb) FROM PUBLIC;

--
-- Name: FUNCTION import_accounts(p_business_id bigint, p_rows jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.import_accounts(p_business_id bigint, p_rows jsonb) FROM PUBLIC;

--
-- Name: FUNCTION import_rows(p_business_id bigint, p_table text, p_rows jsonb, p_defaults jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.import_rows(p_business_id bigint, p_table text, p_rows jsonb, p_defaults jsonb) FROM PUBLIC;

--
-- Name: FUNCTION imported_id(p_business_id bigint, p_table text, p_id bigint); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.imported_id(p_business_id bigint, p_table text, p_id bigint) FROM PUBLIC;

--
-- Name: FUNCTION keep_tombstone(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.keep_tombstone() FROM PUBLIC;

--
-- Name: FUNCTION lock_change_rows(p_changes jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.lock_change_rows(p_changes jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION private.lock_change_rows(p_changes jsonb) TO authenticated;

--
-- Name: FUNCTION lock_client_ref(p_business_id bigint, p_client_ref uuid); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.lock_client_ref(p_business_id bigint, p_client_ref uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION private.lock_client_ref(p_business_id bigint, p_client_ref uuid) TO authenticated;

--
-- Name: FUNCTION lock_client_refs(p_business_id bigint, p_client_refs uuid[]); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.lock_client_refs(p_business_id bigint, p_client_refs uuid[]) FROM PUBLIC;
GRANT ALL ON FUNCTION private.lock_client_refs(p_business_id bigint, p_client_refs uuid[]) TO authenticated;

--
-- Name: FUNCTION lock_sales_rows(p_sales jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.lock_sales_rows(p_sales jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION private.lock_sales_rows(p_sales jsonb) TO authenticated;

--
-- Name: FUNCTION log_applied_change(p_client_ref uuid, p_answer jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.log_applied_change(p_client_ref uuid, p_answer jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION private.log_applied_change(p_client_ref uuid, p_answer jsonb) TO authenticated;

--
-- Name: FUNCTION physical_quantities(p_items jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.physical_quantities(p_items jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION private.physical_quantities(p_items jsonb) TO authenticated;

--
-- Name: FUNCTION points_rate(p_business_id bigint); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.points_rate(p_business_id bigint) FROM PUBLIC;
GRANT ALL ON FUNCTION private.points_rate(p_business_id bigint) TO authenticated;

--
-- Name: FUNCTION products_audit(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.products_audit() FROM PUBLIC;
GRANT ALL ON FUNCTION private.products_audit() TO authenticated;

--
-- Name: FUNCTION products_refuse_cashier(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.products_refuse_cashier() FROM PUBLIC;
GRANT ALL ON FUNCTION private.products_refuse_cashier() TO authenticated;

--
-- Name: FUNCTION require_business_id(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.require_business_id() FROM PUBLIC;
GRANT ALL ON FUNCTION private.require_business_id() TO authenticated;

--
-- Name: FUNCTION round_2_decimals(p_value double precision); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.round_2_decimals(p_value double precision) FROM PUBLIC;
GRANT ALL ON FUNCTION private.round_2_decimals(p_value double precision) TO authenticated;

--
-- Name: FUNCTION row_of_other_business(p_table text, p_id bigint, p_business_id bigint); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.row_of_other_business(p_table text, p_id bigint, p_business_id bigint) FROM PUBLIC;

--
-- Name: TABLE users; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT,INSERT,DELETE,UPDATE ON TABLE public.users TO authenticated;

--
-- Name: FUNCTION session_answer(p_user public.users); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.session_answer(p_user public.users) FROM PUBLIC;

--
-- Name: FUNCTION sign_token(p_claims jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.sign_token(p_claims jsonb) FROM PUBLIC;

--
-- Name: FUNCTION token_version(p_user_id bigint); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.token_version(p_user_id bigint) FROM PUBLIC;

--
-- Name: FUNCTION user_passwords_audit(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.user_passwords_audit() FROM PUBLIC;

--
-- Name: FUNCTION user_passwords_end_tokens(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.user_passwords_end_tokens() FROM PUBLIC;

--
-- Name: FUNCTION users_audit_lock(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.users_audit_lock() FROM PUBLIC;
GRANT ALL ON FUNCTION private.users_audit_lock() TO authenticated;

--
-- Name: FUNCTION users_check_rights(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.users_check_rights() FROM PUBLIC;
GRANT ALL ON FUNCTION private.users_check_rights() TO authenticated;

--
-- Name: FUNCTION users_end_tokens(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.users_end_tokens() FROM PUBLIC;

--
-- Name: FUNCTION users_hash_password(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.users_hash_password() FROM PUBLIC;

--
-- Name: FUNCTION users_keep_verifier_apart(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.users_keep_verifier_apart() FROM PUBLIC;

--
-- Name: FUNCTION users_no_self_lock(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.users_no_self_lock() FROM PUBLIC;
GRANT ALL ON FUNCTION private.users_no_self_lock() TO authenticated;

--
-- Name: FUNCTION verifier_readable(p_user_id bigint, p_business_id bigint); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.verifier_readable(p_user_id bigint, p_business_id bigint) FROM PUBLIC;
GRANT ALL ON FUNCTION private.verifier_readable(p_user_id bigint, p_business_id bigint) TO authenticated;

--
-- Name: FUNCTION write_audit(p_business_id bigint, p_action text, p_table text, p_record_id bigint, p_record_ref text, p_label text, p_before jsonb, p_after jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.write_audit(p_business_id bigint, p_action text, p_table text, p_record_id bigint, p_record_ref text, p_label text, p_before jsonb, p_after jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION private.write_audit(p_business_id bigint, p_action text, p_table text, p_record_id bigint, p_record_ref text, p_label text, p_before jsonb, p_after jsonb) TO authenticated;

--
-- Name: FUNCTION apply_change(p_change jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.apply_change(p_change jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.apply_change(p_change jsonb) TO authenticated;

--
-- Name: FUNCTION apply_changes(p_changes jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.apply_changes(p_changes jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.apply_changes(p_changes jsonb) TO authenticated;

--
-- Name: FUNCTION business_changes(p_business_id bigint, p_mark bigint, p_epoch uuid, p_cap integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.business_changes(p_business_id bigint, p_mark bigint, p_epoch uuid, p_cap integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.business_changes(p_business_id bigint, p_mark bigint, p_epoch uuid, p_cap integer) TO authenticated;

--
-- Name: TABLE finances; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT,INSERT,DELETE,UPDATE ON TABLE public.finances TO authenticated;

--
-- Name: FUNCTION buy_stock(p_product_id bigint, p_units double precision, p_unit_cost double precision, p_entries jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.buy_stock(p_product_id bigint, p_units double precision, p_unit_cost double precision, p_entries jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.buy_stock(p_product_id bigint, p_units double precision, p_unit_cost double precision, p_entries jsonb) TO authenticated;

--
-- Name: FUNCTION import_business(p_part jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.import_business(p_part jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.import_business(p_part jsonb) TO authenticated;

--
-- Name: FUNCTION pay_debt(p_client_id bigint, p_amount double precision, p_cashier_name text, p_date text, p_client_ref uuid, p_check_debt boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.pay_debt(p_client_id bigint, p_amount double precision, p_cashier_name text, p_date text, p_client_ref uuid, p_check_debt boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.pay_debt(p_client_id bigint, p_amount double precision, p_cashier_name text, p_date text, p_client_ref uuid, p_check_debt boolean) TO authenticated;

--
-- Name: FUNCTION record_discard(p_items jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.record_discard(p_items jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.record_discard(p_items jsonb) TO authenticated;

--
-- Name: FUNCTION record_finance(p_entry jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.record_finance(p_entry jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.record_finance(p_entry jsonb) TO authenticated;

--
-- Name: FUNCTION record_finances(p_entries jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.record_finances(p_entries jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.record_finances(p_entries jsonb) TO authenticated;

--
-- Name: FUNCTION record_sale(p_sale jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.record_sale(p_sale jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.record_sale(p_sale jsonb) TO authenticated;

--
-- Name: FUNCTION record_sales(p_sales jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.record_sales(p_sales jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.record_sales(p_sales jsonb) TO authenticated;

--
-- Name: FUNCTION refund_sale(p_sale_id bigint, p_way text, p_date text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.refund_sale(p_sale_id bigint, p_way text, p_date text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.refund_sale(p_sale_id bigint, p_way text, p_date text) TO authenticated;

--
-- Name: FUNCTION register_business(p_business_name text, p_admin_name text, p_pass text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.register_business(p_business_name text, p_admin_name text, p_pass text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.register_business(p_business_name text, p_admin_name text, p_pass text) TO anon;
GRANT ALL ON FUNCTION public.register_business(p_business_name text, p_admin_name text, p_pass text) TO authenticated;

--
-- Name: FUNCTION return_sale(p_return jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.return_sale(p_return jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.return_sale(p_return jsonb) TO authenticated;

--
-- Name: FUNCTION sign_in(p_name text, p_pass text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sign_in(p_name text, p_pass text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.sign_in(p_name text, p_pass text) TO anon;
GRANT ALL ON FUNCTION public.sign_in(p_name text, p_pass text) TO authenticated;

--
-- Name: FUNCTION sync_mark(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sync_mark() FROM PUBLIC;
GRANT ALL ON FUNCTION public.sync_mark() TO authenticated;

--
-- Name: TABLE analytics; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT ON TABLE public.analytics TO authenticated;

--
-- Name: TABLE audit_trail; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT ON TABLE public.audit_trail TO authenticated;

--
-- Name: TABLE bug_reports; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT ON TABLE public.bug_reports TO anon;
GRANT INSERT ON TABLE public.bug_reports TO authenticated;

--
-- Name: TABLE businesses; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT ON TABLE public.businesses TO authenticated;

--
-- Name: TABLE clients; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT,INSERT,DELETE,UPDATE ON TABLE public.clients TO authenticated;

--
-- Name: TABLE config; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT,INSERT,UPDATE ON TABLE public.config TO authenticated;

--
-- Name: TABLE deleted_rows; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT ON TABLE public.deleted_rows TO authenticated;

--
-- Name: TABLE employees; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT,INSERT,DELETE,UPDATE ON TABLE public.employees TO authenticated;

--
-- Name: TABLE products; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT,INSERT,DELETE,UPDATE ON TABLE public.products TO authenticated;

--
-- Name: TABLE user_verifiers; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT ON TABLE public.user_verifiers TO authenticated;

--
-- Name: TABLE visible_products; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT ON TABLE public.visible_products TO authenticated;

--
-- Name: TABLE visible_sales; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT ON TABLE public.visible_sales TO authenticated;

--
-- PostgreSQL database dump complete
--
