-- Numbers that cannot be meant, and profiles that are banned.
--
-- A budget or a price below zero, an estimate of negative days and a budget whose lower end is
-- above its upper end are refused by the table itself (the app maps these constraint names to its
-- own texts). place_bid refuses such values with a code of its own before anything is charged.
--
-- A banned profile writes no further: place_bid refuses it with ACCOUNT_BANNED, and restrictive
-- policies refuse its jobs, messages (and marking them read), reviews, reports and invitations.
-- The caller's own row of the profiles view shows is_banned; other rows show null there.

alter table public.jobs
  add constraint jobs_budget_min_not_negative check (budget_min >= 0),
  add constraint jobs_budget_max_not_negative check (budget_max >= 0),
  -- a budget_max of 0 counts as not set, as the screens read it ("от 700 ₽")
  add constraint jobs_budget_range check (budget_min <= budget_max or budget_max = 0);

alter table public.bids
  add constraint bids_proposed_price_not_negative check (proposed_price >= 0),
  add constraint bids_estimated_days_not_negative check (estimated_days >= 0);

-- place_bid --------------------------------------------------------------------------------------
-- As before, with two refusals up front: values that cannot be meant, and a banned bidder. The
-- lock order stays job → profile.
create or replace function public.place_bid(
  p_job_id uuid,
  p_message text,
  p_proposed_price integer default null,
  p_estimated_days integer default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_job public.jobs%rowtype;
  v_balance integer;
  v_is_pro boolean;
  v_fee integer;
  v_bid_id uuid;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  if p_proposed_price < 0 or p_estimated_days < 0 then
    raise exception 'INVALID_BID_VALUES';
  end if;
  -- a plain read: the ban is checked before the locks are taken, in their usual order
  if exists (select 1 from private.profiles where id = v_uid and is_banned) then
    raise exception 'ACCOUNT_BANNED';
  end if;

  select * into v_job from public.jobs where id = p_job_id for no key update;
  if not found then
    raise exception 'JOB_NOT_FOUND';
  end if;
  if v_job.customer_id = v_uid then
    raise exception 'CANNOT_BID_OWN_JOB';
  end if;
  if v_job.status not in ('open', 'has_responses') then
    raise exception 'JOB_NOT_ACCEPTING_BIDS';
  end if;

  select balance, is_pro into v_balance, v_is_pro from private.profiles where id = v_uid for no key update;
  if not found then
    raise exception 'NOT_AUTHENTICATED';
  end if;

  if exists (select 1 from public.bids where job_id = p_job_id and contractor_id = v_uid) then
    raise exception 'ALREADY_BID';
  end if;

  if p_message is null or p_message !~ '[^[:space:]]' then
    raise exception 'Сообщение отклика не может быть пустым' using errcode = '22023';
  end if;

  v_fee := case
    when coalesce(v_job.budget_max, 0) < 5000 then 15
    when v_job.budget_max <= 15000 then 30
    else 50
  end;
  if v_is_pro then
    v_fee := 0;
  end if;
  if v_balance < v_fee then
    raise exception 'INSUFFICIENT_FUNDS:%', v_fee;
  end if;

  begin
    insert into public.bids (job_id, contractor_id, message, proposed_price, estimated_days, status)
    values (p_job_id, v_uid, p_message, p_proposed_price, p_estimated_days, 'pending')
    returning id into v_bid_id;
  exception when unique_violation then
    raise exception 'ALREADY_BID';
  end;

  if v_fee > 0 then
    update private.profiles set balance = balance - v_fee where id = v_uid;
    insert into public.transactions (user_id, amount, description)
    values (v_uid, -v_fee, format('Отклик на задание «%s»', v_job.title));
  end if;

  if v_job.status = 'open' then
    update public.jobs set status = 'has_responses' where id = p_job_id;
  end if;

  return v_bid_id;
end
$$;

-- Banned profiles ----------------------------------------------------------------------------------
-- Restrictive: they narrow the permissive rules above instead of adding to them. An update keeps
-- its rows visible (USING true) so that a banned caller's write fails loudly instead of matching
-- nothing.
create policy "banned profiles post no jobs" on public.jobs
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));

create policy "banned profiles send no messages" on public.messages
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));

create policy "banned profiles mark no messages read" on public.messages
  as restrictive for update to authenticated
  using (true)
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));

create policy "banned profiles write no reviews" on public.reviews
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));

create policy "banned profiles file no reports" on public.reports
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));

create policy "banned profiles invite nobody" on public.job_invites
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));
