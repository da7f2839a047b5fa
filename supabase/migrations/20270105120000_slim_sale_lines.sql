-- A sale's lines hold what their readers use: the product's id (stock moves, refunds, the cost of
-- goods sold), its name (receipts, best sellers), its type (a service moves no stock), the unit
-- price charged and the quantity (receipts, the checked total), and the cost recorded at the sale
-- (the cost of goods sold of a product deleted since), which a cashier never reads. A line used to
-- carry a whole copy of its product besides (stock, barcode, category, expiry, business id...),
-- four fifths of a year's history on the wire, read by nothing.
--
-- The lines stored before stay as they are: visible_sales answers every sale's lines in the short
-- shape, whenever it was stored, so a device reads the same lines for an old sale and a new one,
-- and a delta and a full read agree. Lines sent by an older register, still a whole product each,
-- are kept in the short shape on the way in, by a trigger, so every way a sale enters the table
-- (record_sale, record_sales, an import, a manager's edit) stores the same lines.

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

create or replace function private.keep_sale_lines_short() returns trigger
language plpgsql
set search_path to ''
as $$
begin
  new.items := private.sale_lines(new.items, true);
  return new;
end
$$;

create trigger sales_short_lines
  before insert or update of items on public.sales
  for each row execute function private.keep_sale_lines_short();

-- The columns a device reads of a sale: this list is the one the loads and the history read
-- (they ask for every column of the view).
create or replace view public.visible_sales with (security_barrier = true) as
select
  s.id, s.business_id, s.client_id, s.total, s.discount,
  private.sale_lines(s.items, (select private.current_account_role()) is distinct from 'caissier') as items,
  s.date, s.status, s.cashier_name, s.amount_received, s.dette_ajoute, s.client_ref, s.points_used,
  s.change_seq, s.received_usd, s.received_htg, s.usd_rate
from public.sales s
where s.business_id = (select private.current_business_id());

-- The stored sale that record_sale answers, in the shape visible_sales reads.
create or replace function private.sale_for_caller(p_sale public.sales) returns public.sales
language plpgsql stable
set search_path to ''
as $$
begin
  p_sale.items := private.sale_lines(
    p_sale.items, not coalesce(private.current_account_role() = 'caissier', false)
  );
  return p_sale;
end
$$;
