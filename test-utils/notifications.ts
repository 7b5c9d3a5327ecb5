// Notifications written straight into a test backend's database, as the backend's own triggers
// would write them, and the unread count it holds.
import type { TestBackend, TestUser } from './backend';

export type NotificationFixture = {
  user: TestUser;
  type?: string;
  title?: string;
  body?: string | null;
  /** JSON text of the `data` column */
  data?: string;
  isRead?: boolean;
  /** seconds before now */
  age?: number;
};

export async function addNotification(
  backend: TestBackend,
  n: NotificationFixture,
): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.notifications (user_id, type, title, body, data, is_read, created_at)
     values ($1, $2, $3, $4, $5::jsonb, $6, now() - make_interval(secs => $7))
     returning id`,
    [
      n.user.id,
      n.type ?? 'new_bid',
      n.title ?? 'Новый отклик',
      n.body === undefined ? 'Текст уведомления' : n.body,
      n.data ?? '{}',
      n.isRead ?? false,
      n.age ?? 0,
    ],
  );
  return row.id;
}

export async function unreadCount(backend: TestBackend, user: TestUser): Promise<number> {
  const [row] = await backend.sql<{ n: number }>(
    'select count(*)::int as n from public.notifications where user_id = $1 and not is_read',
    [user.id],
  );
  return row.n;
}
