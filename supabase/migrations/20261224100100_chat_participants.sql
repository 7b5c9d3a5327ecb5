-- Who may write in a job's chat: the job's customer and someone the job concerns — a bidder, the
-- chosen contractor, or a contractor the customer invited (the invitation opens the chat before
-- any bid). Before, any signed-in user could write to a customer about the customer's job, and
-- every such message also landed in the customer's inbox.

drop policy "send as oneself about a job of either party" on public.messages;

create policy "send as oneself between a job's customer and its contractor" on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and receiver_id <> sender_id
    and exists (
      select 1
      from public.jobs j
      -- the party who is not the customer
      cross join lateral (
        select case when j.customer_id = sender_id then receiver_id else sender_id end as contractor_id
      ) other
      where j.id = job_id
        and (j.customer_id = sender_id or j.customer_id = receiver_id)
        and (
          j.selected_contractor_id = other.contractor_id
          or exists (
            select 1 from public.bids b where b.job_id = j.id and b.contractor_id = other.contractor_id
          )
          or exists (
            select 1 from public.job_invites i
            where i.job_id = j.id and i.contractor_id = other.contractor_id
          )
        )
    )
  );
