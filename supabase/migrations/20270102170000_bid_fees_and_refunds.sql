-- Bid fees that bought nothing come back, each exactly once.
--
-- A bid's fee is now a history row that names its bid (transactions.bid_id, kind 'bid_fee'), so
-- the fee actually paid is known per bid whatever the job's budget became later; a bid under PRO
-- has none, having cost nothing. Its refund is a second row of the same bid (kind 'bid_refund'),
-- and (bid_id, kind) is unique: no bid is ever refunded twice, whichever path asks.
--
-- Whatever cancels a job (the customer, the expiry run, the moderation desk, a ban, the service
-- role by hand), the change of status itself settles it, in the same transaction: a job ending
-- without a contractor returns the fee of every bid still waiting; a job cancelled after the
-- choice returns the chosen contractor's. A bid that lost to another, and a withdrawn one, keep
-- nothing. Everyone whose bid the job still concerned hears of it: a job_cancelled notification
-- and a push.
--
-- Cancelled jobs say why in cancellation_reason: the customer's choice among found_elsewhere
-- ("Нашёл исполнителя в другом месте"), not_needed ("Работа больше не нужна"), schedule_changed
-- ("Изменились сроки") and other ("Другое"); expired for a job nobody was chosen for in time;
-- moderation for a job hidden by the desk.

alter table public.transactions
  add column bid_id uuid references public.bids (id) on delete set null,
  add column kind text check (kind in ('bid_fee', 'bid_refund')),
  add constraint transactions_bid_kind_key unique (bid_id, kind);

-- Fees charged before now: place_bid wrote the bid and its fee in one transaction, so both carry
-- that transaction's start time. A fee is linked only where it pairs with exactly one bid of its
-- payer; anything else stays unlinked and is never refunded, rather than refunded wrongly.
with pairs as (
  select t.id as transaction_id, b.id as bid_id,
         count(*) over (partition by t.id) as bids_of_fee,
         count(*) over (partition by b.id) as fees_of_bid
  from public.transactions t
  join public.bids b on b.contractor_id = t.user_id and b.created_at = t.created_at
  where t.bid_id is null and t.amount < 0 and t.description like 'Отклик на задание «%»'
)
update public.transactions t set bid_id = p.bid_id, kind = 'bid_fee'
from pairs p
where p.transaction_id = t.id and p.bids_of_fee = 1 and p.fees_of_bid = 1;

alter table public.jobs drop constraint jobs_cancellation_reason_check;
alter table public.jobs add constraint jobs_cancellation_reason_check check (
  cancellation_reason in ('found_elsewhere', 'not_needed', 'schedule_changed', 'other', 'expired', 'moderation')
);

-- place_bid, as before, with the fee's row naming its bid.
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

  -- PRO bought for a number of days waives the fee only until its end
  select balance, is_pro and (pro_until is null or pro_until > now())
    into v_balance, v_is_pro
    from private.profiles where id = v_uid for no key update;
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
    insert into public.transactions (user_id, amount, description, bid_id, kind)
    values (v_uid, -v_fee, format('Отклик на задание «%s»', v_job.title), v_bid_id, 'bid_fee');
  end if;

  if v_job.status = 'open' then
    update public.jobs set status = 'has_responses' where id = p_job_id;
  end if;

  return v_bid_id;
end
$$;

-- Gives a bid's fee back to its bidder, once: returns the K-Coins returned, 0 when nothing was
-- paid or it came back before. A second caller at the same time waits at the unique key for the
-- first one's commit and then adds nothing.
create or replace function private.refund_bid_fee(p_bid_id uuid, p_title text) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_fee integer;
begin
  select t.user_id, -t.amount into v_user, v_fee
  from public.transactions t
  where t.bid_id = p_bid_id and t.kind = 'bid_fee';
  if not found or v_fee <= 0 then
    return 0;
  end if;
  insert into public.transactions (user_id, amount, description, bid_id, kind)
  values (v_user, v_fee, format('Возврат за отклик «%s»', p_title), p_bid_id, 'bid_refund')
  on conflict (bid_id, kind) do nothing;
  if not found then
    return 0;
  end if;
  update private.profiles set balance = balance + v_fee where id = v_user;
  return v_fee;
end
$$;

-- What a cancelled job owes its bidders, run by the status change itself. The job row is locked
-- by that change; the bidders' profiles follow in the order of their ids, so two cancellations
-- that share bidders take them one after the other, as place_bid takes the job and then a profile.
create or replace function private.settle_cancelled_job(p_job public.jobs, p_before public.jobs)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_title constant text := 'Заказ отменён';
  v_was_assigned boolean := p_before.status in ('contractor_selected', 'in_progress');
  v_text text;
  v_body text;
  v_refund integer;
  v_row record;
  v_token text;
  v_messages jsonb := '[]'::jsonb;
  v_push jsonb := jsonb_build_object('type', 'job_cancelled', 'jobId', p_job.id);
