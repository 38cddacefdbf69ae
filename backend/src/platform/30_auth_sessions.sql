-- The auth server's own bookkeeping: sessions, refresh tokens and recovery links. Only the server
-- (as the owner) reads these; no API role is granted anything on them. Tokens are kept as
-- SHA-256 hashes, never in clear.
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- How the session was opened: 'password' or 'recovery' (the amr claim of its access tokens).
  method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete set null,
  created_at timestamptz not null default now(),
  -- Set when the token is exchanged for a new one; a later use past the reuse interval is a replay.
  revoked_at timestamptz
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_id_idx on auth.refresh_tokens (parent_id);

create table if not exists auth.recovery_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists recovery_tokens_user_id_idx on auth.recovery_tokens (user_id);

revoke all on auth.sessions, auth.refresh_tokens, auth.recovery_tokens
  from public, anon, authenticated, service_role;
