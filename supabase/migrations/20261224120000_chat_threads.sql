-- The chat threads list: one row per conversation (job, counterpart) of the signed-in user, with
-- its newest message and the number of messages to the user still unread. A user with years of
-- history then fetches one row per conversation instead of every message ever sent.
--
-- security_invoker: the caller's own row-level security on messages decides what is counted,
-- exactly as for the plain table; the where clause only narrows it to the caller's side.
create view public.chat_threads with (security_invoker = true) as
select
  m.job_id,
  m.other_user_id,
  (array_agg(m.text order by m.created_at desc, m.id desc))[1] as last_message_text,
  max(m.created_at) as last_message_time,
  (count(*) filter (where m.to_me and not m.is_read))::integer as unread_count
from (
  -- (select auth.uid()) is worked out once per statement, not once per message
  select
    msg.id,
    msg.job_id,
    msg.text,
    msg.created_at,
    msg.is_read,
    msg.receiver_id = (select auth.uid()) as to_me,
    case when msg.sender_id = (select auth.uid()) then msg.receiver_id else msg.sender_id end
      as other_user_id
  from public.messages msg
  where msg.sender_id = (select auth.uid()) or msg.receiver_id = (select auth.uid())
) m
group by m.job_id, m.other_user_id;

-- New objects in public get the platform's default grants; only signed-in users read threads.
revoke all on public.chat_threads from anon, authenticated;
grant select on public.chat_threads to authenticated;
grant select on public.chat_threads to service_role;
