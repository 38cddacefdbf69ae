-- Who may read and write what. Row-level security on every table; the API roles get only the
-- privileges the app needs (a hosted project grants them everything in public by default).

-- Helpers the policies call. The schema is not exposed by the API; each helper runs as its owner
-- so that policies do not recurse into the policies of the tables they read.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;
alter default privileges in schema private revoke execute on functions from public;

-- A member is a signed-in user with a profile.
create function private.is_member() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.profiles where id = (select auth.uid()))
$$;

-- True while a delete statement on notifications runs. The actor of a notification may delete
-- it (an un-like, an unfollow) but only its recipient reads it; a delete finds its rows through
-- the read policy, so that policy lets the actor's rows through during the delete only (statement
-- triggers set and clear the flag).
create function private.deleting_notifications() returns boolean
language sql volatile security definer set search_path = ''
as $$
  select coalesce(current_setting('velmora.deleting_notifications', true), '') = 'on'
$$;

create function private.mark_notification_delete() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform set_config('velmora.deleting_notifications', case tg_when when 'BEFORE' then 'on' else '' end, true);
  return null;
end
$$;

grant execute on function private.is_member(), private.deleting_notifications() to authenticated;

create trigger notifications_delete_begin before delete on public.notifications
  for each statement execute function private.mark_notification_delete();
create trigger notifications_delete_end after delete on public.notifications
  for each statement execute function private.mark_notification_delete();

-- Privileges. Column lists keep the service's own columns (ids, times, counters, invitation
-- fields) out of the members' writes.
revoke all on table public.profiles, public.posts, public.likes, public.comments,
  public.comment_likes, public.follows, public.notifications, public.hashtags,
  public.post_hashtags, public.user_invites
  from anon, authenticated;
grant all on table public.profiles, public.posts, public.likes, public.comments,
  public.comment_likes, public.follows, public.notifications, public.hashtags,
  public.post_hashtags, public.user_invites
  to service_role;

grant select on table public.profiles, public.posts, public.likes, public.comments,
  public.comment_likes, public.follows, public.notifications, public.hashtags,
  public.post_hashtags, public.user_invites
  to authenticated;

-- Registration runs before the account exists: visitors may count profiles and see whether a
-- username is taken, nothing more.
grant select (id, username) on table public.profiles to anon;

grant insert (id, username, display_name, avatar_url, cover_url, bio, status_text),
  update (id, username, display_name, avatar_url, cover_url, bio, status_text)
  on table public.profiles to authenticated;
grant insert (user_id, content, image_url), update (is_private), delete
  on table public.posts to authenticated;
grant insert (post_id, user_id), delete on table public.likes to authenticated;
grant insert (post_id, user_id, content), delete on table public.comments to authenticated;
grant insert (comment_id, user_id), delete on table public.comment_likes to authenticated;
grant insert (follower_id, following_id), delete on table public.follows to authenticated;
grant insert (user_id, actor_id, type, post_id, comment_id), update (read), delete
  on table public.notifications to authenticated;
-- The upsert of tags merges on tag, which writes tag (to the same value; renaming is refused).
grant insert (tag), update (tag) on table public.hashtags to authenticated;
grant insert (post_id, hashtag_id) on table public.post_hashtags to authenticated;
grant insert (code, owner_id), delete on table public.user_invites to authenticated;

alter table public.profiles enable row level security;
alter table public.posts enable row level security;
alter table public.likes enable row level security;
alter table public.comments enable row level security;
alter table public.comment_likes enable row level security;
alter table public.follows enable row level security;
alter table public.notifications enable row level security;
alter table public.hashtags enable row level security;
alter table public.post_hashtags enable row level security;
alter table public.user_invites enable row level security;

-- profiles
create policy "Visitors see who is registered" on public.profiles
  for select to anon using (true);
create policy "Members read profiles, everyone their own" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or (select private.is_member()));
create policy "Users create their own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "Members update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- posts: a private post is seen only by its author.
create policy "Members read the posts they may see" on public.posts
  for select to authenticated
  using ((select private.is_member()) and (not is_private or user_id = (select auth.uid())));
create policy "Members publish their own posts" on public.posts
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_member()));
create policy "Authors change their posts" on public.posts
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Authors delete their posts" on public.posts
  for delete to authenticated using (user_id = (select auth.uid()));

-- likes, comments and comment likes follow the visibility of their post (the subqueries read
-- through the policies of posts and comments).
create policy "Members read likes of posts they may see" on public.likes
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_id));
create policy "Members like posts they may see" on public.likes
  for insert to authenticated
  with check (
    user_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id)
  );
create policy "Members remove their likes" on public.likes
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Members read comments of posts they may see" on public.comments
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_id));
create policy "Members comment on posts they may see" on public.comments
  for insert to authenticated
  with check (
    user_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id)
  );
create policy "Comment and post authors delete comments" on public.comments
  for delete to authenticated
  using (
    user_id = (select auth.uid())
    or exists (
      select 1 from public.posts p where p.id = post_id and p.user_id = (select auth.uid())
    )
  );

create policy "Members read likes of comments they may see" on public.comment_likes
  for select to authenticated
  using (exists (select 1 from public.comments c where c.id = comment_id));
create policy "Members like comments they may see" on public.comment_likes
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.comments c where c.id = comment_id)
  );
create policy "Members remove their comment likes" on public.comment_likes
  for delete to authenticated using (user_id = (select auth.uid()));

-- follows
create policy "Members read follows" on public.follows
  for select to authenticated using ((select private.is_member()));
create policy "Members follow as themselves" on public.follows
  for insert to authenticated
  with check (follower_id = (select auth.uid()) and (select private.is_member()));
create policy "Members unfollow" on public.follows
  for delete to authenticated using (follower_id = (select auth.uid()));

-- notifications: written by the actor, read and marked by the recipient, deleted by either.
create policy "Recipients read their notifications" on public.notifications
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (actor_id = (select auth.uid()) and private.deleting_notifications())
  );
create policy "Members notify as the actor" on public.notifications
  for insert to authenticated
  with check (actor_id = (select auth.uid()) and (select private.is_member()));
create policy "Recipients mark their notifications" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Recipients and actors delete notifications" on public.notifications
  for delete to authenticated
  using (user_id = (select auth.uid()) or actor_id = (select auth.uid()));

-- hashtags: members add tags; the counters are the service's.
create policy "Members read hashtags" on public.hashtags
  for select to authenticated using ((select private.is_member()));
create policy "Members add hashtags" on public.hashtags
  for insert to authenticated with check ((select private.is_member()));
create policy "Members upsert hashtags" on public.hashtags
  for update to authenticated
  using ((select private.is_member())) with check ((select private.is_member()));

-- post_hashtags: every link is listed; the post of a link the member may not see reads as null.
create policy "Members read hashtag links" on public.post_hashtags
  for select to authenticated using ((select private.is_member()));
create policy "Authors tag their own posts" on public.post_hashtags
  for insert to authenticated
  with check (
    exists (
      select 1 from public.posts p where p.id = post_id and p.user_id = (select auth.uid())
    )
  );

-- user_invites: a code is seen only by its owner; a used code cannot be deleted.
create policy "Owners read their codes" on public.user_invites
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Members generate codes" on public.user_invites
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and (select private.is_member()));
create policy "Owners delete their active codes" on public.user_invites
  for delete to authenticated using (owner_id = (select auth.uid()) and used_by is null);
