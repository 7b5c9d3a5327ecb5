-- A user deletes their own account: public.delete_account(), called by the signed-in user.
--
-- The account in auth goes, and with it every session and token. The profile stays as a mark
-- of what others rely on: the reviews a user wrote and got, the messages of their chats, their
-- wallet history (and payments) keep naming it, and everyone sees it as "Удалённый пользователь"
-- with nothing personal left: no name, phone, city, about, birth date, experience, portfolio,
-- avatar or push token, no staff level, no notifications or job alerts, no address on their jobs,
-- and no name in other users' notifications of what the account did. Its counters
-- (rating, reviews, completed jobs) stay, since the reviews and jobs they count stay too.
--
-- What the account was doing stops: its jobs that are not finished are cancelled (through
-- private.cancel_job, the one place every cancellation goes through, with the reason
-- "account_deleted": their bidders get their fees back and are told), its pending bids are
-- removed, its invitations either way go, and K-Coins left are written off with a row in the
-- history, so the history still adds up to the balance.
-- Its portfolio and its jobs' photos are unlisted, and every file of its folders (avatars
-- included) leaves storage through the removal queue (private.remove_account_files): a row of
-- storage.objects cannot be deleted from SQL on the hosted platform without leaving the file.
--
-- All of this runs on the deletion of the auth.users row itself, whoever deletes it: the user
-- through delete_account(), or an operator through the dashboard or the auth admin interface (a
-- deletion asked for by e-mail). The profile no longer cascades away with the account: that
-- used to take every review and message the account ever touched with it, other users' included.
--
-- An access token outlives its account until it expires, so the request hook refuses a deleted
-- account's requests (ACCOUNT_DELETED, HTTP 401), and nobody writes to one any more: no message,
-- invitation or review for it, no upload by it.

alter table private.profiles add column deleted_at timestamptz;

alter table private.profiles drop constraint profiles_id_fkey;

alter table public.jobs drop constraint jobs_cancellation_reason_check;
alter table public.jobs add constraint jobs_cancellation_reason_check check (
  cancellation_reason in ('found_elsewhere', 'not_needed', 'schedule_changed', 'other', 'expired',
                          'moderation', 'account_deleted')
);

-- The view shows every row's deletion (others must tell a deleted account from a live one) and the
-- own row's time of consent, both as its last columns.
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
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select'))
    then p.is_pro and (p.pro_until is null or p.pro_until > now()) end as is_pro,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.expo_push_token end as expo_push_token,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.is_banned end as is_banned,
  p.created_at,
  p.updated_at,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.pro_until end as pro_until,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.new_job_alerts end as new_job_alerts,
  p.deleted_at,
  case when p.id = (select auth.uid()) or (select has_table_privilege('private.profiles', 'select')) then p.consented_at end as consented_at
from private.profiles p;

