-- What the hosted project's pg_net extension provides, so that migrations which send HTTP from the
-- database run here unchanged: schema net with its request queue and response table (the column
-- names and types of pg_net 0.20), and net.http_get / net.http_post / net.http_delete with pg_net's
-- parameter names, defaults and bigint result. Used only locally and in tests; never deploy it.
-- Running it again changes nothing.
--
-- The functions only queue. The local backend's net worker (local-backend/src/net/) takes the
-- queue in id order, sends each request, writes one net._http_response row per request under the
-- request's id and deletes what it took; like pg_net it never retries. It is woken by the
-- notification 'net_http_request', which PostgreSQL delivers only when the queuing transaction
-- commits, so a rolled-back request is never sent, as on the hosted project.
--
-- As there, both tables are UNLOGGED (a crash empties them; a clean stop keeps them) and
-- everything in the schema is open to PUBLIC; the request functions are SECURITY DEFINER and may
-- be run by postgres, anon, authenticated and service_role.

create schema if not exists net;

do $$
begin
  if to_regtype('net.http_method') is null then
    create domain net.http_method as text check (value in ('GET', 'POST', 'DELETE'));
  end if;
end
$$;

create unlogged table if not exists net.http_request_queue (
  id bigserial,
  method net.http_method not null,
  url text not null,
  headers jsonb,
  body bytea,
  timeout_milliseconds integer not null
);
-- the worker takes and deletes by id
create index if not exists http_request_queue_id_idx on net.http_request_queue (id);

create unlogged table if not exists net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);
create index if not exists _http_response_created_idx on net._http_response (created);
create index if not exists _http_response_id_idx on net._http_response (id);

-- Tells the worker that requests wait; delivered at commit, dropped with a rollback.
create or replace function net.wake() returns void
language sql
set search_path = ''
as $$
  select pg_notify('net_http_request', '');
$$;

-- RFC 3986 percent-encoding of every byte but the unreserved ones.
create or replace function net._percent_encode(value text) returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(string_agg(
    case
      when b between 48 and 57 or b between 65 and 90 or b between 97 and 122 or b in (45, 46, 95, 126)
        then chr(b)
      else '%' || upper(lpad(to_hex(b), 2, '0'))
    end, '' order by i), '')
  from generate_series(0, octet_length(convert_to(value, 'UTF8')) - 1) as i,
       lateral (select get_byte(convert_to(value, 'UTF8'), i) as b) as byte;
$$;

-- Each key and value of params, percent-encoded, after the url as its query string.
create or replace function net._url_with_params(url text, params jsonb) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when q.query is null then url
    when strpos(url, '?') > 0 then url || '&' || q.query
    else url || '?' || q.query
  end
  from (
    select string_agg(net._percent_encode(kv.key) || '=' || net._percent_encode(coalesce(kv.value, '')), '&') as query
    from jsonb_each_text(coalesce(params, '{}'::jsonb)) as kv
  ) as q;
$$;

create or replace function net._queue(
  method text, url text, headers jsonb, body bytea, timeout_milliseconds integer
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values (method, url, coalesce(headers, '{}'::jsonb), body, timeout_milliseconds)
  returning id into v_id;
  perform net.wake();
  return v_id;
end
$$;

create or replace function net.http_get(
  url text,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language sql
security definer
set search_path = ''
as $$
  select net._queue('GET', net._url_with_params(url, params), headers, null, timeout_milliseconds);
$$;

-- As pg_net: a Content-Type header (of any case) other than application/json is refused, and
-- one is added when there is none, also when the caller passes headers of their own.
create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_type text;
begin
  select h.value into v_type
  from jsonb_each_text(coalesce(headers, '{}'::jsonb)) as h
  where lower(h.key) = 'content-type'
  limit 1;
  if v_type is null then
    headers := coalesce(headers, '{}'::jsonb) || '{"Content-Type": "application/json"}'::jsonb;
  elsif v_type <> 'application/json' then
    raise exception 'Content-Type header must be "application/json"';
  end if;
  return net._queue(
    'POST', net._url_with_params(url, params), headers,
    convert_to(body::text, 'UTF8'), timeout_milliseconds);
end
$$;

create or replace function net.http_delete(
  url text,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{}'::jsonb,
  timeout_milliseconds integer default 5000,
  body jsonb default null
) returns bigint
language sql
security definer
set search_path = ''
as $$
  select net._queue(
    'DELETE', net._url_with_params(url, params), headers,
    case when body is null then null else convert_to(body::text, 'UTF8') end, timeout_milliseconds);
$$;

grant usage on schema net to public;
grant all on all tables in schema net to public;
grant all on all sequences in schema net to public;
revoke all on function net.http_get(text, jsonb, jsonb, integer) from public;
revoke all on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;
revoke all on function net.http_delete(text, jsonb, jsonb, integer, jsonb) from public;
revoke all on function net._queue(text, text, jsonb, bytea, integer) from public;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'postgres') then
    grant execute on function net.http_get(text, jsonb, jsonb, integer),
      net.http_post(text, jsonb, jsonb, jsonb, integer),
      net.http_delete(text, jsonb, jsonb, integer, jsonb) to postgres;
  end if;
end
$$;
grant execute on function net.http_get(text, jsonb, jsonb, integer),
  net.http_post(text, jsonb, jsonb, jsonb, integer),
  net.http_delete(text, jsonb, jsonb, integer, jsonb) to anon, authenticated, service_role;
