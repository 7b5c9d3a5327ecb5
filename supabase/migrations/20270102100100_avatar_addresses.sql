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
revoke all on private.storage_origins from public, anon, authenticated, service_role;

create or replace function private.is_own_avatar_address(p_profile_id uuid, p_address text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_issuer text := coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'iss', '');
  v_prefix text;
  v_name text;
begin
  for v_prefix in
    select o.origin from private.storage_origins o
    union
    select left(v_issuer, -length('/auth/v1')) where v_issuer ~ '^https?://[^/?#@[:space:]]+/auth/v1$'
  loop
    v_prefix := v_prefix || '/storage/v1/object/public/avatars/';
    if starts_with(p_address, v_prefix) then
      v_name := substr(p_address, length(v_prefix) + 1);
      if starts_with(v_name, p_profile_id::text || '/')
         and exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = v_name) then
        return true;
      end if;
    end if;
  end loop;
  return false;
end
$$;
grant execute on function private.is_own_avatar_address(uuid, text) to authenticated, service_role;

-- Runs as the caller, so it can tell a request's role from the owner's work.
create or replace function private.check_avatar_url() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.avatar_url is not null
     and current_user in ('anon', 'authenticated', 'service_role')
     and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_own_avatar_address(new.id, new.avatar_url) then
    raise exception 'Фото профиля должно быть загружено в ваш профиль'
      using errcode = '23514',
        detail = 'avatar_url takes the public address of an image in the own folder of the avatars bucket, or null.';
  end if;
  return new;
end
$$;

create trigger profiles_avatar_url before insert or update of avatar_url on private.profiles
  for each row execute function private.check_avatar_url();
