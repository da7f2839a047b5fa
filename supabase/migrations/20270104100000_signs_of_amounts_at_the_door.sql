-- The signs of what is typed by hand, checked where it comes in, on every path (the table API,
-- record changes, the money functions), with 22023 like the other checks of amounts:
--
-- - a product's price and cost are not below 0 (its stock may be: a product sells past it);
-- - a salary is not below 0;
-- - the point value is not below 0 (0 earns as 100 does; the dollar rate keeps its own check,
--   above 0);
-- - a finance entry moves money in the direction its type says: an expense, a repayment, an
--   investment or any other deposit is above 0, and an opening float not below 0, as the finance
--   screen, the payroll, the purchase and the debt payment already ask. A float below 0 would lower
--   the cash a closing expects and hide as much missing from the drawer. A Z report's amount is the
--   expected cash of its day, which expenses may take below 0, and counts in no total.
--
-- As for finite amounts, only the values a write brings are looked at: a row stored before keeps
-- what it holds, and takes any other change, or a good value written over the bad one.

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
          else 'Le montant'
        end
        using errcode = '22023', detail = pg_catalog.format('%s.%s', tg_table_name, v_column);
    end if;
  end loop;
  return new;
end
$$;

create trigger products_amounts_not_negative before insert or update of price, cost_price on public.products
  for each row execute function private.refuse_amounts_below_zero('price', 'cost_price');
create trigger employees_amounts_not_negative before insert or update of salary on public.employees
  for each row execute function private.refuse_amounts_below_zero('salary');
create trigger config_amounts_not_negative before insert or update of points_rate on public.config
  for each row execute function private.refuse_amounts_below_zero('points_rate');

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
  -- NaN is above every number here; the finite check refuses it.
  elsif new.amount is null or not (new.amount > 0) then
    raise exception 'Le montant doit être supérieur à 0!'
      using errcode = '22023', detail = 'finances.amount';
  end if;
  return new;
end
$$;

create trigger finances_amount_against_its_type before insert or update of amount, type, description
  on public.finances
  for each row execute function private.refuse_finance_amount_against_its_type();
