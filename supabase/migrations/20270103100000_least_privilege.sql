-- A role text the system does not know gets a cashier's rights, not a manager's: every check
-- reads the role through current_account_role, and most of them ask "is it not caissier?".
--
-- A cashier's register writes two kinds of finance entry of its own, the opening float and the
-- Z report; a debt payment goes through pay_debt, which checks the debt itself. Any other entry
-- (an expense, a deposit that is not an opening) is a manager's, as the finance screen is.
-- Employees and their salaries are a manager's too; a cashier still reads them, as the data load
-- of its register does.

create or replace function private.current_account_role() returns text
language sql stable security definer
set search_path to ''
as $$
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

drop policy "Members can add finance entries to their business" on public.finances;
create policy "Members can add finance entries to their business"
  on public.finances for insert to authenticated
  with check (
    business_id = (select private.current_business_id())
    and (
      (select private.current_account_role()) <> 'caissier'
      or type = 'z_report'
      or (type = 'deposit' and description like 'Ouverture Caisse (Fond: %')
    )
  );

drop policy "Members can add employees to their business" on public.employees;
create policy "Members can add employees to their business"
  on public.employees for insert to authenticated
  with check (
    business_id = (select private.current_business_id())
    and (select private.current_account_role()) <> 'caissier'
  );

drop policy "Members can update their business employees" on public.employees;
create policy "Members can update their business employees"
  on public.employees for update to authenticated
  using (
    business_id = (select private.current_business_id())
    and (select private.current_account_role()) <> 'caissier'
  )
  with check (business_id = (select private.current_business_id()));

drop policy "Members can delete their business employees" on public.employees;
create policy "Members can delete their business employees"
  on public.employees for delete to authenticated
  using (
    business_id = (select private.current_business_id())
    and (select private.current_account_role()) <> 'caissier'
  );
