-- Files go with what showed them: a removed job photo, a removed job, a removed portfolio picture
-- and a removed account take their objects out of storage.
--
-- A row of storage.objects cannot simply be deleted from SQL: the hosted storage refuses a direct
-- DELETE (unless its own setting allows it), and where allowed it would drop the row and leave the
-- file behind. Files are removed only through the storage service. So the database queues the
-- objects to remove in private.storage_removals, and the storage service takes them from there:
--   the local backend listens on the channel "storage_removals" and removes each queued object
--   (row and file) as soon as the queueing transaction commits;
--   a hosted project runs private.send_storage_removals() every minute (pg_cron), which asks the
--   storage interface to remove each queued object (pg_net), with the project's address and
--   service key from Vault (secrets "project_url" and "service_role_key"; the README says how).
-- A queued object that is gone from storage.objects needs nothing more and leaves the queue.

create table private.storage_removals (
  -- the object queued; an object of the same name uploaded later is another object
  object_id uuid primary key,
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  -- when the storage interface was last asked to remove it (hosted)
  requested_at timestamptz
);

create index storage_removals_queue_idx on private.storage_removals (requested_at nulls first, queued_at);

revoke all on private.storage_removals from public, anon, authenticated;
grant all on private.storage_removals to service_role;
alter table private.storage_removals enable row level security;
create policy "the storage service" on private.storage_removals
  for all to service_role using (true) with check (true);

-- Queues the objects of `p_bucket` named `p_name`, or every object under the folder `p_prefix`
-- ("a/b/" takes "a/b/…" at any depth). Returns how many were newly queued.
create or replace function private.queue_storage_removal(
  p_bucket text, p_name text default null, p_prefix text default null
) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into private.storage_removals (object_id, bucket_id, name)
  select o.id, o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id = p_bucket
    and (o.name = p_name
         or (p_prefix like '_%/'
             and o.name like replace(replace(replace(p_prefix, '\', '\\'), '%', '\%'), '_', '\_') || '%'))
  on conflict (object_id) do nothing;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- Every file of an account: the objects in its folder "{user id}/…" of every bucket (avatars,
-- job photos, portfolio pictures, uploads never listed). The profile's deletion calls it; a
-- deletion that keeps the profile row calls it itself. Returns how many objects were queued.
create or replace function private.remove_account_files(p_user_id uuid) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if p_user_id is null then
    return 0;
  end if;
  insert into private.storage_removals (object_id, bucket_id, name)
  select o.id, o.bucket_id, o.name
  from storage.objects o
  where o.name like p_user_id::text || '/%'
  on conflict (object_id) do nothing;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- The local backend's storage learns of new entries at commit.
create or replace function private.on_storage_removal_queued() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('storage_removals', '');
  return null;
end
$$;

create trigger storage_removals_announce after insert on private.storage_removals
  for each statement execute function private.on_storage_removal_queued();

-- What queues ---------------------------------------------------------------------------------------
create or replace function private.on_job_photo_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.path is not null then
    perform private.queue_storage_removal('job-photos', old.path);
  end if;
  return null;
end
$$;

create trigger job_photos_after_delete after delete on public.job_photos
  for each row execute function private.on_job_photo_removed();

create or replace function private.on_portfolio_item_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.path is not null then
    perform private.queue_storage_removal('portfolio', old.path);
  end if;
  return null;
end
$$;

create trigger portfolio_items_after_delete after delete on public.portfolio_items
  for each row execute function private.on_portfolio_item_removed();

-- A removed job takes its whole folder, photos uploaded but never listed included.
create or replace function private.on_job_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.queue_storage_removal('job-photos', null, old.customer_id::text || '/' || old.id::text || '/');
  return null;
end
$$;

create trigger jobs_after_delete_remove_photos after delete on public.jobs
  for each row execute function private.on_job_removed();

create or replace function private.on_profile_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.remove_account_files(old.id);
  return null;
end
$$;

create trigger profiles_after_delete_remove_files after delete on private.profiles
  for each row execute function private.on_profile_removed();

-- The hosted project's side ---------------------------------------------------------------------------
-- A path for an address: every byte but the unreserved characters and "/" percent-encoded.
create or replace function private.url_path(p_text text) returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(string_agg(
    case
      when b between 48 and 57 or b between 65 and 90 or b between 97 and 122 or b in (45, 46, 47, 95, 126)
        then chr(b)
      else '%' || upper(lpad(to_hex(b), 2, '0'))
    end, '' order by i), '')
  from (
    select i, get_byte(convert_to(p_text, 'UTF8'), i) as b
    from generate_series(0, octet_length(convert_to(p_text, 'UTF8')) - 1) as i
  ) as bytes;
$$;

-- Asks the storage interface to remove what is queued, oldest request first, up to 200 objects a
-- run; an object still there on a later run is asked for again. Without the two Vault secrets it
-- asks nothing (and the queue waits). Returns how many removals it asked for.
create or replace function private.send_storage_removals() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_base text;
  v_key text;
  v_headers jsonb;
  v_sent integer := 0;
  r record;
begin
  delete from private.storage_removals q
  where not exists (select 1 from storage.objects o where o.id = q.object_id);

  if to_regclass('vault.decrypted_secrets') is null
     or not exists (select 1 from pg_catalog.pg_proc p
                    where p.pronamespace = to_regnamespace('net') and p.proname = 'http_delete') then
    return 0;
  end if;
  select rtrim(s.decrypted_secret, '/') into v_base from vault.decrypted_secrets s where s.name = 'project_url';
  select s.decrypted_secret into v_key from vault.decrypted_secrets s where s.name = 'service_role_key';
  if v_base is null or v_key is null then
    return 0;
  end if;
  v_headers := jsonb_build_object('Authorization', 'Bearer ' || v_key, 'apikey', v_key);

  for r in
    select q.object_id, q.bucket_id, q.name
    from private.storage_removals q
    order by q.requested_at nulls first, q.queued_at
    limit 200
    for update skip locked
  loop
    perform net.http_delete(
      url := v_base || '/storage/v1/object/' || private.url_path(r.bucket_id) || '/' || private.url_path(r.name),
      headers := v_headers
    );
    update private.storage_removals set requested_at = now() where object_id = r.object_id;
    v_sent := v_sent + 1;
  end loop;
  return v_sent;
end
$$;

-- PUBLIC gets EXECUTE on a new function whatever the schema's defaults say
revoke all on function private.queue_storage_removal(text, text, text),
  private.remove_account_files(uuid), private.on_storage_removal_queued(),
  private.on_job_photo_removed(), private.on_portfolio_item_removed(), private.on_job_removed(),
  private.on_profile_removed(), private.url_path(text), private.send_storage_removals()
  from public, anon, authenticated;

-- Where the hosted platform offers pg_net and pg_cron, switch them on and run the sender every
-- minute. Elsewhere (the local backend, a plain PostgreSQL) nothing is scheduled.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net')
     and current_setting('shared_preload_libraries', true) like '%pg_net%' then
    create extension if not exists pg_net with schema extensions;
  end if;
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and current_setting('shared_preload_libraries', true) like '%pg_cron%'
     and coalesce(current_setting('cron.database_name', true), 'postgres') = current_database() then
    create extension if not exists pg_cron with schema pg_catalog;
  end if;
  if exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_extension where extname = 'pg_net') then
    perform cron.schedule('storage-removals', '* * * * *', 'select private.send_storage_removals()');
  end if;
end
$$;
