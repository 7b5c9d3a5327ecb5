-- A profile's avatar_url is the public address of an image in the profile's own folder of the
-- avatars bucket, or nothing.
--
-- Every viewer's phone loads whatever address it finds there, so any other address would let a
-- user make them all fetch from a server of the user's choosing (a tracking pixel). The database
-- holds every client to it: a write by the roles requests run as (anon, authenticated,
-- service_role) that sets another address is refused. The project's owner (the seed, test data,
-- repairs by hand) is not held; addresses stored before are left as they are.
--
-- A public address starts with the project's own address: the issuer of the caller's access
-- token without its /auth/v1 (the hosted project's https://<ref>.supabase.co), or one listed in
-- private.storage_origins (a custom domain; the addresses the local backend is reached at, which
-- it lists when it starts).

create table private.storage_origins (
  origin text primary key check (origin ~ '^https?://[^/?#@[:space:]]+$')
);
-- The check below runs as the caller and reads the list: the addresses are no secret.
revoke all on private.storage_origins from public, anon, authenticated, service_role;
grant select on private.storage_origins to authenticated, service_role;
alter table private.storage_origins enable row level security;
create policy "the project's addresses are readable by its requests" on private.storage_origins
  for select to authenticated, service_role using (true);

-- Runs as the caller, so it can tell a request's role from the owner's work, and sees the
-- objects as the caller may (the avatars bucket is readable by everyone).
create or replace function private.check_avatar_url() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_issuer text := coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'iss', '');
  v_prefix text;
  v_name text;
begin
  if new.avatar_url is null
     or current_user not in ('anon', 'authenticated', 'service_role')
     or (tg_op = 'UPDATE' and new.avatar_url is not distinct from old.avatar_url) then
    return new;
  end if;
  for v_prefix in
    select o.origin from private.storage_origins o
    union
    select left(v_issuer, -length('/auth/v1')) where v_issuer ~ '^https?://[^/?#@[:space:]]+/auth/v1$'
  loop
    v_prefix := v_prefix || '/storage/v1/object/public/avatars/';
    if starts_with(new.avatar_url, v_prefix) then
      v_name := substr(new.avatar_url, length(v_prefix) + 1);
      if starts_with(v_name, new.id::text || '/')
         and exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = v_name) then
        return new;
      end if;
    end if;
  end loop;
  raise exception 'Фото профиля должно быть загружено в ваш профиль'
    using errcode = '23514',
      detail = 'avatar_url takes the public address of an image in the own folder of the avatars bucket, or null.';
end
$$;
revoke all on function private.check_avatar_url() from public, anon, authenticated;

create trigger profiles_avatar_url before insert or update of avatar_url on private.profiles
  for each row execute function private.check_avatar_url();
