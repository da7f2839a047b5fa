-- The offline sign-in verifiers (PBKDF2 salt, hash and iterations) move out of the accounts'
-- rows, which every account of a business reads, into a table of their own. A verifier is
-- readable by its own account, by an admin of the business, and, for a caissier account, by
-- every account of the business (a register's device signs its cashiers in without a network).
-- An admin's or a comptable's verifier never reaches a cashier's device: from one, a weak
-- password was found by brute force in seconds.
--
-- Devices keep writing the verifier into users.pass_salt, pass_hash and pass_iter, as before; a
-- trigger moves it here and leaves the columns empty. A new password drops the stored verifier
-- unless the same write brings the new one.

create table public.user_verifiers (
  -- Deferred: the verifier of a new account is written before the account's row exists.
  user_id bigint primary key references public.users (id) on delete cascade deferrable initially deferred,
  business_id bigint not null references public.businesses (id) on delete cascade,
  pass_salt text not null,
  pass_hash text not null,
  pass_iter integer not null
);
create index user_verifiers_business_id_idx on public.user_verifiers (business_id);

insert into public.user_verifiers (user_id, business_id, pass_salt, pass_hash, pass_iter)
select u.id, u.business_id, u.pass_salt, u.pass_hash, u.pass_iter
from public.users u
where u.pass_salt is not null and u.pass_hash is not null and u.pass_iter is not null;
update public.users set pass_salt = null, pass_hash = null, pass_iter = null
where pass_salt is not null or pass_hash is not null or pass_iter is not null;

alter table public.user_verifiers enable row level security;
revoke all on table public.user_verifiers from public, anon, authenticated;
grant select on table public.user_verifiers to authenticated;

-- security definer: reads the account's role past the policies of public.users.
create function private.verifier_readable(p_user_id bigint, p_business_id bigint) returns boolean
language sql stable
security definer
set search_path = ''
as $$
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
revoke execute on function private.verifier_readable(bigint, bigint) from public;
grant execute on function private.verifier_readable(bigint, bigint) to authenticated;

create policy "Verifiers are read by their account, admins, and for cashiers by the business"
on public.user_verifiers for select to authenticated
using (private.verifier_readable(user_id, business_id));

-- security definer: writes a table no API role may write. Who may write the columns at all is
-- decided by the policies of public.users and users_check_rights, which run before this.
create function private.users_keep_verifier_apart() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
revoke execute on function private.users_keep_verifier_apart() from public;

-- Named to run after users_hash_password, which keeps a verifier only when it came with the
-- new password.
create trigger users_verifier_kept_apart
before insert or update of pass_salt, pass_hash, pass_iter, pass on public.users
for each row execute function private.users_keep_verifier_apart();

-- A new password ends the old verifier; the same write may bring the new one (stored after this).
create or replace function private.user_passwords_end_tokens() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.hash is distinct from old.hash then
    perform private.end_tokens(new.user_id);
    delete from public.user_verifiers v where v.user_id = new.user_id;
  end if;
  return null;
end
$$;
