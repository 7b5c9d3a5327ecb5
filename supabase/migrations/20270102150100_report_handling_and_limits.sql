-- Reports as the moderators handle them, and the limits on filing them.
--
-- A report is "new" until a moderator takes it ("in_progress"), and ends "resolved" (with the
-- moderator's note) or "dismissed". The desk's three queues are new, in progress, and closed
-- (resolved and dismissed together). Who took and who closed it, when, and the note, are kept
-- beside the report in private.report_handling, out of the reporter's sight (they read their own
-- reports, status included); what was done about it is in the audit log.
--
-- A reporter has at most one open report (new or in progress) per target, and files at most 5
-- reports in 24 hours. The refusals carry codes the app maps to its texts:
--   REPORT_ALREADY_OPEN  (code 23505, as any unique refusal) a report of theirs on this target is open
--   TOO_MANY_REPORTS     five reports in the last 24 hours already
-- The limit counts a rolling day, not the calendar one: a day that began at midnight would let
-- ten reports through in an hour around it.

alter table public.reports drop constraint reports_status_check;
-- "reviewed" was never set by anything; it means what "resolved" means now
update public.reports set status = 'resolved' where status = 'reviewed';
alter table public.reports
  add constraint reports_status_check check (status in ('new', 'in_progress', 'resolved', 'dismissed'));

create table private.report_handling (
  report_id uuid primary key references public.reports (id) on delete cascade,
  -- the moderators' ids stay as they were, like the audit log's: no foreign keys
  taken_by uuid,
  taken_at timestamptz,
  closed_by uuid,
  closed_at timestamptz,
  resolution_note text
);

revoke all on private.report_handling from public, anon, authenticated;
grant select on private.report_handling to service_role;
alter table private.report_handling enable row level security;
create policy "the project's operators read the handling" on private.report_handling
  for select to service_role using (true);

-- the desk's queues, newest first
create index reports_queue_idx on public.reports (status, created_at desc, id desc);
-- a reporter's reports of the last day
drop index public.reports_reporter_idx;
create index reports_reporter_idx on public.reports (reporter_id, created_at desc);
-- The last guard of the one open report per target (a report names a user, a job, or both). A
-- report whose target is gone names nothing, and is left out: two such reports of one reporter
-- must not keep an account or a job from being deleted.
create unique index reports_one_open_per_target on public.reports
  (reporter_id, target_user_id, target_job_id) nulls not distinct
  where status in ('new', 'in_progress') and (target_user_id is not null or target_job_id is not null);

-- Reports of one reporter are filed one at a time: the reporter's profile row is locked first,
-- so two reports sent at once are counted one after the other, and the second sees the first.
create or replace function private.check_report_limits() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from private.profiles where id = new.reporter_id for no key update;

  if (new.target_user_id is not null or new.target_job_id is not null) and exists (
    select 1 from public.reports r
    where r.reporter_id = new.reporter_id
      and r.status in ('new', 'in_progress')
      and r.target_user_id is not distinct from new.target_user_id
      and r.target_job_id is not distinct from new.target_job_id
  ) then
    raise exception 'REPORT_ALREADY_OPEN' using errcode = '23505';
  end if;

  -- the limit is the users' own; the backend and the project's operators file what they must
  if (select auth.role()) = 'authenticated' and (
    select count(*) from public.reports r
    where r.reporter_id = new.reporter_id and r.created_at > now() - interval '24 hours'
  ) >= 5 then
    raise exception 'TOO_MANY_REPORTS';
  end if;

  return new;
end
$$;

create trigger reports_limits before insert on public.reports
  for each row execute function private.check_report_limits();

revoke all on all functions in schema private from public, anon, authenticated;
