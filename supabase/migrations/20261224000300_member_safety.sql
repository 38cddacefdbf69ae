-- Members protect themselves: they report posts, comments and members to the operator, block one
-- another, and describe their pictures. The operator hides posts.

-- A post's picture may carry its author's description, read out by screen readers.
alter table public.posts
  add column image_description text,
  add column is_hidden boolean not null default false,
  add constraint posts_image_description_check check (
    image_description is null or (char_length(image_description) <= 300 and image_url is not null)
  );
grant insert (image_description) on table public.posts to authenticated;

-- blocks: one row per member who blocked and member blocked; it acts in both directions.
create table public.blocks (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint blocks_blocker_id_blocked_id_key unique (blocker_id, blocked_id),
  constraint blocks_not_self_check check (blocker_id <> blocked_id)
);
create index blocks_blocked_id_idx on public.blocks (blocked_id);

-- Everyone the signed-in member has blocked or been blocked by. Policies compare with the array
-- once per statement (an init plan), not with a lookup per row.
create function private.block_partners() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(partner), '{}')
  from (
    select b.blocked_id as partner from public.blocks b where b.blocker_id = (select auth.uid())
    union
    select b.blocker_id from public.blocks b where b.blocked_id = (select auth.uid())
  ) partners
$$;
grant execute on function private.block_partners() to authenticated;

-- A block ends the follows between the two members, both ways.
create function private.end_follows_on_block() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.follows f
  where (f.follower_id = new.blocker_id and f.following_id = new.blocked_id)
    or (f.follower_id = new.blocked_id and f.following_id = new.blocker_id);
  return null;
end
$$;
create trigger blocks_end_follows after insert on public.blocks
  for each row execute function private.end_follows_on_block();

revoke all on table public.blocks from anon, authenticated;
grant all on table public.blocks to service_role;
grant select, delete on table public.blocks to authenticated;
grant insert (blocker_id, blocked_id) on table public.blocks to authenticated;
alter table public.blocks enable row level security;

create policy "Members see whom they blocked" on public.blocks
  for select to authenticated using (blocker_id = (select auth.uid()));
create policy "Members block as themselves" on public.blocks
  for insert to authenticated
  with check (blocker_id = (select auth.uid()) and (select private.is_member()));
create policy "Members unblock" on public.blocks
  for delete to authenticated using (blocker_id = (select auth.uid()));

-- Whether the signed-in member and another have a block between them, either way: the profile
-- screen shows such a member as unavailable.
create function public.is_blocked_with(other_id uuid) returns boolean
language sql stable set search_path = ''
as $$
  select other_id = any ((select private.block_partners())::uuid[])
$$;
revoke execute on function public.is_blocked_with(uuid) from public, anon;
grant execute on function public.is_blocked_with(uuid) to authenticated, service_role;

-- What a block hides, added to the existing rules (restrictive policies narrow every permissive
-- one). A hidden post stays visible to its author only.
create policy "Blocks and moderation hide posts" on public.posts
  as restrictive for select to authenticated
  using (
    user_id = (select auth.uid())
    or (not is_hidden and user_id <> all ((select private.block_partners())::uuid[]))
  );
create policy "Blocks hide likes" on public.likes
  as restrictive for select to authenticated
  using (user_id <> all ((select private.block_partners())::uuid[]));
create policy "Blocks hide comments" on public.comments
  as restrictive for select to authenticated
  using (user_id <> all ((select private.block_partners())::uuid[]));
create policy "Blocks hide comment likes" on public.comment_likes
  as restrictive for select to authenticated
  using (user_id <> all ((select private.block_partners())::uuid[]));
create policy "Blocks hide notifications" on public.notifications
  as restrictive for select to authenticated
  using (actor_id <> all ((select private.block_partners())::uuid[]));
create policy "Blocked members are not notified" on public.notifications
  as restrictive for insert to authenticated
  with check (user_id <> all ((select private.block_partners())::uuid[]));
create policy "Blocked members are not followed" on public.follows
  as restrictive for insert to authenticated
  with check (following_id <> all ((select private.block_partners())::uuid[]));

-- reports: a member reports another member's post, comment or profile once; the operator reads
-- and resolves them.
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  post_id uuid references public.posts (id) on delete cascade,
  comment_id uuid references public.comments (id) on delete cascade,
  reported_user_id uuid references public.profiles (id) on delete cascade,
  reason text not null,
  details text not null default '',
  status text not null default 'open',
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  constraint reports_one_target_check check (num_nonnulls(post_id, comment_id, reported_user_id) = 1),
  constraint reports_reason_check check (reason in ('spam', 'harassment', 'inappropriate', 'other')),
  constraint reports_details_check check (char_length(details) <= 500),
  constraint reports_status_check check (status in ('open', 'resolved'))
);
create unique index reports_post_idx on public.reports (reporter_id, post_id) where post_id is not null;
create unique index reports_comment_idx on public.reports (reporter_id, comment_id)
  where comment_id is not null;
create unique index reports_member_idx on public.reports (reporter_id, reported_user_id)
  where reported_user_id is not null;
create index reports_open_idx on public.reports (created_at) where status = 'open';

-- The author of what is reported, for the rule that nobody reports themselves. Runs as its owner
-- so that a comment on a post the reporter may not see is still found (the policy below then
-- refuses the report through its visibility check).
create function private.reported_author(post uuid, comment uuid, member uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select p.user_id from public.posts p where p.id = post),
    (select c.user_id from public.comments c where c.id = comment),
    member
  )
$$;
grant execute on function private.reported_author(uuid, uuid, uuid) to authenticated;

revoke all on table public.reports from anon, authenticated;
grant all on table public.reports to service_role;
grant select on table public.reports to authenticated;
grant insert (reporter_id, post_id, comment_id, reported_user_id, reason, details)
  on table public.reports to authenticated;
alter table public.reports enable row level security;

create policy "Members see their own reports" on public.reports
  for select to authenticated using (reporter_id = (select auth.uid()));
-- The reported item must be one the reporter can see (the subqueries read through the policies).
create policy "Members report what others wrote" on public.reports
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid())
    and (select private.is_member())
    and private.reported_author(post_id, comment_id, reported_user_id) <> (select auth.uid())
    and (
      (post_id is not null and exists (select 1 from public.posts p where p.id = post_id))
      or (comment_id is not null and exists (select 1 from public.comments c where c.id = comment_id))
      or (reported_user_id is not null
        and exists (select 1 from public.profiles m where m.id = reported_user_id))
    )
  );
