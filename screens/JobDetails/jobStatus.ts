// The job details page's status labels, and the rules that go by a job's status. The labels
// differ from the other screens' on purpose: each screen shows its own.

export type StatusStyle = { label: string; color: string };

export const JOB_STATUS: Record<string, StatusStyle> = {
  draft: { label: 'Черновик', color: '#9CA3AF' },
  open: { label: 'Открыт', color: '#10B981' },
  has_responses: { label: 'Есть отклики', color: '#3B82F6' },
  contractor_selected: { label: 'Исполнитель выбран', color: '#8B5CF6' },
  in_progress: { label: 'В процессе', color: '#F59E0B' },
  completed: { label: 'Завершен', color: '#059669' },
  cancelled: { label: 'Отменен', color: '#EF4444' },
};

const UNKNOWN_STATUS_COLOR = '#9CA3AF';

export function jobStatusStyle(status: string): StatusStyle {
  return Object.prototype.hasOwnProperty.call(JOB_STATUS, status)
    ? JOB_STATUS[status]
    : { label: status, color: UNKNOWN_STATUS_COLOR };
}

export function isAcceptingBids(status: string | null | undefined): boolean {
  return status === 'open' || status === 'has_responses';
}

// "in_progress" is the backend's own step after a choice; the app treats it like the choice.
export function isAssigned(status: string | null | undefined): boolean {
  return status === 'contractor_selected' || status === 'in_progress';
}

/** Completed or called off: nothing about the job changes any more. */
export function isFinished(status: string | null | undefined): boolean {
  return status === 'completed' || status === 'cancelled';
}
