-- Pictures: photos of a job, and a contractor's portfolio of past work.
--
-- Each picture is an object of a public bucket of its own, in its owner's folder, and a row that
-- lists it:
--   bucket job-photos: "{customer id}/{job id}/{file}", listed in public.job_photos (at most 6 a
--     job), written by the job's customer alone;
--   bucket portfolio: "{user id}/{file}", listed in public.portfolio_items (at most 12 a user,
--     each with a caption of up to 100 characters), mirrored into profiles.portfolio_urls in order,
--     so the readers of that column see the same pictures.
-- A row stores the object's public address, which must name an existing object in the owner's
-- folder at the project's own address, as avatar_url must:
-- every viewer's phone loads it, so a row can point neither at another user's file nor at a
-- server of the user's choosing. The request roles are held to it; the project's owner (test
-- data, repairs by hand) is not. The object names the app makes (ids, digits, a dot and an
-- extension) are the ones accepted, since the public address carries them unencoded.
--
-- Both buckets take JPEG, PNG and WebP up to 5 MB: the app sends JPEG, resized on the phone. SVG
-- in particular is left out, a document that can carry scripts.

-- Buckets ------------------------------------------------------------------------------------------
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('job-photos', 'job-photos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('portfolio', 'portfolio', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Storage rules -------------------------------------------------------------------------------------
-- One policy per action and role, for every bucket at once. Pictures are shown by their public
-- address, which needs no policy; through the storage interface a user sees (and so may list or
-- remove) only the pictures of the own folder, while avatars stay readable by everyone as before.
drop policy "avatars are publicly readable" on storage.objects;
drop policy "upload avatars under own folder" on storage.objects;

create policy "avatars and own pictures are readable" on storage.objects
  for select to anon, authenticated
  using (
    bucket_id = 'avatars'
    or (bucket_id in ('job-photos', 'portfolio')
        and (storage.foldername(name))[1] = (select auth.uid())::text)
  );

-- An avatar anywhere under the own id (as before); a portfolio picture directly in the own folder;
-- a job photo in the folder of one of the own jobs. The job's id is compared as text: a folder
-- name that is no id must be refused, not fail on a cast.
create policy "upload into own folder" on storage.objects
  for insert to authenticated
  with check (
    case bucket_id
      when 'avatars' then (storage.foldername(name))[1] = (select auth.uid())::text
      when 'portfolio' then storage.foldername(name) = array[(select auth.uid())::text]
      when 'job-photos' then
        cardinality(storage.foldername(name)) = 2
        and (storage.foldername(name))[1] = (select auth.uid())::text
        and exists (
          select 1 from public.jobs j
          where j.customer_id = (select auth.uid()) and j.id::text = (storage.foldername(name))[2]
        )
      else false
    end
  );

-- A picture's file may be removed by its owner (an upload the form no longer wants); a listed one
-- is removed by deleting its row, and its file follows.
create policy "remove own pictures" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('job-photos', 'portfolio')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Job photos ---------------------------------------------------------------------------------------
create table public.job_photos (
  id uuid primary key default gen_random_uuid(),
  job_id uuid not null references public.jobs (id) on delete cascade,
  -- the public address of the photo's object
  url text not null,
  -- the object's name in the bucket (what storage.from('job-photos') takes)
  path text generated always as (
    (regexp_match(
      url,
      '^https?://[^/?#]+(?:/[^?#]*)?/storage/v1/object/public/job-photos/([A-Za-z0-9_-][A-Za-z0-9._-]*(?:/[A-Za-z0-9_-][A-Za-z0-9._-]*)*)$'
    ))[1]
  ) stored not null,
  -- the order on the job, from 0; ties go by created_at
  position integer not null default 0 check (position >= 0),
  created_at timestamptz not null default now()
);

-- the job's photos in order; also the row-level security filter
create index job_photos_job_idx on public.job_photos (job_id, position, created_at);
-- one row per file: removing a row removes its file, which no other row may still show
create unique index job_photos_path_key on public.job_photos (path);


-- Portfolio ----------------------------------------------------------------------------------------
create table public.portfolio_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  -- the public address of the picture's object
  url text not null,
  -- the object's name in the bucket portfolio
  path text generated always as (
    (regexp_match(
      url,
      '^https?://[^/?#]+(?:/[^?#]*)?/storage/v1/object/public/portfolio/([A-Za-z0-9_-][A-Za-z0-9._-]*(?:/[A-Za-z0-9_-][A-Za-z0-9._-]*)*)$'
    ))[1]
  ) stored not null,
  caption text not null default '' check (char_length(caption) <= 100),
  -- the order in the portfolio, from 0; ties go by created_at
  position integer not null default 0 check (position >= 0),
  created_at timestamptz not null default now()
);

