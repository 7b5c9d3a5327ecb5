-- What the backend does by itself: profiles for new accounts, updates through the profiles view,
-- place_bid, the allowed job transitions, coherent bid states, counters and notifications.
--
-- Trigger functions live in schema private (never exposed as remote procedures). Those that write
-- rows the caller may not write are SECURITY DEFINER with an empty search_path; the guards run as
-- the caller, so they can tell a user's statement (current_user = 'authenticated') from the
-- backend's own work (the owner, inside a SECURITY DEFINER function, or the service role).

alter default privileges in schema private revoke execute on functions from public;

create or replace function private.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_updated_at before update on private.profiles
  for each row execute function private.set_updated_at();
create trigger jobs_updated_at before update on public.jobs
  for each row execute function private.set_updated_at();
create trigger bids_updated_at before update on public.bids
  for each row execute function private.set_updated_at();

-- One notification row; every kind the backend writes goes through here.
create or replace function private.notify(
  p_user_id uuid, p_type text, p_title text, p_body text, p_data jsonb
) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.notifications (user_id, type, title, body, data)
  select p_user_id, p_type, p_title, p_body, coalesce(p_data, '{}'::jsonb)
  where p_user_id is not null;
$$;

create or replace function private.display_name(p_user_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(nullif(btrim((select name from private.profiles where id = p_user_id)), ''), 'Пользователь');
$$;

-- Profiles for new accounts ------------------------------------------------------------------------
create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.profiles (id, name)
  values (new.id, coalesce(new.raw_user_meta_data ->> 'name', ''))
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- Writes through the profiles view -----------------------------------------------------------------
-- Runs as the caller (no SECURITY DEFINER), so the base table's row-level security (own row only)
-- and column grants decide. A user's update writes only the columns users may change; the view's
-- own column grants already refuse an update that names any other column.
create or replace function private.profiles_view_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'service_role' then
    update private.profiles set
      name = coalesce(new.name, ''),
      bio = coalesce(new.bio, ''),
      city = coalesce(new.city, ''),
      phone = coalesce(new.phone, ''),
      date_of_birth = new.date_of_birth,
      experience_years = coalesce(new.experience_years, 0),
      portfolio_urls = coalesce(new.portfolio_urls, '{}'),
      is_busy = coalesce(new.is_busy, false),
      avatar_url = new.avatar_url,
      role = new.role,
      specializations = coalesce(new.specializations, '{}'),
      is_verified = coalesce(new.is_verified, false),
      rating = coalesce(new.rating, 0),
      reviews_count = coalesce(new.reviews_count, 0),
      completed_jobs = coalesce(new.completed_jobs, 0),
      balance = coalesce(new.balance, 0),
      is_pro = coalesce(new.is_pro, false),
      expo_push_token = new.expo_push_token,
      is_banned = coalesce(new.is_banned, false)
    where id = old.id;
  else
    update private.profiles set
      name = coalesce(new.name, ''),
      bio = coalesce(new.bio, ''),
      city = coalesce(new.city, ''),
      phone = coalesce(new.phone, ''),
      date_of_birth = new.date_of_birth,
      experience_years = coalesce(new.experience_years, 0),
      portfolio_urls = coalesce(new.portfolio_urls, '{}'),
      is_busy = coalesce(new.is_busy, false),
      avatar_url = new.avatar_url,
      expo_push_token = new.expo_push_token
    where id = old.id;
  end if;
  if not found then
    return null;
  end if;
  return new;
end
$$;

create trigger profiles_view_update instead of update on public.profiles
  for each row execute function private.profiles_view_update();

-- place_bid --------------------------------------------------------------------------------------
-- Acts for the caller only. Locks the job row first (so the status check holds until commit) and
-- then the bidder's profile row (so parallel bids of one user are checked against the balance one
-- after another); the unique key on (job_id, contractor_id) is the last guard against a double bid.
-- Both locks are FOR NO KEY UPDATE, which foreign-key checks of other inserts do not wait for. The
-- order job → profile is the order of the job triggers too (job row, then counters' profiles).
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

revoke all on function public.place_bid(uuid, text, integer, integer) from public, anon, authenticated;
-- anon may call it only to be told NOT_AUTHENTICATED (an expired session sends the anon key)
grant execute on function public.place_bid(uuid, text, integer, integer) to anon, authenticated, service_role;

-- New bid: tell the customer ---------------------------------------------------------------------
create or replace function private.on_bid_created() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job record;
begin
  select id, title, customer_id into v_job from public.jobs where id = new.job_id;
  if found then
    perform private.notify(
      v_job.customer_id,
      'new_bid',
      'Новый отклик',
      format('%s предлагает выполнить: «%s»', private.display_name(new.contractor_id), v_job.title),
      jsonb_build_object('job_id', v_job.id, 'bid_id', new.id)
    );
  end if;
  return null;
end
$$;

create trigger bids_notify_customer after insert on public.bids
  for each row execute function private.on_bid_created();

-- Allowed job transitions for users ----------------------------------------------------------------
-- A job's customer may only choose a contractor who bid on the job ("open"/"has_responses" →
-- "contractor_selected") and complete an assigned job ("contractor_selected"/"in_progress" →
-- "completed"). Other statuses are the backend's.
create or replace function private.guard_job_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.status = old.status and new.selected_contractor_id is not distinct from old.selected_contractor_id then
    return new;
  end if;
  if old.status in ('open', 'has_responses') and new.status = 'contractor_selected' then
    if new.selected_contractor_id is null or not exists (
      select 1 from public.bids b
      where b.job_id = new.id and b.contractor_id = new.selected_contractor_id and b.status <> 'withdrawn'
    ) then
      raise exception 'Исполнителем можно выбрать только того, кто откликнулся на задание'
        using errcode = '23514';
    end if;
    return new;
  end if;
  if old.status in ('contractor_selected', 'in_progress') and new.status = 'completed'
     and new.selected_contractor_id is not distinct from old.selected_contractor_id then
    return new;
  end if;
  raise exception 'Недопустимая смена статуса задания: % → %', old.status, new.status
    using errcode = '23514';
