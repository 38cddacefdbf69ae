-- Public picture buckets: JPEG only, at most 5 MB a file. A member writes only under the folder
-- named by their own id; avatars and covers may be replaced by their owner, post pictures never.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('posts', 'posts', true, 5242880, array['image/jpeg']),
  ('avatars', 'avatars', true, 5242880, array['image/jpeg']),
  ('covers', 'covers', true, 5242880, array['image/jpeg'])
on conflict (id) do update
set public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Public addresses are served without these rules; members see their own objects (an upload
-- that replaces an object reads it).
create policy "Members see their own pictures" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('posts', 'avatars', 'covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "Members upload pictures into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('posts', 'avatars', 'covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.is_member())
  );
create policy "Members replace their avatar and cover" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('avatars', 'covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('avatars', 'covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
