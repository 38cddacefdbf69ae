-- A profile's number of posts, as the read policies of posts let the signed-in member see them,
-- from the author's tally: all of them for the author, the shown ones for another member, none
-- across a block or for a signed-in user without a profile.
create function public.author_post_count(author uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select case
    when not (select private.is_member()) then 0
    when author = (select auth.uid()) then coalesce(max(t.posts), 0)
    when author = any ((select private.block_partners())::uuid[]) then 0
    else coalesce(max(t.shown_posts), 0)
  end
  from private.post_tallies t
  where t.author_id = author
$$;
revoke execute on function public.author_post_count(uuid) from public, anon;
grant execute on function public.author_post_count(uuid) to authenticated, service_role;
