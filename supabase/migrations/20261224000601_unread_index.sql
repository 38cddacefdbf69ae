-- The unread count reads the recipient's unread notices and checks each actor against the
-- member's blocks: with the actor in the index the count is answered from the index alone.
create index notifications_unread_actor_idx on public.notifications (user_id, actor_id)
  where not read;
drop index public.notifications_unread_idx;
