-- Guesses at one name sent at the same moment each read the failure count before any of them
-- had added to it, so more than five password checks ran before the hold began (14 of 40 on
-- PostgreSQL). A sign-in now takes a lock on its name for its transaction: the next guess waits
-- for the count the last one left. Other names never wait; the hash check of one name's attempts
-- runs one after another, a fraction of a second each.

create or replace function public.sign_in(p_name text, p_pass text) returns jsonb
language plpgsql volatile
security definer
set search_path to ''
as $$
declare
  v_key text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_name, '')));
  v_blocked timestamptz;
  v_user public.users;
  v_hash text;
  v_matches boolean;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('sign_in:' || v_key, 0));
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
