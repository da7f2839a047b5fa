-- A PostgreSQL prepared as a hosted project is, for the backend suite's third run: the API roles
-- exist already (anon, authenticated, service_role, and a NOINHERIT authenticator that may
-- become them), the owner of the schema is not a superuser, pgcrypto sits in schema
-- `extensions`, and new tables in `public` are granted to the API roles by default.
-- Run as a superuser on database postgres; new databases copy template1.
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;
create role app_owner login createdb createrole;
grant anon, authenticated, service_role to app_owner;
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

\connect template1
create schema extensions;
create extension pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;
alter default privileges for role app_owner in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role app_owner in schema public
  grant all on functions to anon, authenticated, service_role;
alter default privileges for role app_owner in schema public
  grant all on sequences to anon, authenticated, service_role;
