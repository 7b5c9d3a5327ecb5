-- The chat threads view also names each thread's counterpart and job: the counterpart's name and
-- avatar, the job's title and status. The list used to look them up afterwards with every id in
-- one address (`id=in.(…)`), and past a few hundred counterparts that address grew too long to be
-- taken (431), so every thread showed "?" and no title.
--
-- Still security_invoker: the caller's own row-level rules on messages decide which threads there
-- are, those of jobs which titles show, and the profiles view shows only its public columns here.
-- A counterpart or job that is not found leaves its columns null; the list tells a missing profile
-- (no name) from an empty name ("Пользователь") by that.
--
-- The aggregate keeps only what needs every message (the newest time, the unread count); the
-- newest text, the counterpart and the job are looked up per thread by index. Those lookups sit in
-- the select list, so a page (`order=last_message_time.desc&limit=50`) makes them for its own
-- threads only, after the sort: at 2,000 conversations a page costs about half of what grouping
-- every message's text took.
create or replace view public.chat_threads with (security_invoker = true) as
select
  t.job_id,
  t.other_user_id,
  (
    -- the conversation's two directions, each the newest first by the conversation index
    select x.text
    from (
      (select m.text, m.created_at, m.id from public.messages m
        where m.job_id = t.job_id and m.sender_id = (select auth.uid())
          and m.receiver_id = t.other_user_id
        order by m.created_at desc, m.id desc limit 1)
      union all
      (select m.text, m.created_at, m.id from public.messages m
        where m.job_id = t.job_id and m.sender_id = t.other_user_id
          and m.receiver_id = (select auth.uid())
        order by m.created_at desc, m.id desc limit 1)
    ) x
    order by x.created_at desc, x.id desc
    limit 1
  ) as last_message_text,
  t.last_message_time,
  t.unread_count,
  (select p.name from public.profiles p where p.id = t.other_user_id) as other_user_name,
  (select p.avatar_url from public.profiles p where p.id = t.other_user_id) as other_user_avatar,
  (select j.title from public.jobs j where j.id = t.job_id) as job_title,
  (select j.status from public.jobs j where j.id = t.job_id) as job_status
from (
  select
    m.job_id,
    m.other_user_id,
    max(m.created_at) as last_message_time,
    (count(*) filter (where m.to_me and not m.is_read))::integer as unread_count
  from (
    -- (select auth.uid()) is worked out once per statement, not once per message
    select
      msg.job_id,
      msg.created_at,
      msg.is_read,
      msg.receiver_id = (select auth.uid()) as to_me,
      case when msg.sender_id = (select auth.uid()) then msg.receiver_id else msg.sender_id end
        as other_user_id
    from public.messages msg
    where msg.sender_id = (select auth.uid()) or msg.receiver_id = (select auth.uid())
  ) m
  group by m.job_id, m.other_user_id
) t;
