-- Every push goes out through the backend, and no push token is readable by others.
--
-- Until now every signed-in user could read every other user's expo_push_token through the
-- profiles view, and with it post any text to that user's phone under the app's name. Now the token
-- shows on the caller's own row only (and to the project's administrators), and the app's five
-- pushes are asked of one function, public.send_push, right after the action that causes each.
-- The function checks in the database that the caller has just done something that concerns the
-- recipient, and that this action has not had its push yet, and then queues the push.
--
-- The reasons, by the push kind in data.type, each about the job in data.jobId:
--   new_bid              the caller's bid on the job, placed within 10 minutes; the job is the recipient's
--   contractor_selected  the caller's job, whose chosen contractor is the recipient, chosen within 10 minutes
--   job_completed        the caller's job, completed within 10 minutes, whose contractor is the recipient
--   chat                 a message of the caller to the recipient about the job, sent within 10 minutes
--                        and not pushed yet (data.senderId must be the caller)
--   new_review           the caller's review of the recipient on the job, written within 10 minutes
--                        (data.targetId must be the recipient)
-- Anything else is refused with PUSH_NOT_ALLOWED.

create or replace view public.profiles as
select
  p.id,
  p.name,
  p.bio,
  p.city,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.phone end as phone,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.date_of_birth end as date_of_birth,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.experience_years end as experience_years,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.portfolio_urls end as portfolio_urls,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.is_busy end as is_busy,
  p.avatar_url,
  p.role,
  p.specializations,
  p.is_verified,
  p.rating,
  p.reviews_count,
  p.completed_jobs,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.balance end as balance,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select'))
    then p.is_pro and (p.pro_until is null or p.pro_until > now()) end as is_pro,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.expo_push_token end as expo_push_token,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.is_banned end as is_banned,
  p.created_at,
  p.updated_at,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.pro_until end as pro_until
from private.profiles p;

-- The actions whose push went out (or was asked for), so each gets one.
create table private.push_sources (
  source text primary key,
  created_at timestamptz not null default now()
);

create index push_sources_created_idx on private.push_sources (created_at);

alter table private.push_sources enable row level security;
revoke all on private.push_sources from public, anon, authenticated;
grant select on private.push_sources to service_role;
create policy "administrators read push sources" on private.push_sources
  for select to service_role using (true);

create or replace function public.send_push(
  recipient uuid,
  title text,
  body text,
  data jsonb default '{}'::jsonb
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_window constant interval := interval '10 minutes';
  v_uid uuid := auth.uid();
  v_recipient uuid := send_push.recipient;
  v_title text := send_push.title;
  v_body text := send_push.body;
  v_data jsonb := coalesce(send_push.data, '{}'::jsonb);
  v_kind text;
  v_job uuid;
  v_source text;
  v_token text;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  if jsonb_typeof(v_data) <> 'object' or v_recipient is null or v_recipient = v_uid
     or v_title is null or v_body is null
     -- within the relay's 4 KiB a message may carry
     or char_length(v_title) > 200 or char_length(v_body) > 2000 or octet_length(v_data::text) > 1024 then
    raise exception 'PUSH_NOT_ALLOWED' using errcode = '42501';
  end if;
  v_kind := v_data ->> 'type';
  begin
    v_job := (v_data ->> 'jobId')::uuid;
  exception when invalid_text_representation then
    v_job := null;
  end;

  if v_kind = 'new_bid' then
    select 'new_bid:' || b.id into v_source
    from public.bids b join public.jobs j on j.id = b.job_id
    where b.job_id = v_job and b.contractor_id = v_uid and j.customer_id = v_recipient
      and b.created_at > now() - c_window;
  elsif v_kind = 'contractor_selected' then
    select 'contractor_selected:' || j.id || ':' || v_recipient into v_source
    from public.jobs j
    where j.id = v_job and j.customer_id = v_uid and j.selected_contractor_id = v_recipient
      and j.status in ('contractor_selected', 'in_progress') and j.updated_at > now() - c_window;
  elsif v_kind = 'job_completed' then
    select 'job_completed:' || j.id into v_source
    from public.jobs j
    where j.id = v_job and j.customer_id = v_uid and j.selected_contractor_id = v_recipient
      and j.status = 'completed' and j.updated_at > now() - c_window;
  elsif v_kind = 'chat' and v_data ->> 'senderId' = v_uid::text then
    -- the newest message of the caller's that has had no push yet
    select 'chat:' || m.id into v_source
    from public.messages m
    where m.job_id = v_job and m.sender_id = v_uid and m.receiver_id = v_recipient
      and m.created_at > now() - c_window
      and not exists (select 1 from private.push_sources s where s.source = 'chat:' || m.id)
    order by m.created_at desc
    limit 1;
  elsif v_kind = 'new_review' and v_data ->> 'targetId' = v_recipient::text then
    select 'new_review:' || r.id into v_source
    from public.reviews r
    where r.job_id = v_job and r.reviewer_id = v_uid and r.target_id = v_recipient
      and r.created_at > now() - c_window;
  end if;

  if v_source is null then
    raise exception 'PUSH_NOT_ALLOWED' using errcode = '42501';
  end if;
  insert into private.push_sources (source) values (v_source) on conflict (source) do nothing;
  if not found then
    raise exception 'PUSH_NOT_ALLOWED' using errcode = '42501';
  end if;

  -- as the app has always done: only a token in the push service's own form gets a push
  select expo_push_token into v_token from private.profiles where id = v_recipient;
  if v_token is null or not starts_with(v_token, 'ExponentPushToken') then
    return false;
  end if;
  return private.queue_pushes(
    jsonb_build_array(private.push_message(v_token, v_title, v_body, v_data))) > 0;
end
$$;

revoke all on function public.send_push(uuid, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.send_push(uuid, text, text, jsonb) to authenticated, service_role;

-- Old action records go with the time window they serve.
create or replace function private.forget_old_push_work() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.push_requests where state in ('done', 'failed') and updated_at < now() - interval '1 day';
  -- the relay keeps receipts for a day
  delete from private.push_tickets where created_at < now() - interval '1 day';
  delete from private.push_sources where created_at < now() - interval '1 day';
  -- pg_cron keeps every run's record for ever; this job's own older than an hour go
  if to_regclass('cron.job_run_details') is not null then
    execute $q$
      delete from cron.job_run_details
      where jobid in (select jobid from cron.job where jobname = 'korvel-push-work')
        and end_time < now() - interval '1 hour'
    $q$;
  end if;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;
