-- Who owns what, as on a hosted project. There the superuser is the platform's own; the
-- migrations run as `postgres`, which is not a superuser: it has CREATEROLE, CREATEDB,
-- REPLICATION and BYPASSRLS, is a member (with admin option) of the API roles and of the
-- authenticator, and reaches the auth and storage tables (their triggers, their policies) through
-- its membership of the roles that own them, supabase_auth_admin and supabase_storage_admin.
-- Locally the server connects as a superuser, which plays the platform's part; the migrations run
-- as `hosted_postgres`, a role with the hosted `postgres`'s attributes and memberships (the name
-- `postgres` is usually the local superuser's own). The API roles INHERIT, as hosted ones do.
-- Roles belong to the whole cluster: the server holds a lock on pg_authid while this runs, so two
-- databases of one cluster set up at the same moment do not race.
do $$
declare
  spec text[];
begin
  foreach spec slice 1 in array array[
    ['supabase_auth_admin', 'nologin noinherit createrole'],
    ['supabase_storage_admin', 'nologin noinherit createrole'],
    ['authenticator', 'nologin noinherit'],
    ['hosted_postgres', 'nologin inherit createrole createdb replication bypassrls']
  ] loop
    if not exists (select 1 from pg_roles where rolname = spec[1]) then
      execute format('create role %I %s', spec[1], spec[2]);
    end if;
  end loop;
  foreach spec slice 1 in array array[['anon'], ['authenticated'], ['service_role']] loop
    if exists (select 1 from pg_roles where rolname = spec[1] and not rolinherit) then
      execute format('alter role %I inherit', spec[1]);
    end if;
  end loop;
end
$$;

grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role, authenticator to hosted_postgres with admin option;
grant supabase_auth_admin, supabase_storage_admin to hosted_postgres;
grant pg_read_all_data, pg_monitor, pg_signal_backend to hosted_postgres;
alter role hosted_postgres set search_path to "$user", public, extensions;

do $$
begin
  execute format('grant all on database %I to hosted_postgres', current_database());
end
$$;
grant all on schema public to hosted_postgres;
alter schema extensions owner to hosted_postgres;

-- What the migrations create in public is open to the API roles until they narrow it, as what
-- the platform's superuser creates there is.
alter default privileges for role hosted_postgres in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role hosted_postgres in schema public
  grant all on sequences to anon, authenticated, service_role;
alter default privileges for role hosted_postgres in schema public
  grant all on functions to anon, authenticated, service_role;

-- A database migrated before the migrations ran as hosted_postgres: hand it what they made.
do $$
declare
  obj record;
  me oid := (select oid from pg_roles where rolname = current_user);
  platform_schemas text[] := array['pg_catalog', 'information_schema', 'auth', 'storage',
    'extensions', 'backend_meta'];
begin
  for obj in
    select c.oid, c.relkind, format('%I.%I', n.nspname, c.relname) as name
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relowner = me and c.relkind in ('r', 'p', 'v', 'm', 'f')
      and n.nspname <> all (platform_schemas) and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')
  loop
    execute format('alter %s %s owner to hosted_postgres',
      case obj.relkind when 'v' then 'view' when 'm' then 'materialized view'
        when 'f' then 'foreign table' else 'table' end,
      obj.name);
  end loop;
  -- Sequences a table owns moved with it; these are the free-standing ones.
  for obj in
    select format('%I.%I', n.nspname, c.relname) as name
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relowner = me and c.relkind = 'S'
      and n.nspname <> all (platform_schemas) and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype in ('e', 'a', 'i'))
  loop
    execute format('alter sequence %s owner to hosted_postgres', obj.name);
  end loop;
  for obj in
    select p.oid::regprocedure::text as name
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where p.proowner = me and n.nspname <> all (platform_schemas) and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('alter routine %s owner to hosted_postgres', obj.name);
  end loop;
  for obj in
    select format('%I.%I', n.nspname, t.typname) as name
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where t.typowner = me and t.typtype in ('e', 'd', 'r', 'm')
      and n.nspname <> all (platform_schemas) and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_depend d where d.objid = t.oid and d.deptype = 'e')
  loop
    execute format('alter type %s owner to hosted_postgres', obj.name);
  end loop;
  for obj in
    select format('%I', n.nspname) as name
    from pg_namespace n
    where n.nspowner = me and n.nspname <> all (platform_schemas || array['public'])
      and n.nspname not like 'pg\_%'
  loop
    execute format('alter schema %s owner to hosted_postgres', obj.name);
  end loop;
  -- The default privileges those migrations set were the superuser's; what they make from now
  -- on is hosted_postgres's, so it gets the same ones.
  for obj in
    select format('%I', n.nspname) as schema, d.defaclacl as acl,
      case d.defaclobjtype when 'r' then 'tables' when 'S' then 'sequences'
        when 'f' then 'functions' when 'T' then 'types' end as kind
    from pg_default_acl d join pg_namespace n on n.oid = d.defaclnamespace
    where d.defaclrole = me and d.defaclobjtype in ('r', 'S', 'f', 'T')
      and n.nspname <> all (platform_schemas) and n.nspname not like 'pg\_%'
  loop
    execute (
      select coalesce(string_agg(format('alter default privileges for role hosted_postgres in schema %s grant %s on %s to %s;',
        obj.schema, a.privilege_type, obj.kind,
        case when a.grantee = 0 then 'public' else quote_ident(a.grantee::regrole::text) end), ' '),
        'select')
      from aclexplode(obj.acl) a where a.grantee <> me
    );
  end loop;
end
$$;
