-- The moderation desk: the reports queue, one report's whole picture, the actions on it, and the
-- audit log, each a function that only staff may run (private.require_staff). They run as their
-- owner, so they see past the row-level rules that still hold for the staff's own requests.
--
-- Refusals carry codes in the message, as place_bid's do:
--   NOT_AUTHENTICATED, NOT_STAFF (code 42501)     the caller is signed out, or is no staff member
--   INVALID_QUEUE                                 a queue other than new, in_progress, closed
--   REPORT_NOT_FOUND, USER_NOT_FOUND, JOB_NOT_FOUND
--   REPORT_ALREADY_TAKEN                          taking a report someone has taken
--   REPORT_CLOSED                                 acting on a resolved or dismissed report
--   NOTE_REQUIRED, REASON_REQUIRED                a resolution without a note, a ban, unban or
--                                                 hidden job without a reason
--   CANNOT_MODERATE_SELF                          banning or verifying oneself
--   TARGET_IS_STAFF                               banning a staff member
--   ALREADY_BANNED, NOT_BANNED
--   JOB_ALREADY_CLOSED                            hiding a completed or cancelled job
-- Every action leaves an audit row (private.audit) in the same transaction.

-- Why a banned account is banned: told to its owner with every refused request
-- (private.refuse_banned_caller) and shown on the desk. Cleared with the ban.
alter table private.profiles add column ban_reason text;

create or replace function private.clear_ban_reason() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not new.is_banned then
    new.ban_reason := null;
  end if;
  return new;
end
$$;

-- also when the ban is lifted by hand, through the profiles view
create trigger profiles_ban_reason before update of is_banned, ban_reason on private.profiles
  for each row execute function private.clear_ban_reason();

-- Cancelled jobs say why: "moderation" for a job hidden by the desk (or whose customer was
-- banned). Set only with the status, by the backend.
alter table public.jobs
  add column cancellation_reason text check (cancellation_reason in ('moderation')),
  add constraint jobs_cancellation_reason_only_when_cancelled
    check (cancellation_reason is null or status = 'cancelled');

