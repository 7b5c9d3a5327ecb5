-- A job nobody was chosen for does not stay in the feed for ever: still accepting bids 3 days
-- after its date has passed, or 30 days after it was posted when it has no date, it is cancelled
-- with the reason "expired". The customer is told, and the bidders get their fees back with the
-- status change (20270102170000_bid_fees_and_refunds.sql).
--
-- private.expire_jobs() does it; pg_cron runs it every 5 minutes on the hosted project, the local
-- backend's own timer here.

-- When a job taking bids expires. Its date is a day of the customer's calendar; counting from the
-- end of that day in UTC leaves some hours more or less across Russia's time zones, which three
-- days of grace make no matter, and keeps the rule the same for every database setting.
create or replace function private.job_expires_at(p_desired_date date, p_created_at timestamptz)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select case
    when p_desired_date is not null then (p_desired_date + 4)::timestamp at time zone 'UTC'
    else ((p_created_at at time zone 'UTC') + interval '30 days') at time zone 'UTC'
  end;
$$;

-- the dated jobs by their date; the undated ones are found by the feed's index on created_at
create index jobs_expiry_idx on public.jobs (desired_date)
  where status in ('open', 'has_responses') and desired_date is not null;

-- Cancels the jobs that are due, oldest first, at most 200 a run (the rest wait for the next one);
-- returns how many. Each is locked and checked again first: a bid or an edit of the date may have
-- come in between. A job that cannot be cancelled is passed over with a warning rather than
-- holding every later one back.
create or replace function private.expire_jobs() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_job public.jobs;
  v_count integer := 0;
begin
  for v_id in
    select due.id from (
      select j.id, j.desired_date, j.created_at from public.jobs j
      where j.status in ('open', 'has_responses') and j.desired_date is not null
        and j.desired_date <= (now() at time zone 'UTC')::date - 4
      union all
      select j.id, j.desired_date, j.created_at from public.jobs j
      where j.status in ('open', 'has_responses') and j.desired_date is null
        and j.created_at <= ((now() at time zone 'UTC') - interval '30 days') at time zone 'UTC'
    ) due
    order by private.job_expires_at(due.desired_date, due.created_at), due.id
    limit 200
  loop
    begin
      select * into v_job from public.jobs where id = v_id for no key update;
      if v_job.status in ('open', 'has_responses')
         and private.job_expires_at(v_job.desired_date, v_job.created_at) <= now()
         and private.cancel_job(v_id, 'expired') then
        v_count := v_count + 1;
      end if;
    exception when others then
      raise warning 'job % did not expire: %', v_id, sqlerrm;
    end;
  end loop;

  -- pg_cron keeps every run's record for ever; this job's own older than a day go
  if to_regclass('cron.job_run_details') is not null then
    execute $q$
      delete from cron.job_run_details
      where jobid in (select jobid from cron.job where jobname = 'korvel-expire-jobs')
        and end_time < now() - interval '1 day'
    $q$;
  end if;
  return v_count;
end
$$;

revoke all on function private.job_expires_at(date, timestamptz) from public, anon, authenticated;
revoke all on function private.expire_jobs() from public, anon, authenticated;

-- Where pg_cron is installed; the local backend runs the same function itself.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('korvel-expire-jobs', '*/5 * * * *', 'select private.expire_jobs()');
  end if;
end
$$;
