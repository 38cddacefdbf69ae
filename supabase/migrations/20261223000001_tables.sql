-- The ten tables of the network, their keys, checks and the indexes of every list the app reads.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  display_name text not null,
  avatar_url text,
  cover_url text,
  bio text not null default '',
  status_text text,
  invite_limit integer not null default 1,
  invited_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint profiles_username_key unique (username),
  constraint profiles_username_check check (username ~ '^[a-z0-9._]{3,}$'),
  constraint profiles_bio_check check (char_length(bio) <= 160),
  constraint profiles_status_text_check check (char_length(status_text) <= 100)
);
create index profiles_invited_by_idx on public.profiles (invited_by, created_at);

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '',
  image_url text,
  is_private boolean not null default false,
  created_at timestamptz not null default now(),
  constraint posts_content_check check (
    char_length(content) <= 500 and (image_url is not null or btrim(content) <> '')
  )
);
create index posts_feed_idx on public.posts (created_at desc, id desc);
create index posts_user_id_idx on public.posts (user_id, created_at desc, id desc);

create table public.likes (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  constraint likes_post_id_user_id_key unique (post_id, user_id)
);
create index likes_user_id_idx on public.likes (user_id, post_id);

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null,
  created_at timestamptz not null default now(),
  constraint comments_content_check check (
    char_length(content) <= 300 and btrim(content) <> ''
  )
);
create index comments_post_id_idx on public.comments (post_id, created_at, id);
create index comments_user_id_idx on public.comments (user_id);

create table public.comment_likes (
  id uuid primary key default gen_random_uuid(),
  comment_id uuid not null references public.comments (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  constraint comment_likes_comment_id_user_id_key unique (comment_id, user_id)
);
create index comment_likes_user_id_idx on public.comment_likes (user_id, comment_id);

create table public.follows (
  id uuid primary key default gen_random_uuid(),
  follower_id uuid not null references public.profiles (id) on delete cascade,
  following_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint follows_follower_id_following_id_key unique (follower_id, following_id)
);
create index follows_follower_id_idx on public.follows (follower_id, created_at desc);
create index follows_following_id_idx on public.follows (following_id, created_at desc);

-- A notification outlives its post and comment: their references are cleared, not the row.
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  actor_id uuid not null references public.profiles (id) on delete cascade,
  type text not null,
  post_id uuid references public.posts (id) on delete set null,
  comment_id uuid references public.comments (id) on delete set null,
  read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint notifications_type_check check (
    type in ('like', 'comment', 'comment_like', 'follow', 'mention_post', 'mention_comment')
  )
);
-- One notification per recipient, actor, type, post and comment. Only notifications that still
-- carry what their type refers to take part: once a post or comment is deleted, two notifications
-- that differed only by it become equal, and that must not make the deletion fail.
create unique index notifications_unique_idx
  on public.notifications (user_id, actor_id, type, post_id, comment_id) nulls not distinct
  where type = 'follow'
    or (type in ('like', 'mention_post') and post_id is not null)
    or (type in ('comment', 'comment_like', 'mention_comment') and post_id is not null
      and comment_id is not null);
create index notifications_user_id_idx on public.notifications (user_id, created_at desc, id desc);
create index notifications_unread_idx on public.notifications (user_id) where not read;
create index notifications_actor_id_idx on public.notifications (actor_id);
create index notifications_post_id_idx on public.notifications (post_id);
create index notifications_comment_id_idx on public.notifications (comment_id);

create table public.hashtags (
  id uuid primary key default gen_random_uuid(),
  tag text not null,
  post_count integer not null default 0,
  first_used_at timestamptz,
  last_used_at timestamptz,
  constraint hashtags_tag_key unique (tag),
  constraint hashtags_tag_check check (
    char_length(tag) between 1 and 50 and tag = lower(tag) and position('#' in tag) = 0
  )
);
create index hashtags_last_used_at_idx on public.hashtags (last_used_at desc, post_count desc);
create index hashtags_post_count_idx on public.hashtags (post_count desc);

create table public.post_hashtags (
  post_id uuid not null references public.posts (id) on delete cascade,
  hashtag_id uuid not null references public.hashtags (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, hashtag_id)
);
create index post_hashtags_hashtag_id_idx on public.post_hashtags (hashtag_id, created_at desc);

-- An invitation whose claimer is removed goes with them: it neither lingers as used nor becomes
-- claimable again.
create table public.user_invites (
  id uuid primary key default gen_random_uuid(),
  code text not null,
  owner_id uuid not null references public.profiles (id) on delete cascade,
  used_by uuid references public.profiles (id) on delete cascade,
  used_at timestamptz,
  created_at timestamptz not null default now(),
  constraint user_invites_code_key unique (code),
  constraint user_invites_code_check check (code ~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$')
);
create index user_invites_owner_id_idx on public.user_invites (owner_id, created_at desc);
create index user_invites_used_by_idx on public.user_invites (used_by);
