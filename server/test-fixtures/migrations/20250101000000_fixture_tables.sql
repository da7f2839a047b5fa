-- A small tenant-shaped schema for the server's own tests: rows belong to a business, and
-- policies read the business from the request's JWT claims.
create schema if not exists private;
create table private.app_secrets (name text primary key, value text not null);

create table public.items (
  id bigint generated always as identity primary key,
  business_id bigint not null,
  name text not null,
  sku text unique,
  price double precision not null default 0,
  qty integer not null default 1 check (qty >= 0),
  at text,
  "label with space" text
);
alter table public.items enable row level security;
create policy "members read their business's items" on public.items
  for select to authenticated
  using (business_id = ((select auth.jwt()) ->> 'business_id')::bigint);
create policy "members add items to their business" on public.items
  for insert to authenticated
  with check (business_id = ((select auth.jwt()) ->> 'business_id')::bigint);
create policy "members change their business's items" on public.items
  for update to authenticated
  using (business_id = ((select auth.jwt()) ->> 'business_id')::bigint)
  with check (business_id = ((select auth.jwt()) ->> 'business_id')::bigint);
create policy "members remove their business's items" on public.items
  for delete to authenticated
  using (business_id = ((select auth.jwt()) ->> 'business_id')::bigint);
-- A hosted project grants new tables to every API role by default: start from nothing.
revoke all on public.items from anon, authenticated;
grant select, insert, update, delete on public.items to authenticated;

-- Open to the public key, for paging and the row cap.
create table public.numbers (n integer primary key, even boolean not null);
grant select on public.numbers to anon, authenticated;

create table public.notes (id bigint generated always as identity primary key, body text not null);
grant select on public.notes to authenticated;
