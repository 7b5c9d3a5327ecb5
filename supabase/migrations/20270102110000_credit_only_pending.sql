-- credit_payment, as before, but only a pending payment is credited. A payment the provider
-- reported as canceled stays canceled, whatever a later answer says: a cancellation is final at
-- the provider, so a "succeeded" for it is a fault to look into, not money to hand out. Answers
-- 'already_canceled' for it, in the manner of cancel_payment's 'already_succeeded'.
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
  if v_payment.status <> 'pending' then
    return 'already_' || v_payment.status;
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
