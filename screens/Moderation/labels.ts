// The desk's words for what the backend stores as codes.
import type { ModerationQueue, ReportStatus } from '@/lib/queries/moderation';

/**
 * These are queue codes, not report statuses: `closed` has no entry in REPORT_STATUSES, which
 * tells `resolved` from `dismissed`.
 */
export const QUEUES: readonly { value: ModerationQueue; label: string }[] = [
  { value: 'new', label: 'Новые' },
  { value: 'in_progress', label: 'В работе' },
  { value: 'closed', label: 'Решённые' },
];

/**
 * A queue value added to ModerationQueue fails to compile until it has a text here.
 */
export const EMPTY_QUEUE: Record<ModerationQueue, string> = {
  new: 'Новых жалоб нет',
  in_progress: 'В работе ничего нет',
  closed: 'Решённых жалоб пока нет',
};

export type Tone = 'new' | 'working' | 'done' | 'neutral' | 'danger';

export const REPORT_STATUSES: Record<ReportStatus, { label: string; tone: Tone }> = {
  new: { label: 'Новая', tone: 'new' },
  in_progress: { label: 'В работе', tone: 'working' },
  resolved: { label: 'Решена', tone: 'done' },
  dismissed: { label: 'Отклонена', tone: 'neutral' },
};

/**
 * An unknown code is shown as it came: 'escalated' gives the label 'escalated' in the neutral
 * tone. Null and undefined take the neutral fallback too.
 */
export function reportStatus(status: string | null | undefined) {
  return REPORT_STATUSES[status as ReportStatus] ?? { label: status ?? '', tone: 'neutral' };
}

const JOB_STATUSES: Record<string, string> = {
  draft: 'Черновик',
  open: 'Открыт',
  has_responses: 'Есть отклики',
  contractor_selected: 'Исполнитель выбран',
  in_progress: 'В работе',
  completed: 'Завершён',
  cancelled: 'Отменён',
};

/** A job's status; a job hidden by the desk says so. */
export function jobStatus(status: string, cancellationReason: string | null): string {
  // Tested before the lookup, because `cancelled` has its own entry below and would otherwise read
  // "Отменён" whatever the reason.
  if (status === 'cancelled' && cancellationReason === 'moderation') return 'Скрыт модерацией';
  // A status without an entry is shown as its raw code rather than as nothing.
  return JOB_STATUSES[status] ?? status;
}

/** Whether the desk may still hide the job: it takes bids or is under way. */
export const canHideJob = (status: string) => !['completed', 'cancelled'].includes(status);

export { STAFF_LEVEL_NAMES as STAFF_LEVELS } from '@/lib/staffLevels';

/**
 * Keyed by plain strings, so the compiler does not notice a missing action; auditAction then shows
 * the raw code, as in 'lock_job' for 'lock_job'.
 */
const ACTIONS: Record<string, string> = {
  take_report: 'Взял жалобу в работу',
  resolve_report: 'Решил жалобу',
  dismiss_report: 'Отклонил жалобу',
  ban_user: 'Заблокировал пользователя',
  unban_user: 'Разблокировал пользователя',
  hide_job: 'Скрыл заказ',
  verify_user: 'Отметил «Проверен»',
  unverify_user: 'Снял отметку «Проверен»',
  grant_staff: 'Выдал доступ к модерации',
  change_staff_level: 'Изменил уровень доступа',
  revoke_staff: 'Забрал доступ к модерации',
};

export const auditAction = (action: string) => ACTIONS[action] ?? action;
