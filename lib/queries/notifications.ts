// The inbox, the bell's count, and the pushes asked of the backend.
import type { Json } from '@/contract/database.types';

import type { Client, TableRow } from './client';

export type InboxNotification = TableRow<'notifications'>;

export const INBOX_LIMIT = 50;

/** The user's notifications, newest first: the newest 50, then a further page of rows `from` to `to`. */
export const inbox = (client: Client, userId: string, from = 0, to = from + INBOX_LIMIT - 1) =>
  client
    .from('notifications')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);

/** Marks every unread notification of the user read. */
export const markAllRead = (client: Client, userId: string) =>
  client.from('notifications').update({ is_read: true }).eq('user_id', userId).eq('is_read', false);

/** How many of the user's notifications are unread: a count only, no rows. */
export const countUnread = (client: Client, userId: string) =>
  client
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .eq('is_read', false);

/**
 * Asks the backend to push a message to another user; it refuses (PUSH_NOT_ALLOWED) unless the
 * caller has just acted towards them, and answers false when they have no push token.
 */
export const sendPush = (
  client: Client,
  push: { recipientId: string; title: string; body: string; data: Record<string, unknown> },
) =>
  client.rpc('send_push', {
    recipient: push.recipientId,
    title: push.title,
    body: push.body,
    data: push.data as Json,
  });
