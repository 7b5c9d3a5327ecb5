// The messages the user has written and the backend has not stored yet, for every conversation,
// sent one at a time in the order they were written. A message written without a connection
// waits in the list ("Ожидает отправки") and goes once the network is back; one the backend
// refuses stays there to be sent again or deleted. The queue lives as long as the app runs, so
// leaving a chat does not lose what waits in it.
import { useSyncExternalStore } from 'react';

import { describeFailure } from '@/lib/errorMessages';
import { isOnline, subscribeNetwork } from '@/lib/network';
import { sendPushNotification } from '@/lib/notifications';
import { sendMessage, type ConversationKey, type Message } from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';

export type OutgoingState =
  /** in line, or waiting for the connection */
  | 'waiting'
  | 'sending'
  /** refused by the backend: the user sends it again or deletes it */
  | 'failed';

export interface OutgoingMessage {
  localId: string;
  conversation: string;
  key: ConversationKey;
  /** trimmed, as it is stored */
  text: string;
  /** when the user sent it: where it stands in the list until it is stored */
  writtenAt: string;
  /** the push's title: the sender's name then */
  pushTitle: string;
  state: OutgoingState;
  /**
   * In the list. A message sent while online is not, until it is stored: the input still holds
   * it meanwhile. One written offline, or whose send found no connection or was refused after
   * the chat was left, is.
   */
  shown: boolean;
}

/** What a mounted chat hears of its conversation's messages. */
export interface OutboxListener {
  /** The backend stored it: the row to show. */
  onStored(message: OutgoingMessage, row: Message): void;
  /** Its send found no connection: it now waits in the list. */
  onWaiting(message: OutgoingMessage): void;
  /** The backend refused a message that was not in the list yet: the input still holds it. */
  onRefused(message: OutgoingMessage, error: unknown): void;
  /** Whether the counterpart has this chat open: then no push is sent. */
  counterpartPresent(): boolean;
}

export const conversationOf = ({ jobId, me, other }: ConversationKey) => `${jobId}_${me}_${other}`;

let queue: OutgoingMessage[] = [];
const watchers = new Set<() => void>();
const listeners = new Map<string, OutboxListener>();
let running = false;
// Set when a send found no connection: nothing more goes until the network (or the chat's
// channel, which reaches the same backend) says it is back, so a dead network is not hammered.
let paused = false;
let counter = 0;
let unwatchNetwork: (() => void) | null = null;

function changed(next: OutgoingMessage[]) {
  queue = next;
  for (const watcher of [...watchers]) watcher();
}

function update(localId: string, fields: Partial<OutgoingMessage>) {
  changed(queue.map((m) => (m.localId === localId ? { ...m, ...fields } : m)));
}

function drop(localId: string) {
  changed(queue.filter((m) => m.localId !== localId));
}

function watchNetwork() {
  unwatchNetwork ??= subscribeNetwork((online) => {
    if (online) resumeOutbox();
  });
}

/** Sends what waits, from the first in line; runs once at a time. */
async function run() {
  if (running) return;
  running = true;
  try {
    for (;;) {
      if (paused || !isOnline()) return;
      const next = queue.find((m) => m.state === 'waiting');
      if (!next) return;
      await sendOne(next).catch(() => {
        // Nothing answered at all: it waits, like a message without a connection.
        paused = true;
        update(next.localId, { state: 'waiting', shown: true });
      });
    }
  } finally {
    running = false;
  }
}

async function sendOne(message: OutgoingMessage) {
  update(message.localId, { state: 'sending' });
  // Written by someone who has signed out since: not sent as anyone else.
  const { data: session } = await supabase.auth.getSession();
  if (session.session?.user.id !== message.key.me) {
    drop(message.localId);
    return;
  }
  const { jobId, me, other } = message.key;
  const { data, error } = await Promise.resolve(
    sendMessage(supabase, { job_id: jobId, sender_id: me, receiver_id: other, text: message.text }),
  ).catch((thrown: unknown) => ({ data: null, error: thrown }));
  const listener = listeners.get(message.conversation);

  if (data && !error) {
    drop(message.localId);
    listener?.onStored(message, data);
    // While the counterpart reads this very chat, the message shows there at once.
    if (!listener?.counterpartPresent()) {
      void sendPushNotification(other, message.pushTitle, message.text, {
        type: 'chat',
        jobId,
        senderId: me,
      });
    }
    return;
  }

  const { kind } = describeFailure(error);
  if (kind === 'offline' || kind === 'unavailable') {
    paused = true;
    update(message.localId, { state: 'waiting', shown: true });
    if (!message.shown) listener?.onWaiting(message);
    return;
  }
  if (!message.shown && listener) {
    drop(message.localId);
    listener.onRefused(message, error);
    return;
  }
  update(message.localId, { state: 'failed', shown: true });
}

/** Sends again what waits: the network, or the chat's channel, is back. */
export function resumeOutbox() {
  paused = false;
  void run();
}

/**
 * Puts a message in line and answers whether it shows in the list already. Offline (or since a
 * send found no connection) it does, waiting; online it goes out now (or after those before it),
 * and shows only once stored. The same text while it is still on its way (a second tap on the
 * button) is the same message.
 */
export function sendLater(key: ConversationKey, text: string, pushTitle: string): boolean {
  watchNetwork();
  const conversation = conversationOf(key);
  const waiting = paused || !isOnline();
  const again = queue.some(
    (m) => m.conversation === conversation && !m.shown && m.state !== 'failed' && m.text === text,
  );
  if (again) return false;
  counter += 1;
  changed([
    ...queue,
    {
      localId: `local-${Date.now().toString(36)}-${counter}`,
      conversation,
      key,
      text,
      writtenAt: new Date().toISOString(),
      pushTitle,
      state: 'waiting',
      shown: waiting,
    },
  ]);
  void run();
  return waiting;
}

/** Sends a refused message again, at the end of the line. */
export function retry(localId: string) {
  const message = queue.find((m) => m.localId === localId);
  if (!message || message.state !== 'failed') return;
  changed([...queue.filter((m) => m !== message), { ...message, state: 'waiting' }]);
  resumeOutbox();
}

/** Takes a message that is not on its way out of the line. */
export function discard(localId: string) {
  const message = queue.find((m) => m.localId === localId);
  if (message && message.state !== 'sending') drop(localId);
}

/** A mounted chat's ears for its conversation; the returned function stops them. */
export function listen(key: ConversationKey, listener: OutboxListener): () => void {
  const conversation = conversationOf(key);
  listeners.set(conversation, listener);
  return () => {
    if (listeners.get(conversation) === listener) listeners.delete(conversation);
  };
}

function subscribe(watcher: () => void) {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

const NONE: OutgoingMessage[] = [];
// One answer per conversation and state of the queue: the hook must be handed the same list
// until the queue changes.
const shownCache = new Map<string, { queue: OutgoingMessage[]; shown: OutgoingMessage[] }>();

function shownOf(conversation: string): OutgoingMessage[] {
  const cached = shownCache.get(conversation);
  if (cached?.queue === queue) return cached.shown;
  const shown = queue.filter((m) => m.conversation === conversation && m.shown);
  const entry = { queue, shown: shown.length ? shown : NONE };
  shownCache.set(conversation, entry);
  return entry.shown;
}

/** The conversation's messages that show in its list while they are not stored, oldest first. */
export function useOutgoing(key: ConversationKey | null): OutgoingMessage[] {
  const conversation = key ? conversationOf(key) : '';
  return useSyncExternalStore(subscribe, () => (key ? shownOf(conversation) : NONE));
}
