-- A member deletes their own account from the app. The app first removes the member's pictures
-- through the storage API (the one way storage objects may be deleted), then calls
-- delete_own_account, which removes the auth user; the profile and everything that refers to it
-- go with it by cascade: posts, comments, likes, follows, notifications, blocks, reports and every
-- invitation code the member owns. The code the member joined with goes too (its used_by
-- cascades), which gives the inviter's place back, as when the operator removes a member; members
-- the deleted member invited stay, without an inviter.

-- The caller's stored pictures, for the app to remove through the storage API.
create function public.own_pictures() returns table (bucket_id text, name text)
language sql stable set search_path = ''
as $$
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('posts', 'avatars', 'covers')
    and (storage.foldername(o.name))[1] = (select auth.uid())::text
  order by o.bucket_id, o.name
$$;
revoke execute on function public.own_pictures() from public, anon;
grant execute on function public.own_pictures() to authenticated, service_role;

-- True when the caller's session was opened with the password in the last ten minutes: deleting
-- the account asks for the password again, so a token alone (a device left signed in, a recovery
-- link) is not enough.
create function private.signed_in_with_password_recently() returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1
    from jsonb_array_elements(
      case when jsonb_typeof(auth.jwt() -> 'amr') = 'array' then auth.jwt() -> 'amr' else '[]' end
    ) as e (entry)
    where e.entry ->> 'method' = 'password'
      and (e.entry ->> 'timestamp') ~ '^\d+$'
      and (e.entry ->> 'timestamp')::bigint >= extract(epoch from now())::bigint - 600
  )
$$;
grant execute on function private.signed_in_with_password_recently() to authenticated;

create function public.delete_own_account() returns void
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sessao expirada. Entre novamente.' using errcode = '42501';
  end if;
  if not private.signed_in_with_password_recently() then
    raise exception 'Confirme sua senha para excluir a conta' using errcode = '42501';
  end if;
  if exists (
    select 1 from storage.objects o
    where o.bucket_id in ('posts', 'avatars', 'covers')
      and (storage.foldername(o.name))[1] = me::text
  ) then
    raise exception 'Suas imagens ainda nao foram removidas. Tente novamente.'
      using errcode = 'P0001';
  end if;
  delete from auth.users where id = me;
end
$$;
revoke execute on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;
