-- The feed's total: the exact number of posts the signed-in member may read. Counting the rows
-- the read policies let through visits every visible post, so its cost grows with the network.
-- Instead each author's posts are tallied as they are written (all of them, and those others may
-- see: neither private nor hidden), and the total is summed over the authors, at most one row per
-- member: the member's own posts all count, another's shown posts count unless a block stands
-- between the two.

create table private.post_tallies (
  author_id uuid primary key references public.profiles (id) on delete cascade,
  posts integer not null default 0,
  shown_posts integer not null default 0
);
-- Members never read the tallies themselves, only the total below.
revoke all on table private.post_tallies from public, anon, authenticated;

-- One statement's change to the tallies, from its transition tables: each author's difference
-- in posts and shown posts. Authors come in key order so that concurrent statements take the
-- tally rows' locks in the same order.
create function private.tally_posts() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    delete from private.post_tallies;
  elsif tg_op = 'INSERT' then
    insert into private.post_tallies as t (author_id, posts, shown_posts)
      select a.user_id, count(*), count(*) filter (where not a.is_private and not a.is_hidden)
      from added a group by a.user_id order by a.user_id
    on conflict (author_id) do update
      set posts = t.posts + excluded.posts, shown_posts = t.shown_posts + excluded.shown_posts;
  elsif tg_op = 'DELETE' then
    -- A cascade from a deleted profile may have taken the author's tally row already.
    update private.post_tallies t
      set posts = t.posts - d.posts, shown_posts = t.shown_posts - d.shown_posts
      from (
        select r.user_id, count(*) as posts,
               count(*) filter (where not r.is_private and not r.is_hidden) as shown_posts
        from removed r group by r.user_id order by r.user_id
      ) d
      where t.author_id = d.user_id;
  else
    insert into private.post_tallies as t (author_id, posts, shown_posts)
      select d.user_id, sum(d.posts), sum(d.shown_posts)
      from (
        select r.user_id, -1 as posts,
               case when not r.is_private and not r.is_hidden then -1 else 0 end as shown_posts
        from removed r
        union all
        select a.user_id, 1, case when not a.is_private and not a.is_hidden then 1 else 0 end
        from added a
      ) d
      group by d.user_id
      having sum(d.posts) <> 0 or sum(d.shown_posts) <> 0
      order by d.user_id
    on conflict (author_id) do update
      set posts = t.posts + excluded.posts, shown_posts = t.shown_posts + excluded.shown_posts;
  end if;
  return null;
end
$$;

create trigger posts_tally_insert after insert on public.posts
  referencing new table as added
  for each statement execute function private.tally_posts();
create trigger posts_tally_delete after delete on public.posts
  referencing old table as removed
  for each statement execute function private.tally_posts();
create trigger posts_tally_update after update on public.posts
  referencing old table as removed new table as added
  for each statement execute function private.tally_posts();
create trigger posts_tally_truncate after truncate on public.posts
  for each statement execute function private.tally_posts();

insert into private.post_tallies (author_id, posts, shown_posts)
  select p.user_id, count(*), count(*) filter (where not p.is_private and not p.is_hidden)
  from public.posts p group by p.user_id;

-- The number of posts the signed-in member may read, as the read policies of posts decide it;
-- 0 for a signed-in user without a profile.
create function public.feed_post_count() returns integer
language sql stable security definer set search_path = ''
as $$
  select case
    when (select private.is_member()) then
      coalesce(
        sum(case when t.author_id = (select auth.uid()) then t.posts else t.shown_posts end), 0
      )::integer
    else 0
  end
  from private.post_tallies t
  where t.author_id <> all ((select private.block_partners())::uuid[])
$$;
revoke execute on function public.feed_post_count() from public, anon;
grant execute on function public.feed_post_count() to authenticated, service_role;
