-- Membership by invitation. A profile made by a user of the app claims an active invitation code
-- in the same transaction, while the network has fewer than 100 members; profile creations queue
-- on one lock, so each code is claimed once and the 101st member never exists. The code comes
-- from the sign-up's user metadata (invite_code). Profiles made by the service role (the
-- operator's tools) need no code.

-- True when the statement runs for a user of the app (anon or authenticated), false for the
-- service role and the database's own roles.
create function private.is_app_user() returns boolean
language sql stable set search_path = ''
as $$
  select coalesce(current_setting('role', true), '') in ('anon', 'authenticated')
    or coalesce(auth.jwt() ->> 'role', '') in ('anon', 'authenticated')
$$;

-- The invitation code the user signed up with, trimmed and upper-cased; null when none.
create function private.signup_invite_code(user_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select nullif(upper(btrim(u.raw_user_meta_data ->> 'invite_code')), '')
  from auth.users u
  where u.id = user_id
$$;

create function private.admit_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  members integer;
  inviter uuid;
begin
  -- One profile creation at a time (held until commit), so the count below is exact.
  perform pg_advisory_xact_lock(4402177301);
  -- A repeated upsert of an existing profile takes the update path: nothing to admit.
  if exists (select 1 from public.profiles p where p.id = new.id) then
    return new;
  end if;
  select count(*) into members from public.profiles;
  if members >= 100 then
    raise exception 'Registros encerrados. Atingimos 100 membros. Aguarde a proxima janela.'
      using errcode = 'P0001';
  end if;
  -- The first 15 members may hold two codes at once, everyone after them one.
  new.invite_limit := case when members < 15 then 2 else 1 end;
  if private.is_app_user() then
    select i.owner_id into inviter
    from public.user_invites i
    where i.code = private.signup_invite_code(new.id) and i.used_by is null
    for update;
    if not found then
      raise exception 'Codigo de convite invalido ou ja usado' using errcode = 'P0001';
    end if;
    new.invited_by := inviter;
  end if;
  return new;
end
$$;

-- Runs only when the row was really inserted; the code is still locked by admit_profile.
create function private.claim_signup_invite() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if private.is_app_user() then
    update public.user_invites
    set used_by = new.id, used_at = now()
    where code = private.signup_invite_code(new.id) and used_by is null;
  end if;
  return null;
end
$$;

create trigger profiles_admit before insert on public.profiles
  for each row execute function private.admit_profile();
create trigger profiles_claim_invite after insert on public.profiles
  for each row execute function private.claim_signup_invite();

-- The sign-up joins first name and surname without a limit; 40 characters apply to edits.
create function private.check_display_name_edit() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.display_name is distinct from old.display_name and char_length(new.display_name) > 40 then
    raise exception 'O nome deve ter no maximo 40 caracteres' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger profiles_display_name before update of display_name on public.profiles
  for each row execute function private.check_display_name_edit();

-- A member holds at most invite_limit codes (used and active together; a missing or zero limit
-- counts as 1), and no code is made once the network has 100 members. The owner's row is locked,
-- so two generations at once by one member are counted one after the other.
create function private.check_invite_allowance() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  allowance integer;
  held integer;
begin
  select greatest(coalesce(p.invite_limit, 0), 1) into allowance
  from public.profiles p
  where p.id = new.owner_id
  for no key update;
  if not found then
    return new;
  end if;
  if (select count(*) from public.profiles) >= 100 then
    raise exception 'Promocao encerrada (100 usuarios atingidos)' using errcode = 'P0001';
  end if;
  select count(*) into held from public.user_invites i where i.owner_id = new.owner_id;
  if held >= allowance then
    raise exception 'Voce ja usou todos os seus convites' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger user_invites_allowance before insert on public.user_invites
  for each row execute function private.check_invite_allowance();

-- validate_invite: whether the code exists and is active, and its owner's username.
create function private.validate_invite(code_text text)
returns table (valid boolean, owner_username text)
language sql stable security definer set search_path = ''
as $$
  select i.id is not null, p.username
  from (select upper(btrim(coalesce(code_text, ''))) as code) wanted
  left join public.user_invites i on i.code = wanted.code and i.used_by is null
  left join public.profiles p on p.id = i.owner_id
$$;

-- claim_invite: true when the code is now claimed by the caller. The profile's creation has
-- normally claimed it already; a member who joined without a code (made by the operator) may
-- claim one once, never their own.
create function private.claim_invite(code_text text) returns boolean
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
  if invite.used_by is not null or invite.owner_id = me then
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

grant execute on function private.validate_invite(text) to anon, authenticated, service_role;
grant execute on function private.claim_invite(text) to authenticated, service_role;

-- The two remote procedures of the API.
create function public.validate_invite(code_text text)
returns table (valid boolean, owner_username text)
language sql stable set search_path = ''
as $$
  select v.valid, v.owner_username from private.validate_invite(code_text) v
$$;

create function public.claim_invite(code_text text) returns boolean
language sql volatile set search_path = ''
as $$
  select private.claim_invite(code_text)
$$;

revoke execute on function public.validate_invite(text), public.claim_invite(text)
  from public, anon, authenticated;
grant execute on function public.validate_invite(text) to anon, authenticated, service_role;
grant execute on function public.claim_invite(text) to authenticated, service_role;
