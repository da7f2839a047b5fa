-- Guessing a password costs time. After 5 failed sign-ins of one name within 15 minutes, that
-- name's sign-ins are refused for 15 minutes (PT429: HTTP 429, the minutes left in `hint`),
-- without checking the password; a success clears the count.
--
-- A failure must be counted even though the sign-in is refused, and an error would roll the
-- count back with everything else. So a wrong password is answered by returning the error body
-- with the `response.status` setting, which PostgREST (and the local server) honour while the
-- transaction commits: the client sees the same 403 and {code: "28P01", message} as before.

create table private.sign_in_failures (
  name_key text primary key,
  failures integer not null,
  first_at timestamptz not null,
  blocked_until timestamptz
);

-- Counts one failure of a name; gives the time its sign-ins are refused until, if they now are.
create function private.count_sign_in_failure(p_name_key text) returns timestamptz
language plpgsql volatile
set search_path = ''
as $$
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
revoke execute on function private.count_sign_in_failure(text) from public;

create or replace function public.sign_in(p_name text, p_pass text) returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_key text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_name, '')));
  v_blocked timestamptz;
  v_user public.users;
  v_hash text;
  v_matches boolean;
begin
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
