-- The moderation desk reads by its indexes at any size (10,000 reports, 100,000 jobs).
--
-- The queue: `status = any (array)` let no index give the order, so the planner read every report
-- of the queue with the jobs and profiles of each, and sorted them all for a page of 20. Each
-- status of the queue (two for "closed") is now read newest first through reports_queue_idx, cut
-- at the page's length, and only that page is joined with its people and job.
--
-- One report's picture: the other reports about the same person were one OR of the reported user
-- and the person's jobs, which no index answers, so every report was read; the two halves are
-- now two index scans.
--
-- What either answers is unchanged.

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
-- planned for the call's own values: a plan for any values would keep the keyset condition out
-- of the index and guess the page's length
set plan_cache_mode = force_custom_plan
as $$
#variable_conflict use_column
declare
  v_statuses text[];
  v_limit integer;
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

  v_limit := least(greatest(coalesce(p_limit, 20), 1), 100);

  return query
  select r.id, r.created_at, r.status, r.reason, r.text,
         r.reporter_id, rp.name, rp.avatar_url,
         r.target_user_id, tp.name, tp.avatar_url, tp.is_banned, tp.is_verified,
         r.target_job_id, j.title, j.status,
         h.taken_by, tb.name, h.taken_at,
         h.closed_by, cb.name, h.closed_at, h.resolution_note
  from (
    -- each status's page in the order of reports_queue_idx, then the page of them all
    select q.*
    from unnest(v_statuses) as s(status)
    cross join lateral (
      select r.*
      from public.reports r
      where r.status = s.status
        and (p_before_created_at is null
             or (r.created_at, r.id) < (p_before_created_at,
                                        coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
      order by r.created_at desc, r.id desc
      limit v_limit
    ) q
    order by q.created_at desc, q.id desc
    limit v_limit
  ) r
  left join private.report_handling h on h.report_id = r.id
  left join private.profiles rp on rp.id = r.reporter_id
  left join private.profiles tp on tp.id = r.target_user_id
  left join public.jobs j on j.id = r.target_job_id
  left join private.profiles tb on tb.id = h.taken_by
  left join private.profiles cb on cb.id = h.closed_by
  order by r.created_at desc, r.id desc;
end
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
        from (
          -- about the person, and about their jobs: each through its own index (as one OR, the
          -- jobs' half kept every report to be read); a report naming both comes once
          select r.* from public.reports r where r.target_user_id = v_person
          union
          select r.* from public.reports r
          where r.target_job_id in (select j.id from public.jobs j where j.customer_id = v_person)
        ) r
        where r.id <> v_report.id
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

