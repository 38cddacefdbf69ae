-- Hashtag counters: post_count, first_used_at and last_used_at follow the links to the tag's
-- posts. Removing a post removes its links and so lowers its tags' counts.

create function private.count_hashtag_links() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    update public.hashtags h
    set post_count = greatest(h.post_count - 1, 0),
      first_used_at = coalesce(
        (select min(l.created_at) from public.post_hashtags l where l.hashtag_id = old.hashtag_id),
        h.first_used_at
      ),
      last_used_at = coalesce(
        (select max(l.created_at) from public.post_hashtags l where l.hashtag_id = old.hashtag_id),
        h.last_used_at
      )
    where h.id = old.hashtag_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    update public.hashtags h
    set post_count = h.post_count + 1,
      first_used_at = least(h.first_used_at, new.created_at),
      last_used_at = greatest(h.last_used_at, new.created_at)
    where h.id = new.hashtag_id;
  end if;
  return null;
end
$$;

create trigger post_hashtags_count after insert or delete or update of hashtag_id, created_at
  on public.post_hashtags
  for each row execute function private.count_hashtag_links();

-- A tag is its own identity: the merging upsert writes it again, but never to another value.
create function private.keep_hashtag_tag() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.tag is distinct from old.tag then
    raise exception 'A hashtag cannot be renamed' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger hashtags_keep_tag before update of tag on public.hashtags
  for each row execute function private.keep_hashtag_tag();
