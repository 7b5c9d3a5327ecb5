-- Search over every message: the threads list's search finds a conversation by any of its
-- messages, not only by the newest one that the list holds, and by the counterpart's name or the
-- job's title as before.
--
-- A trigram index over message text serves the "contains" search. It takes new rows into the
-- index itself (fastupdate off): with GIN's pending list every search reads the list through, and
-- until a vacuum flushes it the planner reads the table instead. Where pg_trgm is missing (the
-- embedded PGlite) there is no index and the search reads the caller's own messages.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_trgm') then
    create index if not exists messages_text_trgm_idx on public.messages
      using gin (text extensions.gin_trgm_ops) with (fastupdate = off);
  end if;
end
$$;

-- The caller's threads, in the shape of public.chat_threads, that hold a message containing the
-- text, or whose counterpart's name or job's title contains it; case-insensitive, the text taken
-- literally (% and _ are no wildcards). found_message_* name the newest matching message, null
-- when only the name or the title matched. A blank text matches every thread.
--
-- SECURITY DEFINER on purpose, with the caller's rules written out: only messages the caller
-- sent or received (exactly what the row-level policy on messages lets a user read), and only the
-- caller's threads (public.chat_threads narrows to them itself). Under the policy itself the
-- planner may not use the trigram index: ILIKE is not leakproof, so it may only run after the
-- policy's filter, row by row over the caller's messages.
create or replace function public.search_chat_threads(p_query text)
returns table (
  job_id uuid,
  other_user_id uuid,
  last_message_text text,
  last_message_time timestamptz,
  unread_count integer,
  other_user_name text,
  other_user_avatar text,
  job_title text,
  job_status text,
  found_message_id uuid,
  found_message_text text,
  found_message_time timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  with needle as (
    select '%' || replace(replace(replace(btrim(coalesce(p_query, '')), '\', '\\'), '%', '\%'), '_', '\_')
           || '%' as pattern
  ),
  found as (
    select distinct on (m.job_id, m.other_user_id)
      m.job_id, m.other_user_id, m.id, m.text, m.created_at
    from (
      select
        msg.id,
        msg.job_id,
        msg.text,
        msg.created_at,
        case when msg.sender_id = (select auth.uid()) then msg.receiver_id else msg.sender_id end
          as other_user_id
      from public.messages msg
      where (msg.sender_id = (select auth.uid()) or msg.receiver_id = (select auth.uid()))
        and msg.text ilike (select pattern from needle)
    ) m
    order by m.job_id, m.other_user_id, m.created_at desc, m.id desc
  )
  select
    t.job_id,
    t.other_user_id,
    t.last_message_text,
    t.last_message_time,
    t.unread_count,
    t.other_user_name,
    t.other_user_avatar,
    t.job_title,
    t.job_status,
    f.id,
    f.text,
    f.created_at
  from public.chat_threads t
  left join found f on f.job_id = t.job_id and f.other_user_id = t.other_user_id
  -- the matching people and jobs once each, rather than a name and a title per thread
  where f.id is not null
     or t.other_user_id in (
       select p.id from private.profiles p where p.name ilike (select pattern from needle)
     )
     or t.job_id in (
       select j.id from public.jobs j
       where j.title ilike (select pattern from needle)
         and j.id in (
           select msg.job_id from public.messages msg
           where msg.sender_id = (select auth.uid()) or msg.receiver_id = (select auth.uid())
         )
     )
  order by t.last_message_time desc, t.job_id, t.other_user_id;
$$;

revoke all on function public.search_chat_threads(text) from public, anon, authenticated;
grant execute on function public.search_chat_threads(text) to authenticated, service_role;
