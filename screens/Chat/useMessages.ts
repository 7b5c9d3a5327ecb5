import { useCallback, useEffect, useRef, useState } from 'react';

import {
  CONVERSATION_PAGE,
  conversationMessages,
  markConversationRead,
  markMessageRead,
  openChatChannel,
  type ChatPresence,
  type ConversationKey,
  type Message,
} from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { belongsTo, mergeLoaded, mergeNewest, withNewest } from './conversation';
import { resumeOutbox } from './outbox';

export interface CounterpartPresence {
  /** The counterpart has this very chat open now. */
  here: boolean;
  /** When they were last seen leaving it (while this chat was open); null when not seen. */
  lastSeen: string | null;
}

const NOBODY: CounterpartPresence = { here: false, lastSeen: null };

const isCounterpartIn =
  ({ me, other }: ConversationKey) =>
  (p: ChatPresence) =>
    p.user_id === other && p.other_user_id === me;

/**
 * One conversation on the screen: its newest 50 messages on opening, 50 older ones each time the
 * user scrolls up to the oldest, the new ones as the job's channel brings them, read marks, and
 * whether the counterpart has this chat open (the job's channel's presence).
 *
 * Every join of the channel (the first, and each rejoin after the connection dropped) reads the
 * newest page again and merges it in: a message written before the join, or while the
 * connection was away, is not lost. It also sends again what waits in the outbox, since the
 * backend can be reached once more.
 */
type Held = {
  /** newest first, as the list draws them from the bottom up */
  messages: Message[];
  /** The oldest message is the conversation's first: nothing older to read. */
  olderEnded: boolean;
};

export function useMessages(key: ConversationKey | null) {
  const [held, setHeld] = useState<Held>({ messages: [], olderEnded: false });
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [presence, setPresence] = useState<CounterpartPresence>(NOBODY);
  const olderInFlight = useRef(false);
  const heldRef = useRef(held);
  const presenceRef = useRef(presence);
  useEffect(() => {
    heldRef.current = held;
    presenceRef.current = presence;
  }, [held, presence]);

  const loadNewest = useCallback(() => {
    if (!key) return;
    void conversationMessages(supabase, key).then(({ data, error }) => {
      if (error || !data) return;
      setHeld((current) => {
        const merged = mergeNewest(current.messages, data, CONVERSATION_PAGE);
        // A page that replaced the list leaves the older ones to be read again; a short page
        // that the list already reaches back to is the conversation's start.
        const ended = merged.replaced
          ? false
          : current.olderEnded ||
            (data.length < CONVERSATION_PAGE && merged.messages.length === data.length);
        return { messages: merged.messages, olderEnded: ended };
      });
      void markConversationRead(supabase, key).then(() => undefined);
    });
  }, [key]);

  const loadOlder = useCallback(async () => {
    const { messages, olderEnded } = heldRef.current;
    const oldest = messages[messages.length - 1];
    if (!key || !oldest || olderEnded || olderInFlight.current) return;
    olderInFlight.current = true;
    setLoadingOlder(true);
    try {
      const { data, error } = await conversationMessages(supabase, key, oldest);
      if (error || !data) return;
      setHeld((current) => ({
        messages: mergeLoaded(current.messages, data),
        olderEnded: current.olderEnded || data.length < CONVERSATION_PAGE,
      }));
    } finally {
      olderInFlight.current = false;
      setLoadingOlder(false);
    }
  }, [key]);

  /** A row that reached the screen otherwise (a send's answer): shown once, at its place. */
  const addMessage = useCallback((row: Message) => {
    setHeld((current) => ({ ...current, messages: withNewest(current.messages, row) }));
  }, []);

  useEffect(() => {
    if (!key) return;
    const counterpartIn = isCounterpartIn(key);
    loadNewest();
    const tracked: ChatPresence = {
      user_id: key.me,
      other_user_id: key.other,
      online_at: new Date().toISOString(),
    };
    return openChatChannel(
      supabase,
      key.jobId,
      {
        onInsert(row) {
          if (!belongsTo(row, key)) return;
          addMessage(row);
          // Read here and now, and its inbox row with it; the row keeps the is_read it came with.
          if (row.receiver_id === key.me && !row.is_read) {
            void markMessageRead(supabase, row.id).then(() => undefined);
          }
        },
        onSubscribed() {
          loadNewest();
          resumeOutbox();
        },
        onPresence(present) {
          const here = present.some(counterpartIn);
          setPresence((current) => (current.here === here ? current : { ...current, here }));
        },
        onLeave(left) {
          if (!left.some(counterpartIn)) return;
          setPresence((current) => ({ ...current, lastSeen: new Date().toISOString() }));
        },
      },
      tracked,
    );
  }, [key, loadNewest, addMessage]);

  const counterpartPresent = useCallback(() => presenceRef.current.here, []);

  return {
    messages: held.messages,
    addMessage,
    loadOlder,
    /** The foot of the list (drawn at its top): a spinner while older messages come. */
    loadingOlder,
    presence,
    counterpartPresent,
  };
}