-- The erasure ------------------------------------------------------------------------------------
-- Idempotent: a profile already erased, or none, is left as it is.
create or replace function private.erase_account(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job uuid;
  v_balance integer;
  v_name text;
  v_token text;
  v_bid_jobs uuid[];
begin
  if not exists (select 1 from private.profiles where id = p_user_id and deleted_at is null) then
    return;
  end if;

  -- The jobs first and the profile after, the order place_bid locks them in (job, then bidder);
  -- once the profile is locked, a job posted meanwhile is cancelled by the second round.
  for i in 1 .. 2 loop
    for v_job in
      select id from public.jobs
      where customer_id = p_user_id and status not in ('completed', 'cancelled')
      order by id
    loop
      perform private.cancel_job(v_job, 'account_deleted');
    end loop;
    if i = 1 then
      select balance into v_balance from private.profiles where id = p_user_id for update;
    end if;
  end loop;

  -- Other users' inboxes name the account in what it did (a bid, a message, a review); the name
  -- goes there too. Rare enough for a pass over every notification.
  select btrim(name), expo_push_token into v_name, v_token from private.profiles where id = p_user_id;
  if v_name <> '' then
    update public.notifications n set body = replace(n.body, v_name, 'Удалённый пользователь')
    where n.user_id <> p_user_id
      and strpos(n.body, v_name) > 0
      and (n.data ->> 'sender_id' = p_user_id::text
           or n.data ->> 'bid_id' in (select b.id::text from public.bids b where b.contractor_id = p_user_id)
           or n.data ->> 'review_id' in (select r.id::text from public.reviews r where r.reviewer_id = p_user_id));
  end if;

  with gone as (
    delete from public.bids where contractor_id = p_user_id and status = 'pending'
    returning job_id
  )
  select array_agg(distinct job_id) into v_bid_jobs from gone;
  -- a job whose only bid was theirs has no responses any more
  update public.jobs j set status = 'open'
  where j.id = any(v_bid_jobs) and j.status = 'has_responses'
    and not exists (select 1 from public.bids b where b.job_id = j.id);

  delete from public.job_invites where customer_id = p_user_id or contractor_id = p_user_id;
  -- the pictures may show a home or a face; their files follow their rows out of storage
  delete from public.portfolio_items where user_id = p_user_id;
  delete from public.job_photos where job_id in (select id from public.jobs where customer_id = p_user_id);
  delete from public.notifications where user_id = p_user_id;
  -- which jobs it was alerted to, and the relay's tickets for its phone
  delete from private.job_alerts where user_id = p_user_id;
  delete from private.push_tickets where token = v_token;
  delete from public.staff where user_id = p_user_id;
  -- a job's place may be someone's home; the title and the description stay for the reviews
  update public.jobs set address = null where customer_id = p_user_id and address is not null;

  if v_balance > 0 then
    update private.profiles set balance = 0 where id = p_user_id;
    insert into public.transactions (user_id, amount, description)
    values (p_user_id, -v_balance, 'Списание остатка при удалении аккаунта');
  end if;

  update private.profiles set
    name = 'Удалённый пользователь',
    bio = '',
    city = '',
    phone = '',
    date_of_birth = null,
    experience_years = 0,
    portfolio_urls = '{}',
    is_busy = false,
    avatar_url = null,
    role = null,
    specializations = '{}',
    is_verified = false,
    is_pro = false,
    pro_until = null,
    expo_push_token = null,
    ban_reason = null,
    deleted_at = now()
  where id = p_user_id;

  perform private.remove_account_files(p_user_id);
end
$$;

create or replace function private.on_auth_user_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.erase_account(old.id);
  return null;
end
$$;

create trigger on_auth_user_deleted after delete on auth.users
  for each row execute function private.on_auth_user_deleted();

-- The caller's own account. Answers nothing; the caller signs out afterwards (its session is gone).
create or replace function public.delete_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  delete from auth.users where id = v_uid;
end
$$;

revoke all on function public.delete_account() from public, anon, authenticated;
-- anon may call it only to be told NOT_AUTHENTICATED (an expired session sends the anon key)
grant execute on function public.delete_account() to anon, authenticated, service_role;

-- Every request's check -------------------------------------------------------------------------
-- The hook every request runs (pgrst.db_pre_request) now also refuses a deleted account: HTTP 401,
-- code "PT401", message "ACCOUNT_DELETED". A banned account is refused as before.
create or replace function private.refuse_banned_caller() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_deleted boolean;
  v_banned boolean;
  v_reason text;
begin
  select p.deleted_at is not null, p.is_banned, coalesce(p.ban_reason, '')
    into v_deleted, v_banned, v_reason
  from private.profiles p
  where p.id = auth.uid();
  if v_deleted then
    raise exception using errcode = 'PT401', message = 'ACCOUNT_DELETED';
  end if;
  if v_banned then
    raise exception using
      errcode = 'PT403',
      message = 'ACCOUNT_BANNED',
      detail = v_reason;
  end if;
end
$$;

revoke all on function private.refuse_banned_caller() from public;
grant execute on function private.refuse_banned_caller() to anon, authenticated, service_role;

-- Nobody writes to a deleted account ------------------------------------------------------------
-- Restrictive, like the rules for banned profiles: they narrow the permissive rules.
create policy "no messages to deleted accounts" on public.messages
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = receiver_id and p.deleted_at is not null
  ));

create policy "no invitations of deleted accounts" on public.job_invites
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = contractor_id and p.deleted_at is not null
  ));

create policy "no reviews of deleted accounts" on public.reviews
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = target_id and p.deleted_at is not null
  ));

-- The storage interface runs no request hook: the rule holds the account's leftover token there.
create policy "deleted accounts upload nothing" on storage.objects
  as restrictive for insert to authenticated
  with check (not exists (
    select 1 from public.profiles p where p.id = (select auth.uid()) and p.deleted_at is not null
  ));

revoke all on function private.erase_account(uuid) from public, anon, authenticated;
revoke all on function private.on_auth_user_deleted() from public, anon, authenticated;
