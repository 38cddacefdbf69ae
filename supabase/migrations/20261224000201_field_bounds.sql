-- Every text a member writes has a bound, so one member cannot make everyone's pages heavy.
-- Picture addresses are the public address of the member's own object in the project's storage,
-- in the bucket of their column. The operator's tools (the service role) may store any address of
-- a sane length.

create function private.picture_address_problem(address text, bucket text, owner uuid)
returns text
language sql stable set search_path = ''
as $$
  select case
    when address is null then null
    when char_length(address) > 1024 then 'O endereco da imagem deve ter no maximo 1024 caracteres'
    when not private.is_app_user() then null
    when owner is null
      or address !~ ('^https?://[^[:space:]?#]+/storage/v1/object/public/' || bucket || '/'
        || owner::text || '/[A-Za-z0-9._~-]+$')
      then 'A imagem deve estar no armazenamento do Velmora, na pasta do proprio membro'
  end
$$;

create function private.check_profile_bounds() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  problem text;
begin
  if char_length(new.username) > 30 then
    raise exception 'O username deve ter no maximo 30 caracteres' using errcode = '23514';
  end if;
  if char_length(new.display_name) > 100 then
    raise exception 'O nome deve ter no maximo 100 caracteres' using errcode = '23514';
  end if;
  if tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url then
    problem := private.picture_address_problem(new.avatar_url, 'avatars', new.id);
  end if;
  if problem is null and (tg_op = 'INSERT' or new.cover_url is distinct from old.cover_url) then
    problem := private.picture_address_problem(new.cover_url, 'covers', new.id);
  end if;
  if problem is not null then
    raise exception '%', problem using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger profiles_bounds before insert or update on public.profiles
  for each row execute function private.check_profile_bounds();

create function private.check_post_bounds() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  problem text;
begin
  if tg_op = 'INSERT' or new.image_url is distinct from old.image_url then
    problem := private.picture_address_problem(new.image_url, 'posts', new.user_id);
  end if;
  if problem is not null then
    raise exception '%', problem using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger posts_bounds before insert or update on public.posts
  for each row execute function private.check_post_bounds();
