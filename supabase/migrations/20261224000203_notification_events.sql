-- A notification names what happened, and its actor did it: a like notification needs the actor's
-- like of the recipient's post, a follow the follow, a comment the actor's comment on the
-- recipient's post, a comment like the like of the recipient's comment, a mention the actor's post
-- or comment that mentions the recipient. With the uniqueness rule that makes one row per event.
-- The operator's tools (the service role) are not held to it.

-- True when the text mentions the username: an at sign and a run of letters, digits, "." and "_"
-- that reads as the username once lower-cased.
create function private.mentions(content text, username text) returns boolean
language sql immutable set search_path = ''
as $$
  select exists (
    select 1 from regexp_matches(content, '@([A-Za-z0-9._]+)', 'g') m where lower(m[1]) = username
  )
$$;

-- True while what the notification names still holds.
create function private.notification_event_holds(
  kind text, recipient uuid, actor uuid, post uuid, comment uuid
) returns boolean
language sql stable security definer set search_path = ''
as $$
  select recipient is distinct from actor and case kind
    when 'like' then comment is null and exists (
      select 1 from public.likes l join public.posts p on p.id = l.post_id
      where l.post_id = post and l.user_id = actor and p.user_id = recipient)
    when 'follow' then post is null and comment is null and exists (
      select 1 from public.follows f where f.follower_id = actor and f.following_id = recipient)
    when 'comment' then exists (
      select 1 from public.comments c join public.posts p on p.id = c.post_id
      where c.id = comment and c.post_id = post and c.user_id = actor and p.user_id = recipient)
    when 'comment_like' then exists (
      select 1 from public.comment_likes cl join public.comments c on c.id = cl.comment_id
      where cl.comment_id = comment and cl.user_id = actor and c.post_id = post
        and c.user_id = recipient)
    when 'mention_post' then comment is null and exists (
      select 1 from public.posts p, public.profiles r
      where p.id = post and p.user_id = actor and r.id = recipient
        and private.mentions(p.content, r.username))
    when 'mention_comment' then exists (
      select 1 from public.comments c, public.profiles r
      where c.id = comment and c.post_id = post and c.user_id = actor and r.id = recipient
        and private.mentions(c.content, r.username))
    -- Any other type is refused by the table's own check.
    else true
  end
$$;

drop policy "Members notify as the actor" on public.notifications;
create policy "Members notify as the actor" on public.notifications
  for insert to authenticated
  with check (
    actor_id = (select auth.uid())
    and (select private.is_member())
    and private.notification_event_holds(type, user_id, actor_id, post_id, comment_id)
  );

grant execute on function private.notification_event_holds(text, uuid, uuid, uuid, uuid)
  to authenticated;

-- The actor deletes a notification once what it named is undone (an un-like, an unfollow, a
-- deleted comment); only then does the deletion let the actor's row through. Anything else read
-- in the same statement (an embed of the deletion's answer) shows the actor no notification that
-- still stands.
drop policy "Recipients read their notifications" on public.notifications;
create policy "Recipients read their notifications" on public.notifications
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (
      actor_id = (select auth.uid())
      and private.deleting_notifications()
      and not private.notification_event_holds(type, user_id, actor_id, post_id, comment_id)
    )
  );

-- claim_invite: the caller claims only the code they signed up with, so a member who joined
-- without one (made by the operator) cannot use up another member's code.
create or replace function private.claim_invite(code_text text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  wanted text := upper(btrim(coalesce(code_text, '')));
  invite public.user_invites%rowtype;
  inviter uuid;
begin
  if me is null or wanted = '' then
    return false;
  end if;
  select * into invite from public.user_invites i where i.code = wanted for update;
  if not found then
    return false;
  end if;
  if invite.used_by = me then
    return true;
  end if;
  if invite.used_by is not null or invite.owner_id = me
    or wanted is distinct from private.signup_invite_code(me) then
    return false;
  end if;
  select p.invited_by into inviter from public.profiles p where p.id = me for no key update;
  if not found or inviter is not null
    or exists (select 1 from public.user_invites i where i.used_by = me) then
    return false;
  end if;
  update public.user_invites set used_by = me, used_at = now() where id = invite.id;
  update public.profiles set invited_by = invite.owner_id where id = me;
  return true;
end
$$;
