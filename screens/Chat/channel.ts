import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';

import { supabase } from '@/lib/supabase';
import type { Message } from './conversation';

export interface ChatChannelHandlers {
  onInsert(row: Message): void;
  /** On every join: the first, and each rejoin after the connection dropped. */
  onSubscribed(): void;
}

/** Opens "chat-{jobId}" for the job's new messages; the returned function removes it. */
export function openChatChannel(jobId: string, handlers: ChatChannelHandlers): () => void {
  let closed = false;
  const channel = supabase
    .channel(`chat-${jobId}`)
    .on<Message>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
      (payload: RealtimePostgresInsertPayload<Message>) => handlers.onInsert(payload.new),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED' && !closed) handlers.onSubscribed();
    });
  return () => {
    closed = true;
    void supabase.removeChannel(channel);
  };
}
