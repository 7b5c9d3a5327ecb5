-- PRO status that ends by itself. PRO bought for a number of days carries its end in
-- private.profiles.pro_until (20261224110000_payments.sql); from that moment the profile shows no
-- PRO and place_bid charges the fee again. PRO without an end (given by the backend) stays.
--
-- The view gets the end time as its last column (own row and the administering roles only), and
-- its is_pro is PRO as it stands now. The update trigger learns the new column, so the service
-- role can set or clear an end by hand (giving PRO by hand means a future end, or none).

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
  p.expo_push_token,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.is_banned end as is_banned,
  p.created_at,
  p.updated_at,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.pro_until end as pro_until
from private.profiles p;

create or replace function private.profiles_view_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- columns a statement may change, with the value an absent one stands for (null: stays null)
  c_columns constant text[] := array[
    'name', 'bio', 'city', 'phone', 'date_of_birth', 'experience_years', 'portfolio_urls',
    'is_busy', 'avatar_url', 'role', 'specializations', 'is_verified', 'expo_push_token',
    'is_pro', 'is_banned', 'pro_until'];
  c_defaults constant text[] := array[
    $d$''$d$, $d$''$d$, $d$''$d$, $d$''$d$, null, '0', $d$'{}'$d$,
    'false', null, null, $d$'{}'$d$, 'false', null,
    'false', 'false', null];
  -- counters, moved by the statement's change
  c_counters constant text[] := array['balance', 'rating', 'reviews_count', 'completed_jobs'];
  v_new jsonb := to_jsonb(new);
  v_old jsonb := to_jsonb(old);
  v_sets text[] := '{}';
  v_count integer;
  v_row private.profiles;
  i integer;
begin
  if new.id is distinct from old.id or new.created_at is distinct from old.created_at
     or new.updated_at is distinct from old.updated_at then
    raise exception 'id, created_at and updated_at of a profile are kept by the backend'
      using errcode = '0A000';
  end if;

  for i in 1 .. array_length(c_columns, 1) loop
    if v_new -> c_columns[i] is distinct from v_old -> c_columns[i] then
      v_sets := v_sets || case
        when c_defaults[i] is null then format('%1$I = ($1).%1$I', c_columns[i])
        else format('%1$I = coalesce(($1).%1$I, %2$s)', c_columns[i], c_defaults[i])
      end;
    end if;
  end loop;
  for i in 1 .. array_length(c_counters, 1) loop
    if v_new -> c_counters[i] is distinct from v_old -> c_counters[i] then
      -- unchanged since the read: the statement's value as it stands; changed since: the
      -- statement's difference on top of the committed value. A null stays a not-null violation.
      v_sets := v_sets || format(
        '%1$I = case when %1$I = ($2).%1$I then ($1).%1$I else %1$I + (($1).%1$I - ($2).%1$I) end',
        c_counters[i]);
    end if;
  end loop;

  if cardinality(v_sets) = 0 then
    -- nothing to write; the row still counts as updated where the caller may update it
    perform 1 from private.profiles p where p.id = old.id;
    if not found then
      return null;
    end if;
    return new;
  end if;

  if has_table_privilege('private.profiles', 'select') then
    execute format('update private.profiles set %s where id = ($2).id returning *', array_to_string(v_sets, ', '))
      into v_row using new, old;
    if v_row.id is null then
      return null;
    end if;
    -- what was stored, which may differ from what the caller read
    return jsonb_populate_record(new, to_jsonb(v_row));
  end if;

  execute format('update private.profiles set %s where id = ($2).id', array_to_string(v_sets, ', '))
    using new, old;
  get diagnostics v_count = row_count;
  if v_count = 0 then
    return null;
  end if;
  return new;
end
$$;

grant update (pro_until) on public.profiles to service_role;

-- place_bid, as before, but an ended PRO is no PRO.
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
    insert into public.transactions (user_id, amount, description)
    values (v_uid, -v_fee, format('Отклик на задание «%s»', v_job.title));
  end if;

  if v_job.status = 'open' then
    update public.jobs set status = 'has_responses' where id = p_job_id;
  end if;

  return v_bid_id;
end
$$;
