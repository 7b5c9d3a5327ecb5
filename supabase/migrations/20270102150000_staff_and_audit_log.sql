-- Staff and the audit log.
--
-- A staff member is a user with a level ("moderator" or "admin"); the service role alone grants
-- and takes it away (scripts/make-staff.mjs). Staff powers are backend functions that check the
-- caller against this table; no row-level rule gives staff anything, so a staff member's own
-- requests read and write exactly what any user's do.
--
-- Every staff action, and every change of the staff itself, leaves a row in private.audit_log:
-- who, what, when, why. Nobody changes or removes a row, the owner of the table included: no
-- role holds update, delete or truncate on it, and a trigger refuses them all the same.

-- Staff -----------------------------------------------------------------------------------------
create table public.staff (
  user_id uuid primary key references private.profiles (id) on delete cascade,
  level text not null check (level in ('moderator', 'admin')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger staff_updated_at before update on public.staff
  for each row execute function private.set_updated_at();

-- New tables in public get the platform's default grants; a user only learns their own level.
revoke all on public.staff from anon, authenticated;
grant select (user_id, level) on public.staff to authenticated;
grant all on public.staff to service_role;

alter table public.staff enable row level security;
create policy "own staff row" on public.staff
  for select to authenticated using (user_id = (select auth.uid()));

-- The audit log ---------------------------------------------------------------------------------
-- Ids are kept as they were, without foreign keys: a row outlives the account, the job and the
-- report it names (a cascade would have to change or remove it).
create table private.audit_log (
  id uuid primary key default gen_random_uuid(),
  -- the moment of the action itself, so several actions of one transaction keep their order
  created_at timestamptz not null default clock_timestamp(),
  -- the staff member who acted; absent for the service role and the project's owner
  actor_id uuid,
  actor_level text,
  action text not null check (action in (
    'take_report', 'resolve_report', 'dismiss_report',
    'ban_user', 'unban_user', 'hide_job', 'verify_user', 'unverify_user',
    'grant_staff', 'change_staff_level', 'revoke_staff')),
  report_id uuid,
  target_user_id uuid,
  target_job_id uuid,
  reason text,
  details jsonb not null default '{}'::jsonb
);

create index audit_log_created_idx on private.audit_log (created_at desc, id desc);
create index audit_log_target_user_idx on private.audit_log (target_user_id, created_at desc);
create index audit_log_report_idx on private.audit_log (report_id, created_at desc);

revoke all on private.audit_log from public, anon, authenticated, service_role;
grant select on private.audit_log to service_role;
-- the owner writes rows through the functions below, and is kept from changing them
revoke update, delete, truncate on private.audit_log from current_user;

alter table private.audit_log enable row level security;
create policy "the project's operators read the log" on private.audit_log
  for select to service_role using (true);

create or replace function private.refuse_audit_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'AUDIT_LOG_IS_APPEND_ONLY' using errcode = '42501';
end
$$;

create trigger audit_log_append_only before update or delete on private.audit_log
  for each row execute function private.refuse_audit_change();
create trigger audit_log_no_truncate before truncate on private.audit_log
  for each statement execute function private.refuse_audit_change();

-- One audit row for the current caller (a staff member, or nobody for the service role).
create or replace function private.audit(
  p_action text,
  p_reason text,
  p_report_id uuid default null,
  p_target_user_id uuid default null,
  p_target_job_id uuid default null,
  p_details jsonb default '{}'::jsonb
) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.audit_log (actor_id, actor_level, action, report_id, target_user_id,
                                 target_job_id, reason, details)
  values (
    auth.uid(),
    (select s.level from public.staff s where s.user_id = auth.uid()),
    p_action,
    p_report_id,
    p_target_user_id,
    p_target_job_id,
    nullif(btrim(p_reason), ''),
    coalesce(p_details, '{}'::jsonb)
  );
$$;

-- Changes of the staff are audited whoever makes them.
create or replace function private.on_staff_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.audit('grant_staff', null, null, new.user_id, null,
      jsonb_build_object('level', new.level));
  elsif tg_op = 'UPDATE' then
    if new.level is distinct from old.level then
      perform private.audit('change_staff_level', null, null, new.user_id, null,
        jsonb_build_object('level', new.level, 'previous_level', old.level));
    end if;
  else
    perform private.audit('revoke_staff', null, null, old.user_id, null,
      jsonb_build_object('previous_level', old.level));
  end if;
  return null;
end
$$;

create trigger staff_audited after insert or update or delete on public.staff
  for each row execute function private.on_staff_changed();

-- The caller's staff level, or a refusal: NOT_AUTHENTICATED without a signed-in user, NOT_STAFF
-- for anyone else (a banned staff member included). Every staff function starts here.
create or replace function private.require_staff() returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_level text;
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  select s.level into v_level
  from public.staff s
  join private.profiles p on p.id = s.user_id
  where s.user_id = auth.uid() and not p.is_banned;
  if v_level is null then
    raise exception 'NOT_STAFF' using errcode = '42501';
  end if;
  return v_level;
end
$$;

-- Granting and revoking -------------------------------------------------------------------------
-- For the service role only (scripts/make-staff.mjs): the account by its e-mail or its id, and
-- the level to give it, or null to take the staff level away. Answers the account and both levels.
create or replace function public.set_staff_level(p_account text, p_level text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_email text;
  v_previous text;
begin
  if p_level is not null and p_level not in ('moderator', 'admin') then
    raise exception 'INVALID_STAFF_LEVEL' using errcode = '22023';
  end if;
  if btrim(coalesce(p_account, '')) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select u.id, u.email into v_id, v_email from auth.users u where u.id = btrim(p_account)::uuid;
  else
    select u.id, u.email into v_id, v_email
    from auth.users u where lower(u.email) = lower(btrim(coalesce(p_account, '')));
  end if;
  if v_id is null or not exists (select 1 from private.profiles p where p.id = v_id) then
    raise exception 'ACCOUNT_NOT_FOUND' using errcode = 'P0002';
  end if;

  select s.level into v_previous from public.staff s where s.user_id = v_id for update;
  if p_level is null then
    delete from public.staff where user_id = v_id;
  else
    insert into public.staff (user_id, level) values (v_id, p_level)
    on conflict (user_id) do update set level = excluded.level
      where public.staff.level is distinct from excluded.level;
  end if;

  return jsonb_build_object(
    'user_id', v_id,
    'email', v_email,
    'name', private.display_name(v_id),
    'level', p_level,
    'previous_level', v_previous
  );
end
$$;

revoke all on function public.set_staff_level(text, text) from public, anon, authenticated;
grant execute on function public.set_staff_level(text, text) to service_role;

revoke all on all functions in schema private from public, anon, authenticated;
