-- A sign-up reserves its invitation code and a place in the network when its account is created,
-- so that of two visitors racing for one code (or for the last place) the second one's sign-up is
-- refused, instead of leaving an account whose profile can never be made. The profile's creation
-- then claims the reserved code as before. Reservations, sign-up checks and profile creations all
-- queue on the lock that profile creations take, so every count below is exact.

-- How long a reservation holds when its account makes no profile (a registration that stopped
-- half-way), before the code and the place are free again.
insert into private.limits (name, value) values ('signup_reservation_seconds', 900);

create table private.signup_reservations (
  code text primary key references public.user_invites (code) on delete cascade,
  user_id uuid not null unique references auth.users (id) on delete cascade,
  reserved_at timestamptz not null default now()
);
revoke all on table private.signup_reservations from public, anon, authenticated, service_role;

-- Reservations still holding: not lapsed, and their account has no profile yet.
create function private.live_reservations()
returns table (code text, user_id uuid)
language sql stable security definer set search_path = ''
as $$
  select r.code, r.user_id
  from private.signup_reservations r
  where r.reserved_at > now() - make_interval(secs => coalesce(
      (select l.value from private.limits l where l.name = 'signup_reservation_seconds'), 0))
    and not exists (select 1 from public.profiles p where p.id = r.user_id)
$$;

-- Why a new account with this code (trimmed and upper-cased, null when none) cannot join: the
-- message registration shows, or null when it can. The caller holds the profile lock.
create function private.signup_refusal(wanted text) returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when (select count(*) from public.profiles)
         + (select count(*) from private.live_reservations()) >= 100
      then 'Registros encerrados. Atingimos 100 membros. Aguarde a proxima janela.'
    when wanted is null
      or not exists (select 1 from public.user_invites i where i.code = wanted and i.used_by is null)
      or exists (select 1 from private.live_reservations() r where r.code = wanted)
      then 'Codigo de convite invalido ou ja usado'
  end
$$;

-- The sign-up check now waits its turn, so that it sees every reservation made before it.
-- Volatile: each statement after the wait reads what was committed meanwhile.
create or replace function private.before_user_created(event jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  metadata jsonb := coalesce(event -> 'user' -> 'user_metadata', '{}'::jsonb);
  wanted text;
  refusal text;
begin
  if octet_length(metadata::text) > 1024 then
    return jsonb_build_object('error', jsonb_build_object(
      'http_code', 400, 'message', 'Os dados do cadastro passam do tamanho permitido'));
  end if;
  if jsonb_typeof(metadata -> 'invite_code') = 'string' then
    wanted := nullif(upper(btrim(metadata ->> 'invite_code')), '');
  end if;
  perform pg_advisory_xact_lock(4402177301);
  refusal := private.signup_refusal(wanted);
  if refusal is null then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('error', jsonb_build_object(
    'http_code', case when refusal like 'Registros encerrados%' then 403 else 400 end,
    'message', refusal));
end
$$;

-- In the account insert's own transaction: whatever ran before (the hook may run apart from the
-- insert), the code and a place are reserved here or the account is not created.
create function private.reserve_signup_invite() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  wanted text;
  refusal text;
begin
  if jsonb_typeof(new.raw_user_meta_data -> 'invite_code') = 'string' then
    wanted := nullif(upper(btrim(new.raw_user_meta_data ->> 'invite_code')), '');
  end if;
  -- Accounts without a code are the operator's; the hook refuses them at sign-up.
  if wanted is null then
    return null;
  end if;
  perform pg_advisory_xact_lock(4402177301);
  -- Waits for a claim of the code in progress (claim_invite does not take the profile lock).
  perform 1 from public.user_invites i where i.code = wanted for update;
  refusal := private.signup_refusal(wanted);
  if refusal is not null then
    raise exception '%', refusal using errcode = 'P0001';
  end if;
  insert into private.signup_reservations (code, user_id) values (wanted, new.id)
  on conflict (code) do update set user_id = excluded.user_id, reserved_at = excluded.reserved_at;
  return null;
end
$$;

create trigger users_reserve_invite after insert on auth.users
  for each row execute function private.reserve_signup_invite();

-- A profile made by a user of the app may not take a code or a place another account holds.
create or replace function private.admit_profile() returns trigger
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
  if members >= 100 or (private.is_app_user() and members + (
    select count(*) from private.live_reservations() r where r.user_id <> new.id) >= 100) then
    raise exception 'Registros encerrados. Atingimos 100 membros. Aguarde a proxima janela.'
      using errcode = 'P0001';
  end if;
  -- The first 15 members may hold two codes at once, everyone after them one.
  new.invite_limit := case when members < 15 then 2 else 1 end;
  if private.is_app_user() then
    select i.owner_id into inviter
    from public.user_invites i
    where i.code = private.signup_invite_code(new.id) and i.used_by is null
      and not exists (
        select 1 from private.live_reservations() r where r.code = i.code and r.user_id <> new.id)
    for update;
    if not found then
      raise exception 'Codigo de convite invalido ou ja usado' using errcode = 'P0001';
    end if;
    new.invited_by := inviter;
  end if;
  return new;
end
$$;

-- The profile exists: its account's reservation has done its work.
create or replace function private.claim_signup_invite() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from private.signup_reservations r where r.user_id = new.id;
  if private.is_app_user() then
    update public.user_invites
    set used_by = new.id, used_at = now()
    where code = private.signup_invite_code(new.id) and used_by is null;
  end if;
  return null;
end
$$;

-- claim_invite: nor may a claim take a code that another account's sign-up holds.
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
    or wanted is distinct from private.signup_invite_code(me)
    or exists (select 1 from private.live_reservations() r where r.code = wanted and r.user_id <> me)
  then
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
