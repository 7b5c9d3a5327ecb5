-- Writes through the profiles view keep a user's saves whole, and leave the counters to the table.
--
-- The view's update trigger sees the row as the statement read it, before any lock, and cannot
-- tell a column the statement named with the value it read from one it did not name. Writing only
-- the changed columns (20261224100000) therefore dropped such a value: a save sending name 'A'
-- and city 'X', read while another save changing the name to 'B' was still open, ended with 'B'.
-- And it moved a counter by the statement's change against the locked row, which cannot tell
-- `balance = 50` from `balance = balance - 50`: beside a bid fee of 30 held open on 100, the
-- first ended at 20, and `balance = 0` broke the balance check.
--
-- A user's statement now writes whole what its save sends. The columns fall into the saves the
-- app makes (the profile form; the avatar; the phone's push token), and a statement that changes
-- any column of one writes every column of it as the statement has it, in the order the saves
-- commit. A push-token write still never writes back a name it read before another save, and a
-- form save writes its name even when the name equals the one it read. The service role and the
-- project's owner (moderation) write only the columns whose value their statement changed.
--
-- Counters (balance, rating, reviews_count, completed_jobs) are no longer written through the
-- view by anyone: they are written on private.profiles, where a plain UPDATE re-reads a row that
-- changed meanwhile, so `set balance = 50` sets and `set balance = balance + 150` moves.

create or replace function private.profiles_view_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- columns a statement may change, with the value an absent one stands for (null: stays null)
  c_columns constant text[] := array[
    'name', 'bio', 'city', 'phone', 'date_of_birth', 'experience_years', 'portfolio_urls',
    'is_busy', 'avatar_url', 'role', 'specializations', 'is_verified', 'expo_push_token',
    'is_pro', 'is_banned', 'pro_until'];
  c_defaults constant text[] := array[
    $d$''$d$, $d$''$d$, $d$''$d$, $d$''$d$, null, '0', $d$'{}'$d$,
    'false', null, null, $d$'{}'$d$, 'false', null,
    'false', 'false', null];
  -- the save each column belongs to; a user's statement writes a save whole
  c_saves constant text[] := array[
    'profile', 'profile', 'profile', 'profile', 'profile', 'profile', 'profile',
    'profile', 'avatar', 'role', 'specializations', 'is_verified', 'push_token',
    'is_pro', 'is_banned', 'pro_until'];
  c_counters constant text[] := array['balance', 'rating', 'reviews_count', 'completed_jobs'];
  v_new jsonb := to_jsonb(new);
  v_old jsonb := to_jsonb(old);
  v_units text[] := case when current_user = 'authenticated' then c_saves else c_columns end;
  v_written text[] := '{}';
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

  for i in 1 .. array_length(c_counters, 1) loop
    if v_new -> c_counters[i] is distinct from v_old -> c_counters[i] then
      raise exception 'the % of a profile is not written through the view', c_counters[i]
        using errcode = '42501',
          hint = format('Write it on private.profiles: set %1$I = … sets it, set %1$I = %1$I + … moves it.',
            c_counters[i]);
    end if;
  end loop;

  for i in 1 .. array_length(c_columns, 1) loop
    if v_new -> c_columns[i] is distinct from v_old -> c_columns[i] then
      v_written := v_written || v_units[i];
    end if;
  end loop;
  for i in 1 .. array_length(c_columns, 1) loop
    if v_units[i] = any(v_written) then
      v_sets := v_sets || case
        when c_defaults[i] is null then format('%1$I = ($1).%1$I', c_columns[i])
        else format('%1$I = coalesce(($1).%1$I, %2$s)', c_columns[i], c_defaults[i])
      end;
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

-- The service role's refusal comes from the grants, the owner's from the trigger above.
revoke update (balance, rating, reviews_count, completed_jobs) on public.profiles from service_role;
