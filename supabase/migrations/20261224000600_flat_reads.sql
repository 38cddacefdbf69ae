-- Notifications are read by their recipient only. The read rule used to let the actor's rows
-- through while a delete ran, so that un-liking or unfollowing could remove the notice; that
-- second branch kept the planner from walking the recipient's index in order (it merged two
-- indexes, fetched every matching row and sorted them). Undoing the act now removes its notice
-- in the same transaction, so the actor never needs to see the row. A post or comment deleted
-- with its likes keeps its notices as before (their post or comment is set to null): the removal
-- happens only while the liked post or comment still exists.
create function private.remove_undone_notification() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  case tg_table_name
    when 'likes' then
      delete from public.notifications n
      where n.type = 'like' and n.actor_id = old.user_id and n.post_id = old.post_id
        and n.comment_id is null
        and exists (select 1 from public.posts p where p.id = old.post_id);
    when 'comment_likes' then
      delete from public.notifications n
      where n.type = 'comment_like' and n.actor_id = old.user_id and n.comment_id = old.comment_id
        and exists (select 1 from public.comments c where c.id = old.comment_id);
    when 'follows' then
      delete from public.notifications n
      where n.type = 'follow' and n.actor_id = old.follower_id and n.user_id = old.following_id;
  end case;
  return null;
end
$$;

create trigger likes_remove_notification after delete on public.likes
  for each row execute function private.remove_undone_notification();
create trigger comment_likes_remove_notification after delete on public.comment_likes
  for each row execute function private.remove_undone_notification();
create trigger follows_remove_notification after delete on public.follows
  for each row execute function private.remove_undone_notification();

drop policy "Recipients read their notifications" on public.notifications;
create policy "Recipients read their notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
drop policy "Recipients and actors delete notifications" on public.notifications;
create policy "Recipients delete their notifications" on public.notifications
  for delete to authenticated using (user_id = (select auth.uid()));

drop trigger notifications_delete_begin on public.notifications;
drop trigger notifications_delete_end on public.notifications;
drop function private.mark_notification_delete();
drop function private.deleting_notifications();

-- Notices whose act was undone but whose removal never came (the app removes them in the
-- background and does not wait) go now, as their actor's removal would have taken them.
delete from public.notifications n
where (n.type = 'like' and n.comment_id is null
    and exists (select 1 from public.posts p where p.id = n.post_id)
    and not exists (select 1 from public.likes l where l.post_id = n.post_id and l.user_id = n.actor_id))
  or (n.type = 'comment_like'
    and exists (select 1 from public.comments c where c.id = n.comment_id)
    and not exists (
      select 1 from public.comment_likes cl
      where cl.comment_id = n.comment_id and cl.user_id = n.actor_id))
  or (n.type = 'follow'
    and not exists (
      select 1 from public.follows f
      where f.follower_id = n.actor_id and f.following_id = n.user_id));
