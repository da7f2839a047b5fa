-- Tokens as a hosted project expects them. `sub` is a uuid per account (a new column), so
-- auth.uid() works in policies written the Supabase way; `user_id` stays the account's id, which
-- this backend's own checks read. The signing secret comes from Supabase Vault (a secret named
-- 'jwt_secret') when the project has it, else from private.app_secrets as before.

alter table public.users add column auth_uid uuid not null default gen_random_uuid();
create unique index users_auth_uid_key on public.users (auth_uid);

create or replace function private.sign_token(p_claims jsonb) returns text
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_secret text;
  v_signed text;
begin
  if pg_catalog.to_regclass('vault.decrypted_secrets') is not null then
    -- Named at run time: the view exists on hosted projects only.
    execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 limit 1'
      into v_secret using 'jwt_secret';
  end if;
  if v_secret is null or v_secret = '' then
    select s.value into v_secret from private.app_secrets s where s.name = 'jwt_secret';
  end if;
  if v_secret is null or v_secret = '' then
    raise exception 'JWT secret missing (Vault secret or private.app_secrets row ''jwt_secret'')'
      using errcode = '55000';
  end if;
  v_signed := private.base64url(pg_catalog.convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'))
    || '.' || private.base64url(pg_catalog.convert_to(p_claims::text, 'UTF8'));
  return v_signed || '.' || private.base64url(private.hmac_sha256(v_signed, v_secret));
end
$$;

create or replace function private.session_answer(p_user public.users) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'user', pg_catalog.to_jsonb(p_user) - 'pass',
    'token', private.sign_token(pg_catalog.jsonb_build_object(
      'role', 'authenticated',
      'sub', p_user.auth_uid::text,
      'user_id', p_user.id,
      'business_id', p_user.business_id,
      'user_role', p_user.role,
      'tv', private.token_version(p_user.id),
      'iat', pg_catalog.floor(extract(epoch from pg_catalog.now()))::bigint,
      'exp', pg_catalog.floor(extract(epoch from pg_catalog.now() + interval '30 days'))::bigint
    ))
  )
$$;
