-- The roles a hosted Supabase project provides. Roles are shared by every database of a
-- PostgreSQL cluster, so each is created only when missing.
do $$
declare
  spec text[];
begin
  foreach spec slice 1 in array array[
    ['anon', 'nologin noinherit'],
    ['authenticated', 'nologin noinherit'],
    ['service_role', 'nologin noinherit bypassrls']
  ] loop
    if not exists (select 1 from pg_roles where rolname = spec[1]) then
      begin
        execute format('create role %I %s', spec[1], spec[2]);
      exception
        -- Another database of the cluster is being set up at the same moment and made it first.
        when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end
$$;

grant anon, authenticated, service_role to current_user;

grant usage on schema public to anon, authenticated, service_role;
-- As on a hosted project: what the owner creates in public is granted to the API roles, and the
-- migrations narrow it with row-level security and revokes.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
