-- A message read in the open chat takes its "Новое сообщение" inbox row with it. While the
-- recipient has the conversation open, a new message shows there at once; its notification
-- (created with the message, data.message_id naming it) would otherwise wait unread in the inbox
-- for something the recipient has already read.
--
-- One call for both rows, as the caller: row-level security and the column grants decide, so it
-- marks only a message addressed to the caller and only the caller's own notifications. Nothing
-- else changes: opening a conversation still marks its messages read without touching the inbox.
create or replace function public.mark_message_read(p_message_id uuid)
returns void
language sql
volatile
set search_path = ''
as $$
  update public.messages
     set is_read = true
   where id = p_message_id and receiver_id = (select auth.uid()) and not is_read;
  -- the caller's unread rows (notifications_unread_idx), then the one naming this message
  update public.notifications
     set is_read = true
   where user_id = (select auth.uid())
     and not is_read
     and type = 'new_message'
     and data ->> 'message_id' = p_message_id::text;
$$;

revoke all on function public.mark_message_read(uuid) from public, anon, authenticated;
grant execute on function public.mark_message_read(uuid) to authenticated, service_role;