create index portfolio_items_user_idx on public.portfolio_items (user_id, position, created_at);
create unique index portfolio_items_path_key on public.portfolio_items (path);

-- The portfolio's addresses in order, as profiles.portfolio_urls holds them.
create or replace function private.portfolio_urls_of(p_user_id uuid) returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(i.url order by i.position, i.created_at, i.id), '{}')
  from public.portfolio_items i
  where i.user_id = p_user_id;
$$;

-- Checks a new picture of either table, as the caller: so that it tells a request's role from the
-- owner's work, and sees the objects as the caller may (the own folder). The row it belongs to is
-- locked first (the job, the profile), so that pictures added at once count each other; a row the
-- caller may not change is left to the policies, a missing one to the foreign key. A picture
-- keeps its owner and its file: a new one is a new row.
create or replace function private.check_picture() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_issuer text := coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'iss', '');
  v_bucket text;
  v_folder text[];
  v_count integer;
  v_limit integer;
  v_code text;
  v_prefix text;
  v_name text;
  v_found boolean := false;
begin
  if tg_table_name = 'job_photos' then
    if tg_op = 'UPDATE' then
      if new.job_id is distinct from old.job_id or new.url is distinct from old.url then
        raise exception 'PHOTO_IS_FIXED: a photo keeps its job and its file; add a new one instead'
          using errcode = '0A000';
      end if;
      return new;
    end if;
    select array[j.customer_id::text, j.id::text] into v_folder
    from public.jobs j where j.id = new.job_id for no key update;
    if not found then
      return new;
    end if;
    select count(*) into v_count from public.job_photos p where p.job_id = new.job_id;
    v_bucket := 'job-photos';
    v_limit := 6;
    v_code := 'JOB_PHOTOS_LIMIT: a job has at most 6 photos';
  else
    if tg_op = 'UPDATE' then
      if new.user_id is distinct from old.user_id or new.url is distinct from old.url then
        raise exception 'PICTURE_IS_FIXED: a picture keeps its owner and its file; add a new one instead'
          using errcode = '0A000';
      end if;
      return new;
    end if;
    perform 1 from private.profiles p where p.id = new.user_id for no key update;
    if not found then
      return new;
    end if;
    v_folder := array[new.user_id::text];
    select count(*) into v_count from public.portfolio_items i where i.user_id = new.user_id;
    v_bucket := 'portfolio';
    v_limit := 12;
    v_code := 'PORTFOLIO_LIMIT: a portfolio has at most 12 pictures';
  end if;

  if current_user in ('anon', 'authenticated', 'service_role') then
    for v_prefix in
      select o.origin from private.storage_origins o
      union
      select left(v_issuer, -length('/auth/v1')) where v_issuer ~ '^https?://[^/?#@[:space:]]+/auth/v1$'
    loop
      v_prefix := v_prefix || '/storage/v1/object/public/' || v_bucket || '/';
      if starts_with(new.url, v_prefix) then
        v_name := substr(new.url, length(v_prefix) + 1);
        if v_name ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$'
           and storage.foldername(v_name) = v_folder
           and exists (select 1 from storage.objects o where o.bucket_id = v_bucket and o.name = v_name) then
          v_found := true;
          exit;
        end if;
      end if;
    end loop;
    if not v_found then
      raise exception 'INVALID_PHOTO_URL: not the address of an uploaded picture in its folder'
        using errcode = '23514',
          detail = 'url takes the public address, at the project''s own address, of an uploaded image in the owner''s folder.';
    end if;
  end if;
  if v_count >= v_limit then
    raise exception '%', v_code using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger job_photos_check before insert or update on public.job_photos
  for each row execute function private.check_picture();
