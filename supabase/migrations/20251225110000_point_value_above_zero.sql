-- A point value of 0, below 0 or missing earns as 100 does, as the devices read it. Dividing a
-- sale's total by a negative value gave a negative count that the floor at 0 turned into losing
-- every point, while the register, which reads such a value as 100, showed them still there.
create or replace function private.points_rate(p_business_id bigint) returns double precision
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select c.points_rate from public.config c where c.business_id = p_business_id and c.points_rate > 0),
    100
  )
$$;
