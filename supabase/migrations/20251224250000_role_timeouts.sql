-- No request runs for ever: a statement of the public key stops after 3 s, one of a signed-in
-- account after 8 s, as a hosted project sets them. Set for this database only (the roles are
-- shared by every database of a server); the local server applies them to each request as
-- PostgREST does.
do $$
begin
  execute pg_catalog.format('alter role anon in database %I set statement_timeout = %L', current_database(), '3s');
  execute pg_catalog.format(
    'alter role authenticated in database %I set statement_timeout = %L', current_database(), '8s'
  );
end
$$;
