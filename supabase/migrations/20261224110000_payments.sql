-- Purchases of K-Coins and PRO status. The payment server records each payment it creates with the
-- provider, and credits it once the provider says it succeeded. Both go through the functions
-- below, which only the service role may call: users never write a balance, a PRO end time, a
-- payment or a transaction row themselves.

-- When PRO status bought for a number of days ends; absent while PRO is not time-limited (set by
-- the backend itself, or never bought).
alter table private.profiles add column pro_until timestamptz;

create table private.payments (
  -- our id: the provider's idempotence key and the metadata that names the payment there
  id uuid primary key,
  provider_payment_id text not null unique check (char_length(provider_payment_id) between 1 and 64),
  user_id uuid not null references private.profiles (id) on delete cascade,
  package_id text not null check (package_id in ('start', 'base', 'pro', 'subscription', 'custom')),
  amount numeric(12, 2) not null check (amount > 0),
  coins integer not null default 0 check (coins >= 0),
  pro_days integer not null default 0 check (pro_days >= 0),
  -- the history row's text once credited
  description text not null check (description ~ '[^[:space:]]'),
  status text not null default 'pending' check (status in ('pending', 'succeeded', 'canceled')),
  credited_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (coins > 0 or pro_days > 0)
);

create index payments_user_idx on private.payments (user_id, created_at desc);

create trigger payments_updated_at before update on private.payments
  for each row execute function private.set_updated_at();

revoke all on private.payments from public, anon, authenticated;
grant all on private.payments to service_role;
alter table private.payments enable row level security;
create policy "the payment server" on private.payments
  for all to service_role using (true) with check (true);

-- A payment created with the provider, before the user has paid it.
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
language sql
security definer
set search_path = ''
as $$
  insert into private.payments (id, provider_payment_id, user_id, package_id, amount, coins, pro_days, description)
  values (p_id, p_provider_payment_id, p_user_id, p_package_id, p_amount, coalesce(p_coins, 0),
          coalesce(p_pro_days, 0), p_description);
$$;

-- Credits a payment the provider reports as succeeded, exactly once. The payment's row is locked
-- first, so a second notification (or two at once) finds it credited and adds nothing. The
-- amount and currency the provider holds must be what was recorded, or nothing is credited.
-- Answers what happened: 'credited', 'already_credited', 'unknown' (not a payment of ours) or
-- 'amount_mismatch'.
create or replace function public.credit_payment(
  p_provider_payment_id text,
  p_amount numeric,
  p_currency text
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_payment private.payments%rowtype;
begin
  select * into v_payment from private.payments
    where provider_payment_id = p_provider_payment_id for update;
  if not found then
    return 'unknown';
  end if;
  if v_payment.status = 'succeeded' then
    return 'already_credited';
  end if;
  if p_amount is distinct from v_payment.amount or p_currency is distinct from 'RUB' then
    return 'amount_mismatch';
  end if;

  update private.payments set status = 'succeeded', credited_at = now() where id = v_payment.id;

  if v_payment.coins > 0 then
    update private.profiles set balance = balance + v_payment.coins where id = v_payment.user_id;
  end if;
  if v_payment.pro_days > 0 then
    -- Bought again, PRO runs on from its current end if that is still ahead; PRO without an end
    -- (given by the backend) stays without one.
    update private.profiles set
      is_pro = true,
      pro_until = case
        when is_pro and pro_until is null then null
        when is_pro and pro_until > now() then pro_until + make_interval(days => v_payment.pro_days)
        else now() + make_interval(days => v_payment.pro_days)
      end
    where id = v_payment.user_id;
  end if;

  -- A row's amount is the change of the K-Coins account, so PRO status is recorded with 0, as a
  -- bid under PRO is: the history then always adds up to the balance.
  insert into public.transactions (user_id, amount, description)
  values (v_payment.user_id, v_payment.coins, v_payment.description);

  return 'credited';
end
$$;

-- A payment the provider reports as canceled. A credited payment stays credited: the provider's
-- refunds are a matter of their own.
create or replace function public.cancel_payment(p_provider_payment_id text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  select status into v_status from private.payments
    where provider_payment_id = p_provider_payment_id for update;
  if not found then
    return 'unknown';
  end if;
  if v_status <> 'pending' then
    return 'already_' || v_status;
  end if;
  update private.payments set status = 'canceled' where provider_payment_id = p_provider_payment_id;
  return 'canceled';
end
$$;

revoke all on function public.record_payment(uuid, text, uuid, text, numeric, integer, integer, text)
  from public, anon, authenticated;
revoke all on function public.credit_payment(text, numeric, text) from public, anon, authenticated;
revoke all on function public.cancel_payment(text) from public, anon, authenticated;
grant execute on function public.record_payment(uuid, text, uuid, text, numeric, integer, integer, text)
  to service_role;
grant execute on function public.credit_payment(text, numeric, text) to service_role;
grant execute on function public.cancel_payment(text) to service_role;
