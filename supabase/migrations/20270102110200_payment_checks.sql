-- Asking the provider about a payment instead of waiting for its notification, which may never
-- come (an address never registered, a proxy that refuses the sender, a long outage). The payment
-- server asks when the app asks for a payment's status, when the user lands on the return page,
-- and in a sweep every minute over the payments still pending. Whatever it learns goes through
-- credit_payment and cancel_payment, whose row lock keeps each payment credited once.

-- When a sweep last took the payment to ask about it.
alter table private.payments add column checked_at timestamptz;

create index payments_pending_idx on private.payments (created_at) where status = 'pending';

-- A payment with what its owner's wallet needs to tell the outcome, or null for an unknown id.
create or replace function public.payment_status(p_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p.id,
    'provider_payment_id', p.provider_payment_id,
    'user_id', p.user_id,
    'package_id', p.package_id,
    'coins', p.coins,
    'pro_days', p.pro_days,
    'status', p.status,
    'created_at', p.created_at,
    'pro_until', pr.pro_until)
  from private.payments p
  join private.profiles pr on pr.id = p.user_id
  where p.id = p_id;
$$;

-- Takes up to p_limit pending payments younger than p_max_age_seconds that no sweep took in the
-- last p_recheck_seconds, oldest first, and marks them taken; answers their provider ids. Copies
-- of the server sweeping at the same moment share the work: a row another sweep (or a credit)
-- holds is waited for and then read again, and one it has just taken no longer qualifies.
create or replace function public.payments_to_check(
  p_max_age_seconds integer,
  p_recheck_seconds integer,
  p_limit integer
) returns setof text
language sql
security definer
set search_path = ''
as $$
  update private.payments p set checked_at = now()
  where p.id in (
    select q.id from private.payments q
    where q.status = 'pending'
      and q.created_at > now() - make_interval(secs => p_max_age_seconds)
      and (q.checked_at is null or q.checked_at <= now() - make_interval(secs => p_recheck_seconds))
    order by q.created_at
    limit p_limit
    for update)
  returning p.provider_payment_id;
$$;

revoke all on function public.payment_status(uuid) from public, anon, authenticated;
revoke all on function public.payments_to_check(integer, integer, integer)
  from public, anon, authenticated;
grant execute on function public.payment_status(uuid) to service_role;
grant execute on function public.payments_to_check(integer, integer, integer) to service_role;
