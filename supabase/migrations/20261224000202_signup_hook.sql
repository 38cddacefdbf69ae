-- Sign-up is refused before the account exists when the invitation code is not usable or the
-- network is full, with the messages registration shows, and when the sign-up's user metadata is
-- larger than a sign-up needs. Written as the auth server's "before user created" hook: it takes
-- the event (the user about to be created) and answers {} to let it through, or an error object.
-- On a hosted project, select this function as that hook; the local backend calls it the same way.

create function private.before_user_created(event jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  metadata jsonb := coalesce(event -> 'user' -> 'user_metadata', '{}'::jsonb);
  wanted text;
begin
  if octet_length(metadata::text) > 1024 then
    return jsonb_build_object('error', jsonb_build_object(
      'http_code', 400, 'message', 'Os dados do cadastro passam do tamanho permitido'));
  end if;
  if (select count(*) from public.profiles) >= 100 then
    return jsonb_build_object('error', jsonb_build_object(
      'http_code', 403,
      'message', 'Registros encerrados. Atingimos 100 membros. Aguarde a proxima janela.'));
  end if;
  if jsonb_typeof(metadata -> 'invite_code') = 'string' then
    wanted := nullif(upper(btrim(metadata ->> 'invite_code')), '');
  end if;
  if wanted is null or not exists (
    select 1 from public.user_invites i where i.code = wanted and i.used_by is null
  ) then
    return jsonb_build_object('error', jsonb_build_object(
      'http_code', 400, 'message', 'Codigo de convite invalido ou ja usado'));
  end if;
  return '{}'::jsonb;
end
$$;

revoke execute on function private.before_user_created(jsonb) from public, anon, authenticated;

-- The hosted auth server calls hooks as its own role.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    grant usage on schema private to supabase_auth_admin;
    grant execute on function private.before_user_created(jsonb) to supabase_auth_admin;
  end if;
end
$$;
