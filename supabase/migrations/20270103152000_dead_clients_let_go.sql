-- A server killed in the middle of its writes (kill -9, a power cut, a cable pulled) leaves its
-- database sessions behind, holding the row locks and the ref locks of the writes it was making;
-- the resend of the same ref after the restart then waits behind its own leftover. These limits
-- end such a session early. Set for this database only, as the statement timeouts are; the local
-- server applies them to each request as PostgREST does.
--
-- idle_in_transaction_session_timeout 5 s: a request's statements follow one another within a
-- round trip, so a transaction left idle for seconds belongs to a client that is gone without a
-- word (no FIN reached the server).
-- client_connection_check_interval 1 s: a statement still running, or waiting for a lock, looks
-- once a second whether its client closed the connection and stops if so (Linux only; elsewhere
-- the idle and statement timeouts still bound it).
-- lock_timeout 6 s for a signed-in account: longer than a dead client's leftover lasts (5 s idle
-- after its statement), so a resend behind one gets the lock, and shorter than the 8 s statement
-- timeout, so a request stuck behind a long write gives its connection back a little earlier.
-- The public key's calls keep their 3 s statement timeout as their only bound: a burst of
-- sign-ins of one name waits in line for the name's lock, and each must get its answer.
do $$
begin
  execute pg_catalog.format(
    'alter role anon in database %I set idle_in_transaction_session_timeout = %L', current_database(), '5s'
  );
  execute pg_catalog.format(
    'alter role authenticated in database %I set idle_in_transaction_session_timeout = %L',
    current_database(), '5s'
  );
  execute pg_catalog.format(
    'alter role authenticated in database %I set lock_timeout = %L', current_database(), '6s'
  );
  begin
    execute pg_catalog.format(
      'alter role anon in database %I set client_connection_check_interval = %L', current_database(), '1s'
    );
    execute pg_catalog.format(
      'alter role authenticated in database %I set client_connection_check_interval = %L',
      current_database(), '1s'
    );
  exception when invalid_parameter_value or undefined_object then
    -- This server cannot tell a closed connection while a statement runs.
    null;
  end;
end
$$;
