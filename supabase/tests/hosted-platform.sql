-- After local-backend/bootstrap.sql, run by the cluster's superuser (supabase_admin): the ownership
-- and grants of a hosted project, so that the migrations meet what they meet there. The migration
-- role "postgres" is no superuser; it owns the database (and so schema public) and what the
-- migrations create. The platform's schemas belong to their services' roles; postgres holds the
-- grants a project's owner has on them.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit;
  end if;
end
$$;

alter schema auth owner to supabase_auth_admin;
alter table auth.users owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter table auth.flow_state owner to supabase_auth_admin;
alter type auth.code_challenge_method owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;

alter schema storage owner to supabase_storage_admin;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;
alter function storage.protect_delete() owner to supabase_storage_admin;

-- What the project's owner may do there: reference and trigger on the users table, read and write
-- buckets and objects, and (as the hosted dashboard and the storage guides have it) add policies
-- to storage.objects. Nothing more: no ownership of the platform's tables.
grant usage on schema auth, storage to postgres;
grant all on all tables in schema auth to postgres;
grant all on storage.buckets, storage.objects to postgres with grant option;
grant supabase_storage_admin to postgres;

grant usage, create on schema extensions to postgres;

-- pg_net and Vault belong to the platform's superuser; the project's owner runs the request
-- functions (pg_net's grants are the bootstrap's, as hosted) and reads and writes secrets.
alter schema net owner to supabase_admin;
alter table net.http_request_queue owner to supabase_admin;
alter table net._http_response owner to supabase_admin;
alter schema vault owner to supabase_admin;
alter table vault.secrets owner to supabase_admin;
alter view vault.decrypted_secrets owner to supabase_admin;
grant usage on schema vault to postgres;
grant select, insert, update, delete on vault.secrets, vault.decrypted_secrets to postgres;
grant execute on all functions in schema vault to postgres;
alter publication supabase_realtime owner to postgres;

-- The hosted default privileges are those of the role that runs the migrations.
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;

-- The hosted platform lets the project's owner set the REST interface's own settings (pgrst.*) on
-- its roles; it does so through an extension of its own, which a plain server stands in for with a
-- grant on the one setting the migrations set.
grant set on parameter pgrst.db_pre_request to postgres;
