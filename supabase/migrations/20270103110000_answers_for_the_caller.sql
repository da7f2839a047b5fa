-- A record change's answer is logged once and given again to whoever sends its client_ref, so a
-- register that resends a change whose answer it lost gets it back. A cashier may send another
-- account's ref too (the refs travel with the rows it reads): it gets the answer without what its
-- role may not read, the product's cost, as its own reads give it.

create or replace function private.applied_change_answer(p_client_ref uuid) returns jsonb
language sql stable security definer
set search_path to ''
as $$
  select case
    when coalesce(private.current_account_role() = 'caissier', false) then a.answer #- '{row,cost_price}'
    else a.answer
  end
  from private.applied_changes a
  where a.business_id = private.require_business_id() and a.client_ref = p_client_ref
$$;
