-- Stored pictures can be removed: a member removes their own objects (the service role any), and
-- each member's objects together stay under a bound. The storage API's own delete is the only way
-- to remove an object; it keeps the bytes and the row together.

create policy "Members remove their own pictures" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('posts', 'avatars', 'covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- The operator's limits, one value per name, readable by the database's own functions only.
create table private.limits (
  name text primary key,
  value bigint not null check (value >= 0)
);
revoke all on table private.limits from public, anon, authenticated, service_role;

-- 200 MB: a few thousand post pictures as the app makes them (about 100-300 kB each).
insert into private.limits (name, value) values ('storage_bytes_per_member', 209715200);

-- The bytes a member's objects take, the new or replacing one included, may not pass the bound.
-- One owner's uploads are counted one after the other, so parallel uploads cannot pass it together.
create function private.check_storage_quota() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  quota bigint;
  used bigint;
begin
  if new.owner is null then
    return new;
  end if;
  select l.value into quota from private.limits l where l.name = 'storage_bytes_per_member';
  if quota is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('storage-quota:' || new.owner::text, 0));
  select coalesce(sum(coalesce((o.metadata ->> 'size')::bigint, 0)), 0) into used
  from storage.objects o
  where o.owner = new.owner and o.id <> new.id
    and not (o.bucket_id = new.bucket_id and o.name = new.name);
  if used + coalesce((new.metadata ->> 'size')::bigint, 0) > quota then
    raise exception 'Limite de armazenamento atingido: apague fotos antigas para enviar novas'
      using errcode = '53400';
  end if;
  return new;
end
$$;

create trigger objects_storage_quota before insert or update of metadata, owner on storage.objects
  for each row execute function private.check_storage_quota();
