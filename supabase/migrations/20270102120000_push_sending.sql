-- Pushes leave from the database: the backend posts them to the push relay through pg_net
-- (net.http_post queues a request that pg_net's worker sends after commit), in requests of at most
-- 100 messages, the relay's limit.
--
-- pg_net never retries, so each request is tracked here (private.push_requests): a scheduled run
-- (private.run_push_work, by pg_cron every few seconds on the hosted project, by the local
-- backend's timer here) reads the answers, posts a request that failed for a passing reason again
-- with growing pauses (at most 3 times more), and clears the push tokens that the relay reports as
-- no longer registered, from its tickets at once and from its receipts a quarter of an hour later.
--
-- The relay's address and its access token are Vault secrets named push_relay_url and
-- push_relay_access_token (the README's deploy step sets them; the local backend sets them for
-- itself). Without an address nothing is queued: notifications are still written, pushes are not.

-- Where the platform offers them and they are not there yet: pg_net, Vault and pg_cron. Each
-- is guarded, since a plain PostgreSQL has none of them (the local stand-ins come from the local
-- backend's bootstrap), and pg_cron installs only into the database it is configured for.
do $$
begin
  if not exists (select 1 from pg_namespace where nspname = 'net')
     and exists (select 1 from pg_available_extensions where name = 'pg_net')
     and current_setting('shared_preload_libraries', true) like '%pg_net%' then
    create extension if not exists pg_net with schema extensions;
  end if;
  if not exists (select 1 from pg_namespace where nspname = 'vault')
     and exists (select 1 from pg_available_extensions where name = 'supabase_vault') then
    create extension if not exists supabase_vault with schema vault;
  end if;
  if not exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and current_setting('shared_preload_libraries', true) like '%pg_cron%'
     and current_setting('cron.database_name', true) = current_database() then
    create extension if not exists pg_cron with schema pg_catalog;
  end if;
end
$$;

-- A relay setting from Vault, or null when it is not set (or there is no Vault).
create or replace function private.push_relay_setting(p_name text) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_value text;
begin
  if to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 order by updated_at desc limit 1'
    into v_value using p_name;
  return nullif(btrim(v_value), '');
end
$$;

-- What was posted to the relay ------------------------------------------------------------------
-- One row per request of ours: the messages (or the ticket ids of a receipts request) it carries,
-- the pg_net request of its latest attempt, and where it stands.
create table private.push_requests (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('send', 'receipts')),
  payload jsonb not null,
  -- the job whose alerts these are, if any
  job_id uuid references public.jobs (id) on delete set null,
  -- net._http_response.id of the latest attempt (pg_net's ids, no foreign key there either)
  request_id bigint,
  attempts integer not null default 1 check (attempts between 1 and 4),
  state text not null default 'sent' check (state in ('sent', 'waiting', 'done', 'failed')),
  next_attempt_at timestamptz,
  last_error text,
  queued_at timestamptz not null default clock_timestamp(),
  posted_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default now()
);

create index push_requests_sent_idx on private.push_requests (request_id) where state = 'sent';
create index push_requests_waiting_idx on private.push_requests (next_attempt_at) where state = 'waiting';
create index push_requests_finished_idx on private.push_requests (updated_at) where state in ('done', 'failed');
create index push_requests_job_idx on private.push_requests (job_id);

-- Tickets the relay accepted, until their receipt says how the delivery went.
create table private.push_tickets (
  id text primary key,
  token text not null,
  created_at timestamptz not null default now(),
  checked_at timestamptz
);

create index push_tickets_created_idx on private.push_tickets (created_at);

-- Tokens the relay no longer knows are cleared by value.
create index profiles_push_token_idx on private.profiles (expo_push_token) where expo_push_token is not null;

alter table private.push_requests enable row level security;
alter table private.push_tickets enable row level security;
revoke all on private.push_requests, private.push_tickets from public, anon, authenticated;
grant select on private.push_requests, private.push_tickets to service_role;
-- what went out is for the project's administrators to read; the backend alone writes it
create policy "administrators read push requests" on private.push_requests
  for select to service_role using (true);
create policy "administrators read push tickets" on private.push_tickets
  for select to service_role using (true);

-- Posting ---------------------------------------------------------------------------------------
-- Queues one request to the relay with pg_net and returns its id; null when the relay has no
-- address, pg_net is missing, or (for receipts) the address is not the relay's send address.
-- No Accept-Encoding: pg_net stores the answer's bytes as they come, so a compressed answer
-- could not be read back.
create or replace function private.post_to_relay(p_kind text, p_payload jsonb) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_url text := private.push_relay_setting('push_relay_url');
  v_token text := private.push_relay_setting('push_relay_access_token');
  v_headers jsonb := '{"Content-Type": "application/json", "Accept": "application/json"}'::jsonb;
  v_id bigint;
begin
  if v_url is null or to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null then
    return null;
  end if;
  if p_kind = 'receipts' then
    if v_url !~ '/push/send/?$' then
      return null;
    end if;
    v_url := regexp_replace(v_url, '/push/send/?$', '/push/getReceipts');
  end if;
  if v_token is not null then
    v_headers := v_headers || jsonb_build_object('Authorization', 'Bearer ' || v_token);
  end if;
  execute 'select net.http_post(url => $1, body => $2, headers => $3, timeout_milliseconds => 10000)'
    into v_id using v_url, p_payload, v_headers;
  return v_id;
end
$$;

-- The relay message of one push, with the app's fields.
create or replace function private.push_message(
  p_token text, p_title text, p_body text, p_data jsonb
) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'to', p_token, 'sound', 'default', 'title', p_title, 'body', p_body,
    'data', coalesce(p_data, '{}'::jsonb));
$$;

-- Queues messages (a JSON array) in requests of at most 100; returns how many requests.
create or replace function private.queue_pushes(p_messages jsonb, p_job_id uuid default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_batch jsonb;
  v_request bigint;
  v_count integer := 0;
begin
  for v_batch in
    select jsonb_agg(m.message order by m.n)
    from jsonb_array_elements(coalesce(p_messages, '[]'::jsonb)) with ordinality as m(message, n)
    group by (m.n - 1) / 100
    order by min(m.n)
  loop
    v_request := private.post_to_relay('send', v_batch);
    if v_request is null then
      return v_count;
    end if;
    insert into private.push_requests (kind, payload, job_id, request_id)
    values ('send', v_batch, p_job_id, v_request);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

-- Reading the answers ---------------------------------------------------------------------------
create or replace function private.forget_push_tokens(p_tokens text[]) returns void
language sql
security definer
set search_path = ''
as $$
  update private.profiles set expo_push_token = null
  where expo_push_token = any(p_tokens);
$$;

-- A request that failed for a passing reason (no answer, a timeout, 408, 429, 5xx) waits for its
-- next attempt, 30 s, 2 min and 8 min after the failures; after the fourth attempt it is given up.
create or replace function private.push_request_failed(p_id bigint, p_error text, p_passing boolean)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.push_requests set
    state = case when p_passing and kind = 'send' and attempts < 4 then 'waiting' else 'failed' end,
    next_attempt_at = case when p_passing and kind = 'send' and attempts < 4
      then now() + interval '30 seconds' * power(4, attempts - 1) end,
    last_error = left(p_error, 500),
    updated_at = now()
  where id = p_id;
$$;

-- One answer of the relay to a request of ours.
create or replace function private.settle_push_request(
  p_id bigint, p_status integer, p_content text, p_error text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request private.push_requests;
  v_answer jsonb;
  v_tickets jsonb;
begin
  select * into v_request from private.push_requests where id = p_id;
  if p_status is null or p_status in (408, 429) or p_status >= 500 then
    perform private.push_request_failed(p_id, coalesce(p_error, format('HTTP %s', p_status)), true);
    return;
  end if;
  begin
    v_answer := p_content::jsonb;
  exception when others then
    v_answer := null;
  end;
  if p_status not between 200 and 299 or jsonb_typeof(v_answer) is distinct from 'object'
     or not v_answer ? 'data' then
    perform private.push_request_failed(p_id, format('HTTP %s: %s', p_status, left(p_content, 400)), false);
    return;
  end if;

  if v_request.kind = 'send' then
    -- one ticket per message, in order; one message to one recipient may get a lone ticket
    v_tickets := case jsonb_typeof(v_answer -> 'data')
      when 'array' then v_answer -> 'data'
      when 'object' then jsonb_build_array(v_answer -> 'data')
      else '[]'::jsonb
    end;
    insert into private.push_tickets (id, token)
    select t.ticket ->> 'id', v_request.payload -> (t.n::integer - 1) ->> 'to'
    from jsonb_array_elements(v_tickets) with ordinality as t(ticket, n)
    where t.ticket ->> 'status' = 'ok' and t.ticket ->> 'id' is not null
      and v_request.payload -> (t.n::integer - 1) ->> 'to' is not null
    on conflict (id) do nothing;
    perform private.forget_push_tokens(array(
      select coalesce(t.ticket -> 'details' ->> 'expoPushToken', v_request.payload -> (t.n::integer - 1) ->> 'to')
      from jsonb_array_elements(v_tickets) with ordinality as t(ticket, n)
      where t.ticket ->> 'status' = 'error' and t.ticket -> 'details' ->> 'error' = 'DeviceNotRegistered'));
  else
    -- receipts: a map of ticket id to receipt; tickets not in it have none yet
    if jsonb_typeof(v_answer -> 'data') = 'object' then
      perform private.forget_push_tokens(array(
        select coalesce(r.receipt -> 'details' ->> 'expoPushToken', t.token)
        from jsonb_each(v_answer -> 'data') as r(ticket_id, receipt)
        join private.push_tickets t on t.id = r.ticket_id
        where r.receipt ->> 'status' = 'error' and r.receipt -> 'details' ->> 'error' = 'DeviceNotRegistered'));
      delete from private.push_tickets t
      where t.id in (select jsonb_object_keys(v_answer -> 'data'));
    end if;
  end if;

  update private.push_requests set state = 'done', last_error = null, updated_at = now()
  where id = p_id;
end
$$;

create or replace function private.process_push_answers() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row record;
begin
  if to_regclass('net._http_response') is null then
    return;
  end if;
  for v_row in
    execute $q$
      select pr.id, r.status_code, r.content, r.error_msg
      from private.push_requests pr
      join net._http_response r on r.id = pr.request_id
      where pr.state = 'sent'
      order by pr.id
      for update of pr skip locked
    $q$
  loop
    perform private.settle_push_request(v_row.id, v_row.status_code, v_row.content, v_row.error_msg);
  end loop;

  -- A request with no answer long after it was posted, and no longer queued, was lost (pg_net's
  -- tables do not survive a crash, and its answers are purged after some hours).
  for v_row in
    execute $q$
      select pr.id from private.push_requests pr
      where pr.state = 'sent' and pr.posted_at < now() - interval '10 minutes'
        and not exists (select 1 from net._http_response r where r.id = pr.request_id)
        and not exists (select 1 from net.http_request_queue q where q.id = pr.request_id)
      for update of pr skip locked
    $q$
  loop
    perform private.push_request_failed(v_row.id, 'no answer from the relay', true);
  end loop;
end
$$;

create or replace function private.repost_waiting_pushes() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row record;
  v_request bigint;
begin
  for v_row in
    select id, kind, payload from private.push_requests
    where state = 'waiting' and next_attempt_at <= now()
    order by id
    for update skip locked
  loop
    v_request := private.post_to_relay(v_row.kind, v_row.payload);
    if v_request is null then
      update private.push_requests
      set state = 'failed', last_error = 'the relay has no address any more', updated_at = now()
      where id = v_row.id;
    else
      update private.push_requests set
        request_id = v_request, attempts = attempts + 1, state = 'sent', next_attempt_at = null,
        posted_at = clock_timestamp(), updated_at = now()
      where id = v_row.id;
    end if;
  end loop;
end
$$;

-- Receipts are ready some 15 minutes after sending; one request asks for up to 1000 of them.
create or replace function private.ask_push_receipts() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids text[];
  v_request bigint;
begin
  select array_agg(id) into v_ids from (
    select id from private.push_tickets
    where created_at <= now() - interval '15 minutes'
      and (checked_at is null or checked_at <= now() - interval '15 minutes')
    order by created_at
    limit 1000
    for update skip locked
  ) t;
  if v_ids is null then
    return;
  end if;
  v_request := private.post_to_relay('receipts', jsonb_build_object('ids', to_jsonb(v_ids)));
  if v_request is null then
    return;
  end if;
  insert into private.push_requests (kind, payload, request_id)
  values ('receipts', jsonb_build_object('ids', to_jsonb(v_ids)), v_request);
  update private.push_tickets set checked_at = now() where id = any(v_ids);
end
$$;

create or replace function private.forget_old_push_work() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.push_requests where state in ('done', 'failed') and updated_at < now() - interval '1 day';
  -- the relay keeps receipts for a day
  delete from private.push_tickets where created_at < now() - interval '1 day';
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

-- The scheduled run.
create or replace function private.run_push_work() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.process_push_answers();
  perform private.repost_waiting_pushes();
  perform private.ask_push_receipts();
  perform private.forget_old_push_work();
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

-- Every 5 seconds where pg_cron is installed; the local backend runs the same function itself.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('korvel-push-work', '5 seconds', 'select private.run_push_work()');
  end if;
end
$$;
