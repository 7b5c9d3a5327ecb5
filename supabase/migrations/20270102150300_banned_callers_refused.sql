-- A banned user's next request is refused, whatever it asks, with a refusal the app recognises and
-- the reason of the ban: HTTP 403, code "PT403", message "ACCOUNT_BANNED", details the reason
-- (empty when the ban was set without one). The app then signs the user out and tells them why.
--
-- The REST interface runs this before every request, as the caller, once it has taken the caller's
-- role and claims (PostgREST's pre-request hook, configured on the authenticator role it connects
-- as; the local backend reads the same setting). The hosted platform lets the project's owner set
-- the interface's own settings (pgrst.*) on that role.
--
-- One function is the hook: a later check of every request belongs in it.

create or replace function private.refuse_banned_caller() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_reason text;
begin
  select coalesce(p.ban_reason, '') into v_reason
  from private.profiles p
  where p.id = auth.uid() and p.is_banned;
  if found then
    raise exception using
      errcode = 'PT403',
      message = 'ACCOUNT_BANNED',
      detail = v_reason;
  end if;
end
$$;

-- Every request runs it, signed out ones included.
grant usage on schema private to anon;
revoke all on function private.refuse_banned_caller() from public;
grant execute on function private.refuse_banned_caller() to anon, authenticated, service_role;

alter role authenticator set pgrst.db_pre_request = 'private.refuse_banned_caller';
notify pgrst, 'reload config';
