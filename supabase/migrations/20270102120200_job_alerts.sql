-- Contractors hear of new work: a job that starts taking bids (posted, or edited to another category
-- or place while it takes them) is announced to every other user whose specializations hold its
-- category (by slug or by name: the profiles shown so far carry the names) and, where both the
-- job's place and the user's city are set, whose city the place names. Each gets a "new_job"
-- notification and a push to their token; none goes to the poster, a banned or a busy user, one who
-- has turned the alerts off, or one who had 20 in the last 24 hours, and nobody twice for one job.
--
-- The trigger on jobs only marks the job (private.job_alert_queue), so posting stays as quick as
-- before; the scheduled run (private.run_push_work) writes the notifications, one statement per
-- job, and queues the pushes in requests of 100 after that. The local backend runs it as soon as
-- a job is marked (it listens for 'korvel_push_work'); pg_cron runs it every 5 seconds.
--
-- The setting is private.profiles.new_job_alerts, on by default, shown and written through the
-- profiles view on the own row. public.jobs_for_me() lists the jobs the caller would be alerted
-- to (category and place, not the setting or the daily limit), for the feed.

alter table private.profiles add column new_job_alerts boolean not null default true;

-- The setting is the view's last column, on the own row (and to the administering roles); the
-- view's update writes it like the other columns a user may change.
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
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.pro_until end as pro_until,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.new_job_alerts end as new_job_alerts
from private.profiles p;

-- The view's update as the whole-saves rule has it, with the setting as a save of its own.
create or replace function private.profiles_view_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- columns a statement may change, with the value an absent one stands for (null: stays null)
  c_columns constant text[] := array[
    'name', 'bio', 'city', 'phone', 'date_of_birth', 'experience_years', 'portfolio_urls',
    'is_busy', 'avatar_url', 'role', 'specializations', 'is_verified', 'expo_push_token',
    'is_pro', 'is_banned', 'pro_until', 'new_job_alerts'];
  c_defaults constant text[] := array[
    $d$''$d$, $d$''$d$, $d$''$d$, $d$''$d$, null, '0', $d$'{}'$d$,
    'false', null, null, $d$'{}'$d$, 'false', null,
    'false', 'false', null, 'true'];
  -- the save each column belongs to; a user's statement writes a save whole
  c_saves constant text[] := array[
    'profile', 'profile', 'profile', 'profile', 'profile', 'profile', 'profile',
    'profile', 'avatar', 'role', 'specializations', 'is_verified', 'push_token',
    'is_pro', 'is_banned', 'pro_until', 'new_job_alerts'];
  c_counters constant text[] := array['balance', 'rating', 'reviews_count', 'completed_jobs'];
  v_new jsonb := to_jsonb(new);
  v_old jsonb := to_jsonb(old);
  v_units text[] := case when current_user = 'authenticated' then c_saves else c_columns end;
  v_written text[] := '{}';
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

  for i in 1 .. array_length(c_counters, 1) loop
    if v_new -> c_counters[i] is distinct from v_old -> c_counters[i] then
      raise exception 'the % of a profile is not written through the view', c_counters[i]
        using errcode = '42501',
          hint = format('Write it on private.profiles: set %1$I = … sets it, set %1$I = %1$I + … moves it.',
            c_counters[i]);
    end if;
  end loop;

  for i in 1 .. array_length(c_columns, 1) loop
    if v_new -> c_columns[i] is distinct from v_old -> c_columns[i] then
      v_written := v_written || v_units[i];
    end if;
  end loop;
  for i in 1 .. array_length(c_columns, 1) loop
    if v_units[i] = any(v_written) then
      v_sets := v_sets || case
        when c_defaults[i] is null then format('%1$I = ($1).%1$I', c_columns[i])
        else format('%1$I = coalesce(($1).%1$I, %2$s)', c_columns[i], c_defaults[i])
      end;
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


grant update (new_job_alerts) on private.profiles to authenticated;
grant update (new_job_alerts) on public.profiles to authenticated, service_role;

-- the candidates of an alert are found by their specializations
create index profiles_specializations_idx on private.profiles using gin (specializations)
  with (fastupdate = off);

