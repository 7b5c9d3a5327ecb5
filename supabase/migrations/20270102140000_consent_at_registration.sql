-- When the user agreed to the user agreement and to the processing of their personal data.
--
-- Registration asks for it (152-ФЗ wants the consent given, and provable): the app sends the user
-- metadata field "consent" as true with the sign-up, and the profile made for the new account keeps
-- the moment the account was created as the moment of consent. The time is the database's, never
-- one the client sends. Accounts registered before, or without the field, keep no time.

alter table private.profiles add column consented_at timestamptz;

create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.profiles (id, name, consented_at)
  values (
    new.id,
    coalesce(new.raw_user_meta_data ->> 'name', ''),
    -- only a JSON true counts; "yes", 1 or a text "true" are no consent
    case when new.raw_user_meta_data -> 'consent' = 'true'::jsonb then now() end
  )
  on conflict (id) do nothing;
  return new;
end
$$;

revoke all on function private.handle_new_user() from public, anon, authenticated;
