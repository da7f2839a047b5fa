-- A token dies with what it was issued for. Each account has a token version, carried in the
-- claims of every token sign_in and register_business issue ("tv"); a new password, a role
-- change or a lock raises it, and a token of an older version is refused (42501, so the device
-- keeps its data and asks for an online sign-in; a lock still answers 28000). A deleted account
-- was already refused. Tokens issued before this change carry no version and count as version 0
-- until the first such change.

create table private.token_versions (
  user_id bigint primary key references public.users (id) on delete cascade,
  version integer not null default 0
);

create function private.token_version(p_user_id bigint) returns integer
language sql stable
set search_path = ''
as $$
  select coalesce((select t.version from private.token_versions t where t.user_id = p_user_id), 0)
$$;
revoke execute on function private.token_version(bigint) from public;

create function private.end_tokens(p_user_id bigint) returns void
language sql volatile
set search_path = ''
as $$
  insert into private.token_versions (user_id, version) values (p_user_id, 1)
  on conflict (user_id) do update set version = private.token_versions.version + 1
$$;
revoke execute on function private.end_tokens(bigint) from public;

-- security definer: the version table is no API role's to write.
create function private.users_end_tokens() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.role is distinct from old.role
    or (new.session_id = 'CLOSED' and old.session_id is distinct from 'CLOSED') then
    perform private.end_tokens(new.id);
  end if;
  return null;
end
$$;
revoke execute on function private.users_end_tokens() from public;

create trigger users_end_tokens
after update of role, session_id on public.users
for each row execute function private.users_end_tokens();

-- The password trigger writes the new hash here (it runs as the owner), whoever changed it.
create function private.user_passwords_end_tokens() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.hash is distinct from old.hash then
    perform private.end_tokens(new.user_id);
  end if;
  return null;
end
$$;
revoke execute on function private.user_passwords_end_tokens() from public;

create trigger user_passwords_end_tokens
after update of hash on private.user_passwords
for each row execute function private.user_passwords_end_tokens();

create or replace function private.session_answer(p_user public.users) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'user', pg_catalog.to_jsonb(p_user) - 'pass',
    'token', private.sign_token(pg_catalog.jsonb_build_object(
      'role', 'authenticated',
      'sub', p_user.id::text,
      'user_id', p_user.id,
      'business_id', p_user.business_id,
      'user_role', p_user.role,
      'tv', private.token_version(p_user.id),
      'iat', pg_catalog.floor(extract(epoch from pg_catalog.now()))::bigint,
      'exp', pg_catalog.floor(extract(epoch from pg_catalog.now() + interval '30 days'))::bigint
    ))
  )
$$;

-- security definer: reads public.users past its own policies (which call this helper).
create or replace function private.current_account_id() returns bigint
language plpgsql stable
security definer
set search_path = ''
as $$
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
