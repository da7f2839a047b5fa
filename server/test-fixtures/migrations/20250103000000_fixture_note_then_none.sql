-- A call that writes, then answers no row: asked for as a single object, it must leave nothing.
create function public.note_then_none(p_body text) returns public.items
  language plpgsql security definer set search_path = '' as $$
begin
  insert into public.notes (body) values (p_body);
  return null;
end
$$;
