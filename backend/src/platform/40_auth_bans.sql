-- A user the operator suspended (the admin API's ban_duration) may not sign in until this time.
alter table auth.users add column if not exists banned_until timestamptz;