-- Words of a place or a city, lower case (ё as е) between single spaces, with a space at both ends
-- so that a city matches whole words only ("Москва" is in "г. Москва, ул. Мира", not in
-- "Московская обл."); null when there are none. Cyrillic is lowered by hand: lower() of a database
-- under the C locale leaves it as it is.
create or replace function private.place_words(p_text text) returns text
language sql
immutable
set search_path = ''
as $$
  select ' ' || nullif(btrim(regexp_replace(
    translate(lower(p_text),
      'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯё',
      'абвгдеежзийклмнопрстуфхцчшщъыьэюяе'),
    '[[:space:][:punct:]«»„“”‘’—–−№' || chr(160) || ']+', ' ', 'g')), '') || ' ';
$$;

-- Whether a job's place (its address) and a user's city allow an alert: either is not set, or the
-- place names the city.
create or replace function private.place_names_city(p_address text, p_city text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select private.place_words(p_address) is null or private.place_words(p_city) is null
    or strpos(private.place_words(p_address), private.place_words(p_city)) > 0;
$$;

-- A city's words, kept beside it: an alert compares them with the job's place for every
-- candidate, and working them out from the text each time cost a second for 10,000 of them. A
-- trigger of the owner's keeps them, not a generated column: that would run place_words with the
-- rights of whoever changes the city, and users may not run the backend's functions.
alter table private.profiles add column city_words text;

create or replace function private.keep_city_words() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.city_words := private.place_words(new.city);
  return new;
end
$$;

create trigger profiles_city_words before insert or update of city, city_words on private.profiles
  for each row execute function private.keep_city_words();

update private.profiles set city_words = private.place_words(city);

-- Who had an alert of which job, for the daily limit and so that nobody hears of one job twice.
create table private.job_alerts (
  job_id uuid not null references public.jobs (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (job_id, user_id)
);

create index job_alerts_user_idx on private.job_alerts (user_id, created_at desc);

-- Jobs whose alerts are still to go out.
create table private.job_alert_queue (
  job_id uuid primary key references public.jobs (id) on delete cascade,
  queued_at timestamptz not null default now()
);

alter table private.job_alerts enable row level security;
alter table private.job_alert_queue enable row level security;
revoke all on private.job_alerts, private.job_alert_queue from public, anon, authenticated;
grant select on private.job_alerts, private.job_alert_queue to service_role;
create policy "administrators read job alerts" on private.job_alerts
  for select to service_role using (true);
create policy "administrators read the job alert queue" on private.job_alert_queue
  for select to service_role using (true);

create or replace function private.queue_job_alerts() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.category_id is null or new.status not in ('open', 'has_responses') then
    return null;
  end if;
  if tg_op = 'UPDATE' and old.status in ('open', 'has_responses')
     and new.category_id is not distinct from old.category_id
     and private.place_words(new.address) is not distinct from private.place_words(old.address) then
    return null;
  end if;
  insert into private.job_alert_queue (job_id) values (new.id) on conflict (job_id) do nothing;
  -- heard by the local backend, which runs the work at once; nobody listens on the hosted project
  perform pg_notify('korvel_push_work', '');
  return null;
end
$$;

create trigger jobs_queue_alerts after insert or update of status, category_id, address on public.jobs
  for each row execute function private.queue_job_alerts();

-- Whole roubles with their thousands apart, as the app writes them ("12 500").
create or replace function private.roubles(p_amount integer) returns text
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(p_amount::text, '(\d)(?=(\d{3})+$)', '\1' || chr(160), 'g');
$$;

-- The alert's text under its title: the budget and, where set, the place.
create or replace function private.job_alert_body(
  p_budget_min integer, p_budget_max integer, p_address text
) returns text
language sql
immutable
set search_path = ''
as $$
  select 'Бюджет: ' || case
      when coalesce(p_budget_min, 0) <> 0 and coalesce(p_budget_max, 0) <> 0
        then private.roubles(p_budget_min) || ' – ' || private.roubles(p_budget_max) || ' ₽'
      when coalesce(p_budget_min, 0) <> 0 then 'от ' || private.roubles(p_budget_min) || ' ₽'
      when coalesce(p_budget_max, 0) <> 0 then 'до ' || private.roubles(p_budget_max) || ' ₽'
      else 'договорная'
    end
    || coalesce(' · ' || nullif(btrim(p_address), ''), '');
$$;

-- The alerts of one job: the notifications in one statement, then their pushes. Returns how
-- many users were told.
create or replace function private.send_job_alerts(p_job_id uuid) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job record;
  v_title text;
  v_body text;
  v_place text;
  v_ids uuid[];
  v_messages jsonb;
  v_count integer;
begin
  select j.id, j.title, j.customer_id, j.status, j.address, j.budget_min, j.budget_max,
         c.slug, c.name as category_name
    into v_job
  from public.jobs j join public.categories c on c.id = j.category_id
  where j.id = p_job_id;
  if not found or v_job.status not in ('open', 'has_responses') then
    return 0;
  end if;
  v_title := 'Новый заказ: ' || v_job.title;
  v_body := private.job_alert_body(v_job.budget_min, v_job.budget_max, v_job.address);
  v_place := private.place_words(v_job.address);

  -- Who is to be told, first and apart: read in the statement that also writes job_alerts, the
  -- checks against job_alerts would scan the rows that statement is adding.
  select coalesce(array_agg(p.id), '{}') into v_ids
  from private.profiles p
  where p.specializations && array[v_job.slug, v_job.category_name]
    and p.new_job_alerts and not p.is_banned and not p.is_busy
    and p.id <> v_job.customer_id
    -- as private.place_names_city, on the words kept with the profile
    and (v_place is null or p.city_words is null or strpos(v_place, p.city_words) > 0)
    and not exists (select 1 from private.job_alerts a where a.job_id = v_job.id and a.user_id = p.id)
    and (select count(*) from private.job_alerts a
         where a.user_id = p.id and a.created_at > now() - interval '24 hours') < 20;

  -- their notifications in one statement
  with alerted as (
    insert into private.job_alerts (job_id, user_id)
    select v_job.id, r.id from unnest(v_ids) as r(id)
    on conflict do nothing
    returning user_id
  ),
  notified as (
    insert into public.notifications (user_id, type, title, body, data)
    select a.user_id, 'new_job', v_title, v_body, jsonb_build_object('job_id', v_job.id)
    from alerted a
    returning user_id
  )
  select count(*)::integer,
         coalesce(jsonb_agg(private.push_message(p.expo_push_token, v_title, v_body,
                    jsonb_build_object('type', 'new_job', 'jobId', v_job.id)) order by p.id)
                  filter (where starts_with(p.expo_push_token, 'ExponentPushToken')), '[]'::jsonb)
    into v_count, v_messages
  from notified n join private.profiles p on p.id = n.user_id;

  perform private.queue_pushes(v_messages, v_job.id);
  return v_count;
end
$$;

-- Every job marked for alerts, oldest first; a job that a parallel run holds is left to it.
create or replace function private.dispatch_job_alerts() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job uuid;
begin
  for v_job in
    select job_id from private.job_alert_queue order by queued_at, job_id for update skip locked
  loop
    perform private.send_job_alerts(v_job);
    delete from private.job_alert_queue where job_id = v_job;
  end loop;
end
$$;

create or replace function private.forget_old_job_alerts() returns void
language sql
security definer
set search_path = ''
as $$
  -- a month on, a job's alerts matter neither for the daily limit nor for telling anyone twice
  delete from private.job_alerts where created_at < now() - interval '30 days';
$$;

create or replace function private.run_push_work() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.dispatch_job_alerts();
  perform private.process_push_answers();
  perform private.repost_waiting_pushes();
  perform private.ask_push_receipts();
  perform private.forget_old_push_work();
  perform private.forget_old_job_alerts();
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

-- The jobs taking bids that the caller would hear of: the category among their specializations,
-- and the place naming their city where both are set. The feed's "Для меня" lists these. Every
-- job is readable by every signed-in user anyway; the owner's rights only read the caller's own
-- specializations and city, and the matching rule that lives in schema private.
create or replace function public.jobs_for_me() returns setof public.jobs
language sql
stable
security definer
set search_path = ''
as $$
  select j.*
  from public.jobs j
  join public.categories c on c.id = j.category_id
  join private.profiles p on p.id = (select auth.uid())
  where j.status in ('open', 'has_responses')
    and j.customer_id <> p.id
    and p.specializations && array[c.slug, c.name]
    and private.place_names_city(j.address, p.city);
$$;

revoke all on function public.jobs_for_me() from public, anon, authenticated;
grant execute on function public.jobs_for_me() to authenticated, service_role;
