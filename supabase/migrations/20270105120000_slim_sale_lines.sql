-- A sale's lines as devices read them: the product's id (stock moves, refunds, the cost of goods
-- sold), its name (receipts, best sellers), its type (a service moves no stock), the unit price
-- charged and the quantity (receipts, the checked total), and the cost recorded at the sale (the
-- cost of goods sold of a product deleted since), which a cashier never reads. A line used to
-- carry a whole copy of its product besides (stock, barcode, category, expiry, business id...),
-- four fifths of a year's history on the wire, read by nothing.
--
-- `items` stays as the register sent it, whole products from an older register included, and
-- the rows stored before are not rewritten. Beside it `lines` holds the short lines, kept by a
-- trigger on every way a sale enters or changes (record_sale, record_sales, an import, a
-- manager's edit), and filled once here for the rows stored before (without a new stamp: their
-- content as devices read it does not change from one load to the next, only its shape).
-- visible_sales answers `lines` as `items`: a column, not a function of each row, because a
-- page of the view is sorted over every row of the business before its limit, and a function
-- there would run for the whole table at each page.

create or replace function private.sale_lines(p_items jsonb, p_costs boolean) returns jsonb
language sql immutable parallel safe
set search_path to ''
as $$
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

alter table public.sales add column lines jsonb;

create or replace function private.keep_sale_lines() returns trigger
language plpgsql
set search_path to ''
as $$
begin
  new.lines := private.sale_lines(new.items, true);
  return new;
end
$$;

alter table public.sales disable trigger sales_stamp_change;
update public.sales set lines = private.sale_lines(items, true);
alter table public.sales enable trigger sales_stamp_change;

create trigger sales_keep_lines
  before insert or update of items, lines on public.sales
  for each row execute function private.keep_sale_lines();

-- The columns a device reads of a sale. The loads read every one; the older months of a new
-- device's history every one but client_ref and change_seq (HISTORY_COLUMNS on the device), so a
-- column added here is added there too.
create or replace view public.visible_sales with (security_barrier = true) as
select
  s.id, s.business_id, s.client_id, s.total, s.discount,
  case
    when (select private.current_account_role()) = 'caissier' then
      private.items_without_costs(coalesce(s.lines, private.sale_lines(s.items, false)))
    else coalesce(s.lines, private.sale_lines(s.items, true))
  end as items,
  s.date, s.status, s.cashier_name, s.amount_received, s.dette_ajoute, s.client_ref, s.points_used,
  s.change_seq, s.received_usd, s.received_htg, s.usd_rate, s.payments
from public.sales s
where s.business_id = (select private.current_business_id());

-- The stored sale that record_sale answers, in the shape visible_sales reads.
create or replace function private.sale_for_caller(p_sale public.sales) returns public.sales
language plpgsql stable
set search_path to ''
as $$
begin
  p_sale.items := coalesce(p_sale.lines, private.sale_lines(p_sale.items, true));
  if coalesce(private.current_account_role() = 'caissier', false) then
    p_sale.items := private.items_without_costs(p_sale.items);
  end if;
  p_sale.lines := null;
  return p_sale;
end
$$;
