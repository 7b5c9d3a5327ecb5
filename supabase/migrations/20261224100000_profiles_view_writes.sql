-- Writes through the profiles view change only what the statement changed.
--
-- An INSTEAD OF trigger sees the row as the view read it, before anything locked it, and cannot
-- tell which columns the statement named. Writing every column back (as the first version did)
-- undid whatever another transaction committed meanwhile: a credit beside a bid fee lost the fee,
-- a name saved beside a push-token write came back. Now only the columns whose value the
-- statement changed are written, and the counters move by the statement's change against the
-- locked row, so `balance = balance + 150` beside a fee of 30 ends 120 up, never from a stale read.
--
-- The function runs as the caller, so privileges decide who writes what: a user's statement can
-- only change the columns the view grants them (and row-level security keeps it to the own row);
-- the service role and the project's owner write every column, moderation included.

-- The private columns show on the caller's own row, and on every row to the roles that administer
-- the project (the service role, the owner): those who may read the base table anyway. The owner
-- saw them blank before, so a moderator's `balance = balance + 150` read a blank.
create or replace view public.profiles as
select
  p.id,
  p.name,
  p.bio,
  p.city,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.phone end as phone,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.date_of_birth end as date_of_birth,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.experience_years end as experience_years,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.portfolio_urls end as portfolio_urls,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.is_busy end as is_busy,
  p.avatar_url,
  p.role,
  p.specializations,
  p.is_verified,
  p.rating,
  p.reviews_count,
  p.completed_jobs,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.balance end as balance,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.is_pro end as is_pro,
  p.expo_push_token,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.is_banned end as is_banned,
  p.created_at,
  p.updated_at
from private.profiles p;

create or replace function private.profiles_view_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- columns a statement may change, with the value an absent one stands for (null: stays null)
  c_columns constant text[] := array[
    'name', 'bio', 'city', 'phone', 'date_of_birth', 'experience_years', 'portfolio_urls',
    'is_busy', 'avatar_url', 'role', 'specializations', 'is_verified', 'expo_push_token',
    'is_pro', 'is_banned'];
  c_defaults constant text[] := array[
    $d$''$d$, $d$''$d$, $d$''$d$, $d$''$d$, null, '0', $d$'{}'$d$,
    'false', null, null, $d$'{}'$d$, 'false', null,
    'false', 'false'];
  -- counters, moved by the statement's change
  c_counters constant text[] := array['balance', 'rating', 'reviews_count', 'completed_jobs'];
  v_new jsonb := to_jsonb(new);
  v_old jsonb := to_jsonb(old);
  v_sets text[] := '{}';
  v_count integer;
  v_row private.profiles;
  i integer;
begin
  if new.id is distinct from old.id or new.created_at is distinct from old.created_at
     or new.updated_at is distinct from old.updated_at then
    raise exception 'id, created_at and updated_at of a profile are kept by the backend'
      using errcode = '0A000';
  end if;

  for i in 1 .. array_length(c_columns, 1) loop
    if v_new -> c_columns[i] is distinct from v_old -> c_columns[i] then
      v_sets := v_sets || case
        when c_defaults[i] is null then format('%1$I = ($1).%1$I', c_columns[i])
        else format('%1$I = coalesce(($1).%1$I, %2$s)', c_columns[i], c_defaults[i])
      end;
    end if;
  end loop;
  for i in 1 .. array_length(c_counters, 1) loop
    if v_new -> c_counters[i] is distinct from v_old -> c_counters[i] then
      -- unchanged since the read: the statement's value as it stands; changed since: the
      -- statement's difference on top of the committed value. A null stays a not-null violation.
      v_sets := v_sets || format(
        '%1$I = case when %1$I = ($2).%1$I then ($1).%1$I else %1$I + (($1).%1$I - ($2).%1$I) end',
        c_counters[i]);
    end if;
  end loop;

  if cardinality(v_sets) = 0 then
    -- nothing to write; the row still counts as updated where the caller may update it
    perform 1 from private.profiles p where p.id = old.id;
    if not found then
      return null;
    end if;
    return new;
  end if;

  if has_table_privilege('private.profiles', 'select') then
    execute format('update private.profiles set %s where id = ($2).id returning *', array_to_string(v_sets, ', '))
      into v_row using new, old;
    if v_row.id is null then
      return null;
    end if;
    -- what was stored, which may differ from what the caller read
    return jsonb_populate_record(new, to_jsonb(v_row));
  end if;

  execute format('update private.profiles set %s where id = ($2).id', array_to_string(v_sets, ', '))
    using new, old;
  get diagnostics v_count = row_count;
  if v_count = 0 then
    return null;
  end if;
  return new;
end
$$;

-- The owner's rights on the view stay as they were; the service role writes every column but the
-- ones the backend keeps (an update naming them is refused rather than ignored).
revoke update on public.profiles from service_role;
grant update (name, bio, city, phone, date_of_birth, experience_years, portfolio_urls, is_busy,
  avatar_url, role, specializations, is_verified, rating, reviews_count, completed_jobs, balance,
  is_pro, expo_push_token, is_banned)
  on public.profiles to service_role;
