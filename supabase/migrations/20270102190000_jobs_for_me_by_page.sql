-- The feed's "Для меня" reads one page, not every match. public.jobs_for_me runs with its owner's
-- rights (it reads the caller's specializations and city), so PostgreSQL never inlines it: the
-- feed's order, limit and title search used to apply to all of its rows (some 5,000 plumbing jobs
-- for a plumber of a big city), each matched against the city by place_names_city, which works
-- out the words of both texts anew for every row (about 75 µs a row for a real address). Now the
-- function takes the page itself: the title pattern and the limit, newest first (the id decides
-- between jobs of one moment), each of the caller's categories read newest first through
-- jobs_feed_category_idx and cut at the limit before the newest of them are taken. A job's place
-- words are kept beside the address, as a profile's city words are.
--
-- jobs_for_me() without arguments still lists every match, in that order.

-- The words of a job's address (private.place_words), kept by a trigger of the owner's for the
-- reason city_words is: users may not run the backend's functions, and a generated column would
-- run place_words with the rights of whoever writes the job.
alter table public.jobs add column address_words text;

create or replace function private.keep_address_words() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.address_words := private.place_words(new.address);
  return new;
end
$$;

create trigger jobs_address_words before insert or update of address, address_words on public.jobs
  for each row execute function private.keep_address_words();

-- Filling in the words is no change of the jobs: their updated_at stays as it was.
alter table public.jobs disable trigger jobs_updated_at;
update public.jobs set address_words = private.place_words(address) where address is not null;
alter table public.jobs enable trigger jobs_updated_at;

drop function public.jobs_for_me();

-- The jobs taking bids that the caller would hear of: the category among their specializations
-- (by slug or by name), the place naming their city where both are set (as
-- private.place_names_city, on the kept words), none of their own. p_title_pattern is the feed's
-- title search, an ILIKE pattern as the REST filter takes it (`*` stands for `%` there too);
-- p_limit the page's length, null for every match. Every job is readable by every signed-in user
-- anyway; the owner's rights only read the caller's own specializations and city.
create function public.jobs_for_me(p_title_pattern text default null, p_limit integer default null)
returns setof public.jobs
language sql
stable
security definer
set search_path = ''
as $$
  select j.*
  from private.profiles p
  join public.categories c on p.specializations && array[c.slug, c.name]
  cross join lateral (
    select j.*
    from public.jobs j
    where j.category_id = c.id
      and j.status in ('open', 'has_responses')
      and j.customer_id <> p.id
      and (j.address_words is null or p.city_words is null
           or strpos(j.address_words, p.city_words) > 0)
      and (p_title_pattern is null or j.title ilike replace(p_title_pattern, '*', '%'))
    order by j.created_at desc, j.id desc
    limit p_limit
  ) j
  where p.id = (select auth.uid())
  order by j.created_at desc, j.id desc
  limit p_limit;
$$;

revoke all on function private.keep_address_words() from public, anon, authenticated;
revoke all on function public.jobs_for_me(text, integer) from public, anon, authenticated;
grant execute on function public.jobs_for_me(text, integer) to authenticated, service_role;