begin
  v_text := case
    when p_job.cancellation_reason in ('found_elsewhere', 'not_needed', 'schedule_changed', 'other')
      then format('Заказчик отменил задание «%s».', p_job.title)
    when p_job.cancellation_reason = 'expired'
      then format('Задание «%s» отменено: срок прошёл, а исполнитель так и не был выбран.', p_job.title)
    when p_job.cancellation_reason = 'moderation'
      then format('Задание «%s» снято модератором.', p_job.title)
    else format('Задание «%s» отменено.', p_job.title)
  end;

  for v_row in
    select p.id as user_id, p.expo_push_token as token, b.id as bid_id,
           coalesce(case
             when v_was_assigned then b.contractor_id = p_before.selected_contractor_id
                                      and b.status in ('pending', 'accepted')
             else b.status = 'pending'
           end, false) as owed
    from private.profiles p
    left join public.bids b on b.job_id = p_job.id and b.contractor_id = p.id
    where p.id = p_before.selected_contractor_id
       or exists (select 1 from public.bids o
                  where o.job_id = p_job.id and o.contractor_id = p.id and o.status <> 'withdrawn')
    order by p.id
  loop
    v_refund := case when v_row.owed then private.refund_bid_fee(v_row.bid_id, p_job.title) else 0 end;
    v_body := v_text || case
      when v_refund > 0 then format(' %s KC за отклик вернулись на ваш баланс.', v_refund)
      else ''
    end;
    perform private.notify(v_row.user_id, 'job_cancelled', c_title, v_body,
      jsonb_strip_nulls(jsonb_build_object(
        'job_id', p_job.id, 'reason', p_job.cancellation_reason, 'refund', nullif(v_refund, 0))));
    if starts_with(v_row.token, 'ExponentPushToken') then
      v_messages := v_messages || private.push_message(v_row.token, c_title, v_body, v_push);
    end if;
  end loop;

  -- the customer called nothing off, so is told: the job left the feed by itself
  if p_job.cancellation_reason = 'expired' then
    v_body := format('Срок задания «%s» прошёл, а исполнитель так и не был выбран. Его можно разместить заново.',
      p_job.title);
    perform private.notify(p_job.customer_id, 'job_cancelled', 'Заказ отменён по сроку', v_body,
      jsonb_build_object('job_id', p_job.id, 'reason', 'expired'));
    select p.expo_push_token into v_token from private.profiles p where p.id = p_job.customer_id;
    if starts_with(v_token, 'ExponentPushToken') then
      v_messages := v_messages || private.push_message(v_token, 'Заказ отменён по сроку', v_body, v_push);
    end if;
  end if;

  perform private.queue_pushes(v_messages);
end
$$;

-- Job changes, as before, but a withdrawn bid stays withdrawn when the choice is made, and a
-- cancellation is settled by private.settle_cancelled_job.
create or replace function private.on_job_updated() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'contractor_selected'
     and (old.status <> 'contractor_selected' or new.selected_contractor_id is distinct from old.selected_contractor_id) then
    update public.bids b set status = case when b.contractor_id = new.selected_contractor_id then 'accepted' else 'rejected' end
    where b.job_id = new.id
      and b.status <> 'withdrawn'
      and b.status <> case when b.contractor_id = new.selected_contractor_id then 'accepted' else 'rejected' end;
    perform private.notify(
      new.selected_contractor_id,
      'bid_accepted',
      'Вас выбрали исполнителем',
      format('Заказчик выбрал вас исполнителем задания «%s»', new.title),
      jsonb_build_object('job_id', new.id)
    );
  end if;

  if (old.status = 'completed') <> (new.status = 'completed')
     or (new.status = 'completed' and (new.customer_id <> old.customer_id
         or new.selected_contractor_id is distinct from old.selected_contractor_id)) then
    perform private.recount_completed_jobs(
      array[old.customer_id, old.selected_contractor_id, new.customer_id, new.selected_contractor_id]
    );
  end if;

  if new.status = 'completed' and old.status <> 'completed' then
    perform private.notify(
      new.selected_contractor_id,
      'job_completed',
      'Заказ завершён',
      format('Задание «%s» отмечено как выполненное', new.title),
      jsonb_build_object('job_id', new.id)
    );
  end if;

  if new.status = 'cancelled' and old.status <> 'cancelled' then
    perform private.settle_cancelled_job(new, old);
  end if;
  return null;
end
$$;

-- A withdrawn bid is the bidder's last word: the customer's writes that follow a choice (every
-- other bid "rejected") leave it as it is.
create or replace function private.guard_bid_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_selected uuid;
  v_status text;
begin
  if current_user <> 'authenticated' or new.status = old.status then
    return new;
  end if;
  if old.status = 'withdrawn' then
    new.status := old.status;
    return new;
  end if;
  select selected_contractor_id, status into v_selected, v_status from public.jobs where id = new.job_id;
  if v_selected is null or v_status not in ('contractor_selected', 'in_progress', 'completed')
     or new.status <> (case when new.contractor_id = v_selected then 'accepted' else 'rejected' end) then
    raise exception 'Статус отклика следует из выбора исполнителя задания' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke all on function private.refund_bid_fee(uuid, text) from public, anon, authenticated;
revoke all on function private.settle_cancelled_job(public.jobs, public.jobs) from public, anon, authenticated;
revoke all on function private.on_job_updated() from public, anon, authenticated;
revoke all on function private.guard_bid_update() from public, anon, authenticated;