-- Every cancellation the backend makes goes through here, so what a cancellation owes the job's
-- bidders (their bid fees) is added in this one place.
create or replace function private.cancel_job(p_job_id uuid, p_reason text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.jobs set status = 'cancelled', cancellation_reason = p_reason
  where id = p_job_id and status not in ('completed', 'cancelled');
  return found;
end
$$;

-- A text that must say something: trimmed, or the refusal.
create or replace function private.required_text(p_text text, p_code text) returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_text is null or p_text !~ '[^[:space:]]' then
    raise exception '%', p_code using errcode = '22023';
  end if;
  return btrim(p_text);
end
$$;

-- The queue -------------------------------------------------------------------------------------
-- One queue ("new", "in_progress", or "closed": resolved and dismissed), newest first, a page at a
-- time: the next page starts after the last row's (created_at, id), passed back as they came.
create or replace function public.moderation_reports(
  p_queue text default 'new',
  p_before_created_at timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 20
) returns table (
  id uuid,
  created_at timestamptz,
  status text,
  reason text,
  text text,
  reporter_id uuid,
  reporter_name text,
  reporter_avatar_url text,
  target_user_id uuid,
  target_user_name text,
  target_user_avatar_url text,
  target_user_is_banned boolean,
  target_user_is_verified boolean,
  target_job_id uuid,
  target_job_title text,
  target_job_status text,
  taken_by uuid,
  taken_by_name text,
  taken_at timestamptz,
  closed_by uuid,
  closed_by_name text,
  closed_at timestamptz,
  resolution_note text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_statuses text[];
begin
  perform private.require_staff();
  v_statuses := case p_queue
    when 'new' then array['new']
    when 'in_progress' then array['in_progress']
    when 'closed' then array['resolved', 'dismissed']
  end;
  if v_statuses is null then
    raise exception 'INVALID_QUEUE' using errcode = '22023';
  end if;

  return query
  select r.id, r.created_at, r.status, r.reason, r.text,
         r.reporter_id, rp.name, rp.avatar_url,
         r.target_user_id, tp.name, tp.avatar_url, tp.is_banned, tp.is_verified,
         r.target_job_id, j.title, j.status,
         h.taken_by, tb.name, h.taken_at,
         h.closed_by, cb.name, h.closed_at, h.resolution_note
  from public.reports r
  left join private.report_handling h on h.report_id = r.id
  left join private.profiles rp on rp.id = r.reporter_id
  left join private.profiles tp on tp.id = r.target_user_id
  left join public.jobs j on j.id = r.target_job_id
  left join private.profiles tb on tb.id = h.taken_by
  left join private.profiles cb on cb.id = h.closed_by
  where r.status = any (v_statuses)
    and (p_before_created_at is null
         or (r.created_at, r.id) < (p_before_created_at,
                                    coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
  order by r.created_at desc, r.id desc
  limit least(greatest(coalesce(p_limit, 20), 1), 100);
end
$$;

-- One report's whole picture ---------------------------------------------------------------------
-- The report; its reporter; the user it is about (the reported user, or the reported job's
-- customer) with their recent jobs, the reviews and the reports about them; the reported job; the
-- messages between reporter and that user, about any job, oldest first (the latest 200); and the
-- audit rows of the report and of that user, newest first.
create or replace function private.person_card(p_user_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p.id, 'name', p.name, 'avatar_url', p.avatar_url, 'city', p.city,
    'rating', p.rating, 'reviews_count', p.reviews_count, 'completed_jobs', p.completed_jobs,
    'is_verified', p.is_verified, 'is_banned', p.is_banned, 'ban_reason', p.ban_reason,
    'staff_level', (select s.level from public.staff s where s.user_id = p.id),
    'created_at', p.created_at)
  from private.profiles p where p.id = p_user_id;
$$;

create or replace function public.moderation_report(p_report_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
  v_handling private.report_handling;
  v_person uuid;
begin
  perform private.require_staff();
  select * into v_report from public.reports where id = p_report_id;
  if not found then
    raise exception 'REPORT_NOT_FOUND' using errcode = 'P0002';
  end if;
  select * into v_handling from private.report_handling where report_id = p_report_id;
  v_person := coalesce(v_report.target_user_id,
                       (select j.customer_id from public.jobs j where j.id = v_report.target_job_id));

  return jsonb_build_object(
    'report', jsonb_build_object(
      'id', v_report.id, 'created_at', v_report.created_at, 'status', v_report.status,
      'reason', v_report.reason, 'text', v_report.text,
      'reporter_id', v_report.reporter_id, 'target_user_id', v_report.target_user_id,
      'target_job_id', v_report.target_job_id,
      'taken_by', v_handling.taken_by, 'taken_by_name',
        (select p.name from private.profiles p where p.id = v_handling.taken_by),
      'taken_at', v_handling.taken_at,
      'closed_by', v_handling.closed_by, 'closed_by_name',
        (select p.name from private.profiles p where p.id = v_handling.closed_by),
      'closed_at', v_handling.closed_at, 'resolution_note', v_handling.resolution_note),
    'reporter', private.person_card(v_report.reporter_id),
    'target_user', private.person_card(v_person),
    'target_job', (
      select jsonb_build_object(
        'id', j.id, 'title', j.title, 'description', j.description, 'status', j.status,
        'cancellation_reason', j.cancellation_reason, 'customer_id', j.customer_id,
        'budget_min', j.budget_min, 'budget_max', j.budget_max, 'address', j.address,
        'created_at', j.created_at)
      from public.jobs j where j.id = v_report.target_job_id),
    'recent_jobs', coalesce((
      select jsonb_agg(x.job order by x.created_at desc, x.id desc)
      from (
        select j.id, j.created_at, jsonb_build_object(
          'id', j.id, 'title', j.title, 'status', j.status,
          'cancellation_reason', j.cancellation_reason, 'created_at', j.created_at) as job
        from public.jobs j where j.customer_id = v_person
        order by j.created_at desc, j.id desc limit 20
      ) x), '[]'::jsonb),
    'reviews', coalesce((
      select jsonb_agg(x.review order by x.created_at desc, x.id desc)
      from (
        select rv.id, rv.created_at, jsonb_build_object(
          'id', rv.id, 'rating', rv.rating, 'comment', rv.comment, 'created_at', rv.created_at,
          'reviewer_id', rv.reviewer_id,
          'reviewer_name', (select p.name from private.profiles p where p.id = rv.reviewer_id),
          'job_id', rv.job_id,
          'job_title', (select j.title from public.jobs j where j.id = rv.job_id)) as review
        from public.reviews rv where rv.target_id = v_person
        order by rv.created_at desc, rv.id desc limit 20
      ) x), '[]'::jsonb),
    'reports', coalesce((
      select jsonb_agg(x.report order by x.created_at desc, x.id desc)
      from (
        select r.id, r.created_at, jsonb_build_object(
          'id', r.id, 'created_at', r.created_at, 'status', r.status, 'reason', r.reason,
          'text', r.text, 'reporter_id', r.reporter_id,
          'reporter_name', (select p.name from private.profiles p where p.id = r.reporter_id),
          'target_user_id', r.target_user_id, 'target_job_id', r.target_job_id) as report
        from public.reports r
        where r.id <> v_report.id
          and (r.target_user_id = v_person
               or r.target_job_id in (select j.id from public.jobs j where j.customer_id = v_person))
        order by r.created_at desc, r.id desc limit 20
      ) x), '[]'::jsonb),
    'messages', coalesce((
      select jsonb_agg(x.message order by x.created_at, x.id)
      from (
        select m.id, m.created_at, jsonb_build_object(
          'id', m.id, 'created_at', m.created_at, 'job_id', m.job_id,
          'job_title', (select j.title from public.jobs j where j.id = m.job_id),
          'sender_id', m.sender_id, 'receiver_id', m.receiver_id, 'text', m.text) as message
        from public.messages m
        where v_person is not null and v_person <> v_report.reporter_id
          and ((m.sender_id = v_report.reporter_id and m.receiver_id = v_person)
               or (m.sender_id = v_person and m.receiver_id = v_report.reporter_id))
        order by m.created_at desc, m.id desc limit 200
      ) x), '[]'::jsonb),
    'history', coalesce((
      select jsonb_agg(x.entry order by x.created_at desc, x.id desc)
      from (
        select a.id, a.created_at, private.audit_entry(a) as entry
        from private.audit_log a
        where a.report_id = v_report.id or a.target_user_id = v_person
        order by a.created_at desc, a.id desc limit 50
      ) x), '[]'::jsonb)
  );
end
$$;

-- One audit row as the desk shows it.
create or replace function private.audit_entry(a private.audit_log) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', a.id, 'created_at', a.created_at, 'action', a.action,
    'actor_id', a.actor_id, 'actor_level', a.actor_level,
    'actor_name', (select p.name from private.profiles p where p.id = a.actor_id),
    'report_id', a.report_id, 'target_user_id', a.target_user_id,
    'target_job_id', a.target_job_id, 'reason', a.reason, 'details', a.details);
$$;

-- Actions on a report ----------------------------------------------------------------------------
-- The report locked, or the refusal. Two moderators acting at once wait for each other here.
create or replace function private.open_report(p_report_id uuid) returns public.reports
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
begin
  select * into v_report from public.reports where id = p_report_id for update;
  if not found then
    raise exception 'REPORT_NOT_FOUND' using errcode = 'P0002';
  end if;
  if v_report.status in ('resolved', 'dismissed') then
    raise exception 'REPORT_CLOSED';
  end if;
  return v_report;
end
$$;

-- Who closed a report and why; a report closed without being taken counts as taken by its closer.
create or replace function private.close_report(p_report_id uuid, p_note text) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.report_handling (report_id, taken_by, taken_at, closed_by, closed_at, resolution_note)
  values (p_report_id, auth.uid(), now(), auth.uid(), now(), nullif(btrim(p_note), ''))
  on conflict (report_id) do update set
    closed_by = excluded.closed_by, closed_at = excluded.closed_at,
    resolution_note = excluded.resolution_note;
$$;

create or replace function public.moderation_take_report(p_report_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
begin
  perform private.require_staff();
  v_report := private.open_report(p_report_id);
  if v_report.status = 'in_progress' then
    raise exception 'REPORT_ALREADY_TAKEN';
  end if;
  update public.reports set status = 'in_progress' where id = p_report_id;
  insert into private.report_handling (report_id, taken_by, taken_at)
  values (p_report_id, auth.uid(), now())
  on conflict (report_id) do update set taken_by = excluded.taken_by, taken_at = excluded.taken_at;
  perform private.audit('take_report', null, p_report_id, v_report.target_user_id,
    v_report.target_job_id);
end
$$;

create or replace function public.moderation_resolve_report(p_report_id uuid, p_note text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
  v_note text;
begin
  perform private.require_staff();
  v_note := private.required_text(p_note, 'NOTE_REQUIRED');
  v_report := private.open_report(p_report_id);
  update public.reports set status = 'resolved' where id = p_report_id;
  perform private.close_report(p_report_id, v_note);
  perform private.audit('resolve_report', v_note, p_report_id, v_report.target_user_id,
    v_report.target_job_id);
end
$$;

create or replace function public.moderation_dismiss_report(p_report_id uuid, p_note text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
begin
  perform private.require_staff();
  v_report := private.open_report(p_report_id);
  update public.reports set status = 'dismissed' where id = p_report_id;
  perform private.close_report(p_report_id, p_note);
  perform private.audit('dismiss_report', p_note, p_report_id, v_report.target_user_id,
    v_report.target_job_id);
end
$$;

-- Actions on users and jobs -----------------------------------------------------------------------
-- A report named beside an action must exist; the action is then filed under it in the log.
create or replace function private.check_report(p_report_id uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_report_id is not null and not exists (select 1 from public.reports where id = p_report_id) then
    raise exception 'REPORT_NOT_FOUND' using errcode = 'P0002';
  end if;
end
$$;

-- A banned user's requests are refused from then on (private.refuse_banned_caller), and their jobs
-- still taking bids leave the feed: cancelled as hidden by moderation.
create or replace function public.moderation_ban_user(
  p_user_id uuid,
  p_reason text,
  p_report_id uuid default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_banned boolean;
  v_job uuid;
  v_hidden uuid[] := '{}';
begin
  perform private.require_staff();
  v_reason := private.required_text(p_reason, 'REASON_REQUIRED');
  perform private.check_report(p_report_id);
  if p_user_id = auth.uid() then
    raise exception 'CANNOT_MODERATE_SELF';
  end if;
  select is_banned into v_banned from private.profiles where id = p_user_id for no key update;
  if not found then
    raise exception 'USER_NOT_FOUND' using errcode = 'P0002';
  end if;
  if exists (select 1 from public.staff where user_id = p_user_id) then
    raise exception 'TARGET_IS_STAFF';
  end if;
  if v_banned then
    raise exception 'ALREADY_BANNED';
  end if;

  update private.profiles set is_banned = true, ban_reason = v_reason where id = p_user_id;
  for v_job in
    select id from public.jobs
    where customer_id = p_user_id and status in ('open', 'has_responses')
    order by created_at, id
  loop
    if private.cancel_job(v_job, 'moderation') then
      v_hidden := v_hidden || v_job;
    end if;
  end loop;

  perform private.audit('ban_user', v_reason, p_report_id, p_user_id, null,
    jsonb_build_object('hidden_job_ids', to_jsonb(v_hidden)));
end
$$;

-- The account works again; jobs hidden by the ban stay cancelled.
create or replace function public.moderation_unban_user(
  p_user_id uuid,
  p_reason text,
  p_report_id uuid default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_banned boolean;
begin
  perform private.require_staff();
  v_reason := private.required_text(p_reason, 'REASON_REQUIRED');
  perform private.check_report(p_report_id);
  select is_banned into v_banned from private.profiles where id = p_user_id for no key update;
  if not found then
    raise exception 'USER_NOT_FOUND' using errcode = 'P0002';
  end if;
  if not v_banned then
    raise exception 'NOT_BANNED';
  end if;
  update private.profiles set is_banned = false, ban_reason = null where id = p_user_id;
  perform private.audit('unban_user', v_reason, p_report_id, p_user_id);
end
$$;

create or replace function public.moderation_hide_job(
  p_job_id uuid,
  p_reason text,
  p_report_id uuid default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_job public.jobs;
begin
  perform private.require_staff();
  v_reason := private.required_text(p_reason, 'REASON_REQUIRED');
  perform private.check_report(p_report_id);
  select * into v_job from public.jobs where id = p_job_id for no key update;
  if not found then
    raise exception 'JOB_NOT_FOUND' using errcode = 'P0002';
  end if;
  if not private.cancel_job(p_job_id, 'moderation') then
    raise exception 'JOB_ALREADY_CLOSED';
  end if;
  perform private.audit('hide_job', v_reason, p_report_id, v_job.customer_id, p_job_id,
    jsonb_build_object('previous_status', v_job.status));
end
$$;

-- The public profile shows a verified contractor's check mark ("Проверен"). Setting the state it
-- already has changes nothing and logs nothing.
create or replace function public.moderation_set_verified(
  p_user_id uuid,
  p_verified boolean,
  p_reason text default null,
  p_report_id uuid default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_verified boolean;
begin
  perform private.require_staff();
  perform private.check_report(p_report_id);
  if p_verified is null then
    raise exception 'INVALID_VERIFIED' using errcode = '22023';
  end if;
  if p_user_id = auth.uid() then
    raise exception 'CANNOT_MODERATE_SELF';
  end if;
  select is_verified into v_verified from private.profiles where id = p_user_id for no key update;
  if not found then
    raise exception 'USER_NOT_FOUND' using errcode = 'P0002';
  end if;
  if v_verified = p_verified then
    return;
  end if;
  update private.profiles set is_verified = p_verified where id = p_user_id;
  perform private.audit(case when p_verified then 'verify_user' else 'unverify_user' end,
    p_reason, p_report_id, p_user_id);
end
$$;

-- The audit log -----------------------------------------------------------------------------------
-- Newest first, a page at a time as the queue is; optionally only what concerns one user or one
-- report.
create or replace function public.moderation_audit_log(
  p_user_id uuid default null,
  p_report_id uuid default null,
  p_before_created_at timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 50
) returns table (
  id uuid,
  created_at timestamptz,
  action text,
  actor_id uuid,
  actor_name text,
  actor_level text,
  report_id uuid,
  target_user_id uuid,
  target_user_name text,
  target_job_id uuid,
  target_job_title text,
  reason text,
  details jsonb
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform private.require_staff();
  return query
  select a.id, a.created_at, a.action, a.actor_id, ap.name, a.actor_level, a.report_id,
         a.target_user_id, tp.name, a.target_job_id, j.title, a.reason, a.details
  from private.audit_log a
  left join private.profiles ap on ap.id = a.actor_id
  left join private.profiles tp on tp.id = a.target_user_id
  left join public.jobs j on j.id = a.target_job_id
  where (p_user_id is null or a.target_user_id = p_user_id)
    and (p_report_id is null or a.report_id = p_report_id)
    and (p_before_created_at is null
         or (a.created_at, a.id) < (p_before_created_at,
                                    coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
  order by a.created_at desc, a.id desc
  limit least(greatest(coalesce(p_limit, 50), 1), 200);
end
$$;

-- The desk's functions check the caller themselves; anon may call them only to be told so.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'public'::regnamespace and p.proname like 'moderation\_%'
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to anon, authenticated, service_role', f);
  end loop;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;
