-- The trigram indexes of the two "contains" searches (the feed's title, the contractors' name)
-- take each new row into the index itself instead of into GIN's pending list. Every search reads
-- that list through, and until a vacuum flushes it the planner rightly prefers to read the whole
-- table: a name search over 10,000 profiles scanned them all (about 4 ms) instead of using the
-- index (about 0.2 ms). Jobs and profiles are written seldom and searched often, so the slightly
-- dearer insert is the better trade. Where pg_trgm is missing (the embedded PGlite) the indexes
-- do not exist and nothing changes.
do $$
begin
  if to_regclass('private.profiles_name_trgm_idx') is not null then
    alter index private.profiles_name_trgm_idx set (fastupdate = off);
    perform pg_catalog.gin_clean_pending_list('private.profiles_name_trgm_idx'::regclass);
  end if;
  if to_regclass('public.jobs_feed_title_trgm_idx') is not null then
    alter index public.jobs_feed_title_trgm_idx set (fastupdate = off);
    perform pg_catalog.gin_clean_pending_list('public.jobs_feed_title_trgm_idx'::regclass);
  end if;
end
$$;
