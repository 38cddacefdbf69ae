-- The extensions a hosted project has installed from its start, in the extensions schema (which
-- the migrations' search path includes): gen_random_bytes(), digest(), uuid_generate_v4() and
-- the like are there without a `create extension`. A server built without them goes without.
do $$
declare
  ext text;
begin
  foreach ext in array array['pgcrypto', 'uuid-ossp'] loop
    if exists (select 1 from pg_available_extensions where name = ext) then
      execute format('create extension if not exists %I with schema extensions', ext);
    end if;
  end loop;
end
$$;
