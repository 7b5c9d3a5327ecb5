-- Trigram indexes for the case-insensitive "contains" searches of the job feed (title) and the
-- contractors list (name). pg_trgm is part of every hosted project and of PostgreSQL's contrib;
-- where it is not installed (the embedded PGlite) the searches still work, only without these
-- indexes.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    create extension if not exists pg_trgm with schema extensions;
    create index if not exists jobs_feed_title_trgm_idx on public.jobs
      using gin (title extensions.gin_trgm_ops) where status in ('open', 'has_responses');
    create index if not exists profiles_name_trgm_idx on private.profiles
      using gin (name extensions.gin_trgm_ops);
  end if;
end
$$;
