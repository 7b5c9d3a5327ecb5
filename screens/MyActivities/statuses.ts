// The own lists' status labels. The job labels differ from the job details page's
// for three statuses on purpose: each screen shows its own.

export type StatusStyle = { label: string; color: string };

const JOB_STATUS: Record<string, StatusStyle> = {
  draft: { label: 'Черновик', color: '#9CA3AF' },
  open: { label: 'Открыт', color: '#10B981' },
  has_responses: { label: 'Есть отклики', color: '#3B82F6' },
  contractor_selected: { label: 'Исполнитель выбран', color: '#8B5CF6' },
  in_progress: { label: 'В работе', color: '#F59E0B' },
  completed: { label: 'Завершён', color: '#059669' },
  cancelled: { label: 'Отменён', color: '#EF4444' },
};

const BID_STATUS: Record<string, StatusStyle> = {
  pending: { label: 'Ожидает', color: '#F59E0B' },
  // The work is the contractor's: the bid that won the job.
  accepted: { label: 'Выбран', color: '#10B981' },
  rejected: { label: 'Отклонён', color: '#EF4444' },
  withdrawn: { label: 'Отозван', color: '#9CA3AF' },
};

const UNKNOWN_STATUS_COLOR = '#9CA3AF';

function styleOf(table: Record<string, StatusStyle>, status: string): StatusStyle {
  // An own key only, so that a status such as "constructor" is shown as itself.
  return Object.prototype.hasOwnProperty.call(table, status)
    ? table[status]
    : { label: status, color: UNKNOWN_STATUS_COLOR };
}

export const myJobStatusStyle = (status: string) => styleOf(JOB_STATUS, status);
export const myBidStatusStyle = (status: string) => styleOf(BID_STATUS, status);

const JOB_CANCELLED: StatusStyle = { label: 'Заказ отменён', color: '#EF4444' };

/**
 * An own bid's pill: its own status, but the job's once the job was called off, since a bid of a
 * cancelled job keeps the status it had. A bid taken back stays "Отозван": the cancellation
 * concerned its contractor no more.
 */
export function myBidPillStyle(bidStatus: string, jobStatus: string | null | undefined) {
  if (jobStatus === 'cancelled' && bidStatus !== 'withdrawn') return JOB_CANCELLED;
  return myBidStatusStyle(bidStatus);
}

/** The pale tint behind a status label: the status colour at the alpha 0x20. */
export const tintOf = (color: string) => `${color}20`;