create trigger portfolio_items_check before insert or update on public.portfolio_items
  for each row execute function private.check_picture();

-- profiles.portfolio_urls follows the portfolio ----------------------------------------------------
create or replace function private.on_portfolio_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
begin
  update private.profiles set portfolio_urls = private.portfolio_urls_of(v_user)
  where id = v_user and portfolio_urls is distinct from private.portfolio_urls_of(v_user);
  return null;
end
$$;

create trigger portfolio_items_after_change after insert or update or delete on public.portfolio_items
  for each row execute function private.on_portfolio_changed();

-- The column is the portfolio's mirror: a user's write that would make it differ is refused rather
-- than kept out of step (a profile form that writes back what it read changes nothing and passes).
-- It runs as the caller, to tell a request's statement from the backend's own work; entries
-- written before the portfolio existed stay until the portfolio first changes.
create or replace function private.guard_portfolio_urls() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated', 'service_role')
     and new.portfolio_urls is distinct from old.portfolio_urls
     and new.portfolio_urls is distinct from (
       select coalesce(array_agg(i.url order by i.position, i.created_at, i.id), '{}')
       from public.portfolio_items i where i.user_id = new.id
     ) then
    raise exception 'PORTFOLIO_URLS_FOLLOW_PORTFOLIO: add or remove portfolio pictures instead'
      using errcode = '0A000';
  end if;
  return new;
end
$$;

create trigger profiles_guard_portfolio_urls before update of portfolio_urls on private.profiles
  for each row execute function private.guard_portfolio_urls();

-- PUBLIC gets EXECUTE on a new function whatever the schema's defaults say
revoke all on function private.portfolio_urls_of(uuid), private.check_picture(),
  private.on_portfolio_changed(), private.guard_portfolio_urls()
  from public, anon, authenticated;

-- Grants and row-level security ---------------------------------------------------------------------
revoke all on public.job_photos, public.portfolio_items from anon, authenticated;

grant select, delete on public.job_photos to authenticated;
grant insert (job_id, url, position) on public.job_photos to authenticated;
grant update (position) on public.job_photos to authenticated;

grant select, delete on public.portfolio_items to authenticated;
grant insert (user_id, url, caption, position) on public.portfolio_items to authenticated;
grant update (caption, position) on public.portfolio_items to authenticated;

grant all on public.job_photos, public.portfolio_items to service_role;

alter table public.job_photos enable row level security;
alter table public.portfolio_items enable row level security;

-- Every signed-in user reads every job, and so its photos; every profile, and so its portfolio.
create policy "job photos are readable" on public.job_photos
  for select to authenticated using (true);
create policy "customer adds photos to own job" on public.job_photos
  for insert to authenticated
  with check (exists (
    select 1 from public.jobs j where j.id = job_id and j.customer_id = (select auth.uid())
  ));
create policy "customer orders photos of own job" on public.job_photos
  for update to authenticated
  using (exists (
    select 1 from public.jobs j where j.id = job_id and j.customer_id = (select auth.uid())
  ))
  with check (exists (
    select 1 from public.jobs j where j.id = job_id and j.customer_id = (select auth.uid())
  ));
create policy "customer removes photos of own job" on public.job_photos
  for delete to authenticated
  using (exists (
    select 1 from public.jobs j where j.id = job_id and j.customer_id = (select auth.uid())
  ));

create policy "portfolios are readable" on public.portfolio_items
  for select to authenticated using (true);
create policy "add to own portfolio" on public.portfolio_items
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "edit own portfolio" on public.portfolio_items
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "remove from own portfolio" on public.portfolio_items
  for delete to authenticated using (user_id = (select auth.uid()));

-- As for jobs: a banned profile adds nothing.
create policy "banned profiles add no job photos" on public.job_photos
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));
create policy "banned profiles add no portfolio pictures" on public.portfolio_items
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.is_banned
  ));
