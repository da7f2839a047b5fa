-- pgcrypto lives in schema `extensions`, as on a hosted project: in `public` every one of its
-- functions (crypt, gen_salt, digest...) was callable through the API as an rpc. The functions
-- that use it name `extensions` first in their search path, so they find it either way.
create schema if not exists extensions;
do $$
begin
  if exists (
    select from pg_catalog.pg_extension e
    join pg_catalog.pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pgcrypto' and n.nspname <> 'extensions'
  ) then
    alter extension pgcrypto set schema extensions;
  end if;
end
$$;
