-- A new sale's total is its lines less its discount, to the centime, as the counter makes it:
-- each line's price times quantity to the centime, the lines summed in their order to the
-- centime, less the discount to the centime, and never below 0 (a discount larger than the lines
-- gives 0, a negative one raises the total). A total that says otherwise would move points, debt
-- and the register's expected cash by an amount no line sold. A price typed at the counter is the
-- line's own price, and services count like any line.
--
-- Devices made before amounts were kept to the centime summed the lines unrounded and rounded
-- nothing; a sale they queued then is still taken when its total is that sum, rounded once. The
-- two differ only for prices with more than two decimals, by at most half a centime a line.
--
-- As before, a repeated client_ref answers the stored sale before any check.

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
end
$$;
