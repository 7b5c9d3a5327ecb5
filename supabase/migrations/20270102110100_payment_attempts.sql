-- Attempts at a payment. The app sends an id of its own with every tap on a purchase; the payment
-- server makes the payment's id (which is also the provider's idempotence key) from that id and
-- the user, so a request sent again after a lost answer leads to the same payment, not a second
-- one. Each attempt is noted here before the provider is asked, which is what limits how many
-- payments one user may start in a while, however many copies of the server take the requests.

create table private.payment_attempts (
  -- the id of the payment the attempt leads to
  id uuid primary key,
  user_id uuid not null references private.profiles (id) on delete cascade,
  package_id text not null,
  amount numeric(12, 2) not null,
  created_at timestamptz not null default now()
);

create index payment_attempts_user_idx on private.payment_attempts (user_id, created_at);

revoke all on private.payment_attempts from public, anon, authenticated;
grant all on private.payment_attempts to service_role;
alter table private.payment_attempts enable row level security;
create policy "the payment server" on private.payment_attempts
  for all to service_role using (true) with check (true);

-- Notes an attempt, unless the user has started p_limit of them in the last p_window_seconds.
-- Answers 'new'; 'repeat' for an attempt already noted for the same purchase (it counts once);
-- 'changed' for an attempt id already used for another purchase; 'too_many'; or 'unknown_user'.
-- The user's profile row is locked first, so attempts arriving together are counted one after
-- the other, never all against the same earlier count.
create or replace function public.begin_payment(
  p_id uuid,
  p_user_id uuid,
  p_package_id text,
  p_amount numeric,
  p_limit integer,
  p_window_seconds integer
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_attempt private.payment_attempts%rowtype;
  v_recent integer;
begin
  perform 1 from private.profiles where id = p_user_id for no key update;
  if not found then
    return 'unknown_user';
  end if;

  select * into v_attempt from private.payment_attempts where id = p_id;
  if found then
    if v_attempt.user_id = p_user_id and v_attempt.package_id = p_package_id
       and v_attempt.amount = p_amount then
      return 'repeat';
    end if;
    return 'changed';
  end if;

  -- The provider keeps an idempotence key for a day; an attempt older than that is of no use.
  delete from private.payment_attempts
    where user_id = p_user_id and created_at < now() - interval '1 day';
  select count(*) into v_recent from private.payment_attempts
    where user_id = p_user_id and created_at > now() - make_interval(secs => p_window_seconds);
  if v_recent >= p_limit then
    return 'too_many';
  end if;

  insert into private.payment_attempts (id, user_id, package_id, amount)
  values (p_id, p_user_id, p_package_id, p_amount);
  return 'new';
end
$$;

-- record_payment, as before, but a payment recorded already (the same attempt sent again, which
-- the provider answered with the same payment) is left as it is. Another payment under an id
-- that is taken is refused.
create or replace function public.record_payment(
  p_id uuid,
  p_provider_payment_id text,
  p_user_id uuid,
  p_package_id text,
  p_amount numeric,
  p_coins integer,
  p_pro_days integer,
  p_description text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.payments (id, provider_payment_id, user_id, package_id, amount, coins, pro_days, description)
  values (p_id, p_provider_payment_id, p_user_id, p_package_id, p_amount, coalesce(p_coins, 0),
          coalesce(p_pro_days, 0), p_description)
  on conflict do nothing;
  if found then
    return;
  end if;
  perform 1 from private.payments
    where id = p_id and provider_payment_id = p_provider_payment_id and user_id = p_user_id;
  if not found then
    raise exception 'PAYMENT_ID_TAKEN' using errcode = '23505';
  end if;
end
$$;

revoke all on function public.begin_payment(uuid, uuid, text, numeric, integer, integer)
  from public, anon, authenticated;
grant execute on function public.begin_payment(uuid, uuid, text, numeric, integer, integer)
  to service_role;
