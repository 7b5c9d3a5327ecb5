// The job form's texts and the values it sends, apart from the form itself.
import { errorMessage, type ErrorLike } from '@/lib/errorMessages';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** 5 March 2025 → "05.03.2025". */
export function formatDateText(date: Date): string {
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${String(
    date.getFullYear(),
  ).padStart(4, '0')}`;
}

/** 09:05 → "09:05", on the 24-hour clock. */
export function formatTimeText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * A picker field's name: what it sets, and the value once one is chosen ("Дата исполнения:
 * 05.03.2025"), since the value then takes the label's place on the field.
 */
export function pickerFieldLabel(label: string, value: string): string {
  return value ? `${label}: ${value}` : label;
}

/** "05.03.2025" → "2025-03-05"; anything but three pieces gives no date. */
export function toStoredDate(dateText: string): string | null {
  const pieces = dateText.split('.');
  if (pieces.length !== 3) return null;
  const [day, month, year] = pieces;
  return `${year}-${month}-${day}`;
}

export const BUDGET_RANGE_MESSAGE = 'Бюджет «от» не может быть больше бюджета «до»';

// The database's own checks of a job, by constraint name, in the form's words: its refusal
// names the constraint in English, which tells the user nothing.
const JOB_CHECK_MESSAGES: Record<string, string> = {
  jobs_budget_min_not_negative: 'Бюджет «от» не может быть отрицательным',
  jobs_budget_max_not_negative: 'Бюджет «до» не может быть отрицательным',
  jobs_budget_range: BUDGET_RANGE_MESSAGE,
};

/** What the job form tells the user when the backend refuses the job. */
export function jobErrorMessage(error: ErrorLike): string {
  const message = error.message ?? '';
  const check = Object.keys(JOB_CHECK_MESSAGES).find((name) => message.includes(`"${name}"`));
  return check ? JOB_CHECK_MESSAGES[check] : errorMessage(error);
}

/** "2025-03-05" → "05.03.2025", the form's own text; anything else gives none. */
export function fromStoredDate(stored: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(stored ?? '');
  return match ? `${match[3]}.${match[2]}.${match[1]}` : '';
}

/** The form's texts, as the user types and picks them. */
export interface JobFormValues {
  title: string;
  description: string;
  categoryId: string | null;
  location: string;
  budgetFrom: string;
  budgetTo: string;
  dateText: string;
  timeText: string;
  isUrgent: boolean;
}

export const EMPTY_JOB_FORM: JobFormValues = {
  title: '',
  description: '',
  categoryId: null,
  location: '',
  budgetFrom: '',
  budgetTo: '',
  dateText: '',
  timeText: '',
  isUrgent: false,
};

/** A stored job as the form shows it for editing: saved unchanged, it changes nothing. */
export function formValuesOf(job: {
  title: string;
  description: string;
  category_id: string | null;
  address: string | null;
  budget_min: number | null;
  budget_max: number | null;
  desired_date: string | null;
  desired_time: string | null;
  is_urgent: boolean;
}): JobFormValues {
  return {
    title: job.title,
    description: job.description,
    categoryId: job.category_id,
    location: job.address ?? '',
    budgetFrom: job.budget_min === null ? '' : String(job.budget_min),
    budgetTo: job.budget_max === null ? '' : String(job.budget_max),
    dateText: fromStoredDate(job.desired_date),
    timeText: job.desired_time ?? '',
    isUrgent: job.is_urgent,
  };
}