end
$$;

create trigger jobs_guard_update before update on public.jobs
  for each row execute function private.guard_job_update();

-- Bid statuses follow the customer's choice: a user's write may only repeat the state that the
-- job's choice of contractor already implies.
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
  select selected_contractor_id, status into v_selected, v_status from public.jobs where id = new.job_id;
  if v_selected is null or v_status not in ('contractor_selected', 'in_progress', 'completed')
     or new.status <> (case when new.contractor_id = v_selected then 'accepted' else 'rejected' end) then
    raise exception 'Статус отклика следует из выбора исполнителя задания' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger bids_guard_update before update on public.bids
  for each row execute function private.guard_bid_update();

-- Counters -----------------------------------------------------------------------------------------
-- Each recount locks the profile row first, so two transactions that change one user's counters
-- run one after the other and the second counts the first's committed rows. The lock is FOR NO KEY
-- UPDATE: it does not wait for the key-share locks that foreign-key checks of concurrent inserts
-- hold on the same row, so those cannot deadlock with it.
create or replace function private.recount_completed_jobs(p_user_ids uuid[]) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  for v_id in select distinct u from unnest(p_user_ids) as u where u is not null order by u loop
    perform 1 from private.profiles where id = v_id for no key update;
    update private.profiles p set completed_jobs = (
      select count(*) from public.jobs j
      where j.status = 'completed' and (j.customer_id = v_id or j.selected_contractor_id = v_id)
    )
    where p.id = v_id;
  end loop;
end
$$;

create or replace function private.recount_reviews(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_user_id is null then
    return;
  end if;
  perform 1 from private.profiles where id = p_user_id for no key update;
  update private.profiles p set
    reviews_count = s.n,
    rating = s.avg_rating
  from (
    -- the plain average: the app rounds it to one decimal itself, and a stored rounding first
    -- would round twice (4.245 would show as 4.3)
    select count(*)::integer as n, coalesce(avg(r.rating)::double precision, 0) as avg_rating
    from public.reviews r where r.target_id = p_user_id
  ) s
  where p.id = p_user_id;
end
$$;

-- Job changes: coherent bids, counters, notifications ----------------------------------------------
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
    perform private.notify(
      new.selected_contractor_id,
      'job_cancelled',
      'Заказ отменён',
      format('Задание «%s» отменено', new.title),
      jsonb_build_object('job_id', new.id)
    );
  end if;
  return null;
end
$$;

create trigger jobs_after_update after update on public.jobs
  for each row execute function private.on_job_updated();

-- The backend may also insert or delete a completed job (imports, moderation).
create or replace function private.on_job_inserted_or_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and new.status = 'completed' then
    perform private.recount_completed_jobs(array[new.customer_id, new.selected_contractor_id]);
  elsif tg_op = 'DELETE' and old.status = 'completed' then
    perform private.recount_completed_jobs(array[old.customer_id, old.selected_contractor_id]);
  end if;
  return null;
end
$$;

create trigger jobs_after_insert_or_delete after insert or delete on public.jobs
  for each row execute function private.on_job_inserted_or_deleted();

-- Messages: tell the receiver ----------------------------------------------------------------------
create or replace function private.on_message_created() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_text text := btrim(new.text);
begin
  perform private.notify(
    new.receiver_id,
    'new_message',
    'Новое сообщение',
    format('%s: %s', private.display_name(new.sender_id),
      case when char_length(v_text) > 100 then left(v_text, 100) || '…' else v_text end),
    jsonb_build_object('job_id', new.job_id, 'sender_id', new.sender_id, 'message_id', new.id)
  );
  return null;
end
$$;

create trigger messages_notify_receiver after insert on public.messages
  for each row execute function private.on_message_created();

-- Reviews: rating, count, notification -------------------------------------------------------------
create or replace function private.on_review_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.recount_reviews(old.target_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.target_id is distinct from old.target_id) then
    perform private.recount_reviews(new.target_id);
  end if;
  if tg_op = 'INSERT' then
    perform private.notify(
      new.target_id,
      'new_review',
      'Новый отзыв',
      format('Оценка %s из 5 от пользователя %s', new.rating, private.display_name(new.reviewer_id)),
      jsonb_build_object('job_id', new.job_id, 'review_id', new.id)
    );
  end if;
  return null;
end
$$;

create trigger reviews_after_change after insert or update or delete on public.reviews
  for each row execute function private.on_review_changed();

revoke all on all functions in schema private from public, anon, authenticated;
