-- What the customer and a bidder do to a job after it is posted, each a function that checks who
-- may do it and locks the job row first (as place_bid does), so that it comes strictly before or
-- after a bid, a choice, another cancellation or the expiry run:
--
--   update_job(p_job_id, p_title, p_description, p_category_id, p_address, p_budget_min,
--              p_budget_max, p_desired_date, p_desired_time, p_is_urgent)
--       the customer's new values for the whole form (a field left out is not set), while the
--       job accepts bids; the bidders waiting for a choice get a job_updated notification naming
--       what changed. A fee already paid stays what it was.
--   cancel_job(p_job_id, p_reason)
--       the customer calls the job off before it is completed, with one of found_elsewhere,
--       not_needed, schedule_changed, other; what the bidders are owed follows with the status
--       (20270102170000_bid_fees_and_refunds.sql).
--   withdraw_bid(p_bid_id)
--       the bidder takes back a bid that still waits for the customer's choice; it is never
--       chosen afterwards, and its fee stays paid.
--
-- Refusals carry codes in the message, as place_bid's do: NOT_AUTHENTICATED, JOB_NOT_FOUND,
-- NOT_YOUR_JOB, JOB_NOT_EDITABLE (the job no longer accepts bids), JOB_ALREADY_FINISHED
-- (completed or cancelled), INVALID_CANCELLATION_REASON, BID_NOT_FOUND, NOT_YOUR_BID,
-- BID_NOT_WITHDRAWABLE (not waiting for a choice, or its job no longer accepts bids). A value the
-- table refuses keeps the table's own refusal (its constraint's name), as the job form's insert does.

-- The caller's own job, locked for a change, or the refusal.
create or replace function private.lock_own_job(p_job_id uuid, p_uid uuid) returns public.jobs
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.jobs;
begin
  select * into v_job from public.jobs where id = p_job_id for no key update;
  if not found then
    raise exception 'JOB_NOT_FOUND';
  end if;
  if v_job.customer_id <> p_uid then
    raise exception 'NOT_YOUR_JOB';
  end if;
  return v_job;
end
$$;

create or replace function public.update_job(
  p_job_id uuid,
  p_title text,
  p_description text,
  p_category_id uuid,
  -- the form's optional fields: left out, they are not set
  p_address text default null,
  p_budget_min integer default null,
  p_budget_max integer default null,
  p_desired_date date default null,
  p_desired_time text default null,
  p_is_urgent boolean default false
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_old public.jobs;
  v_new public.jobs;
  v_changed text[] := '{}';
  v_labels text[] := '{}';
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  v_old := private.lock_own_job(p_job_id, v_uid);
  if v_old.status not in ('open', 'has_responses') then
    raise exception 'JOB_NOT_EDITABLE';
  end if;

  update public.jobs set
    title = btrim(p_title),
    description = btrim(p_description),
    category_id = p_category_id,
    address = nullif(btrim(p_address), ''),
    budget_min = p_budget_min,
    budget_max = p_budget_max,
    desired_date = p_desired_date,
    desired_time = nullif(btrim(p_desired_time), ''),
    is_urgent = coalesce(p_is_urgent, false)
  where id = p_job_id
  returning * into v_new;

  if v_new.title is distinct from v_old.title then
    v_changed := v_changed || 'title'::text;
    v_labels := v_labels || 'название'::text;
  end if;
  if v_new.description is distinct from v_old.description then
    v_changed := v_changed || 'description'::text;
    v_labels := v_labels || 'описание'::text;
  end if;
  if v_new.category_id is distinct from v_old.category_id then
    v_changed := v_changed || 'category_id'::text;
    v_labels := v_labels || 'категория'::text;
  end if;
  if v_new.address is distinct from v_old.address then
    v_changed := v_changed || 'address'::text;
    v_labels := v_labels || 'место'::text;
  end if;
  if (v_new.budget_min, v_new.budget_max) is distinct from (v_old.budget_min, v_old.budget_max) then
    v_changed := v_changed || array['budget_min', 'budget_max'];
    v_labels := v_labels || 'бюджет'::text;
  end if;
  if (v_new.desired_date, v_new.desired_time) is distinct from (v_old.desired_date, v_old.desired_time) then
    v_changed := v_changed || array['desired_date', 'desired_time'];
    v_labels := v_labels || 'дата и время'::text;
  end if;
  if v_new.is_urgent is distinct from v_old.is_urgent then
    v_changed := v_changed || 'is_urgent'::text;
    v_labels := v_labels || 'срочность'::text;
  end if;
  if cardinality(v_changed) = 0 then
    return;
  end if;

  insert into public.notifications (user_id, type, title, body, data)
  select b.contractor_id, 'job_updated', 'Заказ изменён',
         format('Заказчик изменил задание «%s»: %s.', v_new.title, array_to_string(v_labels, ', ')),
         jsonb_build_object('job_id', v_new.id, 'changed', to_jsonb(v_changed))
  from public.bids b
  where b.job_id = v_new.id and b.status = 'pending'
  order by b.created_at, b.id;
end
$$;

create or replace function public.cancel_job(p_job_id uuid, p_reason text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_job public.jobs;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  if p_reason is null or p_reason not in ('found_elsewhere', 'not_needed', 'schedule_changed', 'other') then
    raise exception 'INVALID_CANCELLATION_REASON' using errcode = '22023';
  end if;
  v_job := private.lock_own_job(p_job_id, v_uid);
  if v_job.status in ('completed', 'cancelled') then
    raise exception 'JOB_ALREADY_FINISHED';
  end if;
  perform private.cancel_job(p_job_id, p_reason);
end
$$;

create or replace function public.withdraw_bid(p_bid_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_bid public.bids;
  v_job_status text;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  select * into v_bid from public.bids where id = p_bid_id;
  if not found then
    raise exception 'BID_NOT_FOUND';
  end if;
  if v_bid.contractor_id <> v_uid then
    raise exception 'NOT_YOUR_BID';
  end if;
  -- the job first, as every other writer of its bids takes it; then the bid as it stands now
  select status into v_job_status from public.jobs where id = v_bid.job_id for no key update;
  select * into v_bid from public.bids where id = p_bid_id for no key update;
  if not found or v_bid.status <> 'pending' or coalesce(v_job_status, '') not in ('open', 'has_responses') then
    raise exception 'BID_NOT_WITHDRAWABLE';
  end if;
  update public.bids set status = 'withdrawn' where id = p_bid_id;
end
$$;

revoke all on function private.lock_own_job(uuid, uuid) from public, anon, authenticated;
revoke all on function public.update_job(uuid, text, text, uuid, text, integer, integer, date, text, boolean)
  from public, anon, authenticated;
revoke all on function public.cancel_job(uuid, text) from public, anon, authenticated;
revoke all on function public.withdraw_bid(uuid) from public, anon, authenticated;
-- anon may call them only to be told NOT_AUTHENTICATED (an expired session sends the anon key)
grant execute on function public.update_job(uuid, text, text, uuid, text, integer, integer, date, text, boolean)
  to anon, authenticated, service_role;
grant execute on function public.cancel_job(uuid, text) to anon, authenticated, service_role;
grant execute on function public.withdraw_bid(uuid) to anon, authenticated, service_role;
