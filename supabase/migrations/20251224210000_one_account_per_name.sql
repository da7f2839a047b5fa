-- An account's name is unique across the backend, compared trimmed and without regard to case.
-- Sign-in finds the one account through this index and checks one password hash, whatever the
-- number of accounts: before, the hash check ran over every stored hash, so each new shop made
-- every sign-in slower, and two accounts with one name and one password locked each other out.

-- Names already taken twice: the oldest account keeps its name, each later one gets its id
-- appended, so the index can be built. Its admin sees the new name on the branches screen.
update public.users u
set name = u.name || ' (' || u.id || ')'
where exists (
  select from public.users o
  where pg_catalog.lower(pg_catalog.btrim(o.name)) = pg_catalog.lower(pg_catalog.btrim(u.name))
    and o.id < u.id
);

create unique index users_name_normalised_key
  on public.users (pg_catalog.lower(pg_catalog.btrim(name)));

-- The hash a sign-in checks when no account has the name, of the same cost as real ones, so the
-- time of a refusal does not tell whether the name exists. Not a secret: nothing signs in with it.
create function private.absent_account_hash() returns text
language sql immutable
set search_path = ''
as $$
  select '$2a$10$3K6BgeOdvTuzZ5c8L5/do.RA7OEkJ02KXCTSoe1vyR/Ga5MA3.f.i'::text
$$;
revoke execute on function private.absent_account_hash() from public;

create or replace function public.sign_in(p_name text, p_pass text) returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_user public.users;
  v_hash text;
  v_matches boolean;
begin
  select u.* into v_user
  from public.users u
  where pg_catalog.lower(pg_catalog.btrim(u.name)) = pg_catalog.lower(pg_catalog.btrim(p_name));
  if v_user.id is not null then
    select p.hash into v_hash from private.user_passwords p where p.user_id = v_user.id;
  end if;
  -- One hash check on every path; the name must then match as typed.
  v_matches := private.bcrypt_matches(coalesce(p_pass, ''), coalesce(v_hash, private.absent_account_hash()));
  if not coalesce(v_matches, false) or v_hash is null or v_user.name is distinct from p_name
    or p_pass is null then
    raise exception 'Identifiants incorrects.' using errcode = '28P01';
  end if;

  if v_user.session_id = 'CLOSED' then
    raise exception 'Accès verrouillé.' using errcode = '28000';
  end if;
  return private.session_answer(v_user);
end
$$;

-- A taken name is refused before anything is stored, with the same code the unique index gives
-- an account created or renamed through the API.
create or replace function public.register_business(p_business_name text, p_admin_name text, p_pass text)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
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
