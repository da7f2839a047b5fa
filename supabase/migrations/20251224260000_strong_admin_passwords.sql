-- A new password of an admin or comptable account has at least 8 characters; a register's
-- cashier accounts keep 3. Passwords already stored stay as they are until changed.

create or replace function private.users_hash_password() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := coalesce(nullif(pg_catalog.lower(pg_catalog.btrim(new.role)), ''), 'caissier');
begin
  if new.pass is null then
    if tg_op = 'INSERT' then
      raise exception 'Mot de passe requis.' using errcode = '22023';
    end if;
    return new;
  end if;
  if pg_catalog.char_length(new.pass) < 3 then
    raise exception 'Veuillez entrer un mot de passe valide (au moins 3 caractères).'
      using errcode = '22023';
  end if;
  if v_role in ('admin', 'comptable') and pg_catalog.char_length(new.pass) < 8 then
    raise exception 'Le mot de passe d''un compte admin ou comptable doit avoir au moins 8 caractères.'
      using errcode = '22023';
  end if;
  if tg_op = 'INSERT' then
    if exists (select from private.user_passwords p where p.user_id = new.id) then
      raise exception 'Ce compte existe déjà.' using errcode = '23505';
    end if;
    insert into private.user_passwords (user_id, hash) values (new.id, private.bcrypt_hash(new.pass));
  else
    insert into private.user_passwords (user_id, hash)
    values (new.id, private.bcrypt_hash(new.pass))
    on conflict (user_id) do update set hash = excluded.hash;
  end if;
  new.pass := null;
  if tg_op = 'UPDATE'
    and new.pass_salt is not distinct from old.pass_salt
    and new.pass_hash is not distinct from old.pass_hash then
    new.pass_salt := null;
    new.pass_hash := null;
    new.pass_iter := null;
  end if;
  return new;
end
$$;
