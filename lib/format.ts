// The texts of budgets, numbers, ratings and ages. Screens format these differently on purpose,
// so each form is its own named function here; two screens that show the same form share it,
// and no screen keeps a private copy.

/** The feed's budget text; 0 counts as not set. */
export function formatFeedBudget(min: number | null, max: number | null): string {
  const hasMin = min != null && min !== 0;
  const hasMax = max != null && max !== 0;
  if (hasMin && hasMax) return `${min.toLocaleString()} ₽ - ${max.toLocaleString()} ₽`;
  if (hasMin) return `от ${min.toLocaleString()} ₽`;
  if (hasMax) return `до ${max.toLocaleString()} ₽`;
  return 'Договорная';
}

// Only one bound is shown, the upper one first; zero counts as not set.
export function formatDetailsBudget(
  budgetMin: number | null | undefined,
  budgetMax: number | null | undefined,
): string {
  if (budgetMax) return `до ${budgetMax} ₽`;
  if (budgetMin) return `от ${budgetMin} ₽`;
  return 'Договорная';
}

export function formatRating(rating: number | string | null | undefined): string {
  if (rating === null || rating === undefined || rating === '') return '';
  const value = Number(rating);
  return Number.isFinite(value) ? value.toFixed(1) : '';
}

/** The own job list's budget: both bounds share one rouble sign; 0 counts as not set. */
export function formatMyJobsBudget(
  budgetMin: number | null | undefined,
  budgetMax: number | null | undefined,
): string {
  if (budgetMin && budgetMax)
    return `${budgetMin.toLocaleString()} – ${budgetMax.toLocaleString()} ₽`;
  if (budgetMin) return `от ${budgetMin.toLocaleString()} ₽`;
  if (budgetMax) return `до ${budgetMax.toLocaleString()} ₽`;
  return 'Договорная';
}

/** The bid-count badge of an own job: "1 отклик", and "откликов" for every count above one. */
export function formatMyJobsBidCount(count: number): string {
  return count > 1 ? `${count} откликов` : `${count} отклик`;
}

/** The price of an own bid, or null when there is none to show (absent or 0). */
export function formatMyBidsPrice(price: number | null | undefined): string | null {
  return price ? `${price.toLocaleString()} ₽` : null;
}

/**
 * The age of an own bid in whole minutes, hours or days, rounded down. A phone whose clock is
 * behind the backend's would see a bid from the future; that reads as just placed.
 */
export function formatMyBidsAge(createdAt: string, now: number = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(createdAt)) / 60000));
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return `${Math.floor(hours / 24)} д назад`;
}

const MINUTE_MS = 60_000;

/**
 * The inbox's age of a notification: whole minutes, hours and days, each rounded down; from a
 * week on, the day and the short month ("3 мар."). A time in the future reads "только что".
 */
export function formatInboxAge(createdAt: string, now: number = Date.now()): string {
  const created = new Date(createdAt);
  const minutes = Math.floor((now - created.getTime()) / MINUTE_MS);
  if (!(minutes >= 1)) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} д назад`;
  return created.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' });
}

/** The bell's badge: the unread count, capped so that it stays a small circle. */
export function formatUnreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A text field's counter: characters typed, blanks included, against the limit. */
export function formatCharacterCount(length: number, limit: number): string {
  return `${length}/${limit}`;
}

// The chat writes its dates in fixed Russian forms, whatever the phone's locale.
const SECTION_MONTHS = [
  'янв',
  'февр',
  'мар',
  'апр',
  'мая',
  'июн',
  'июл',
  'авг',
  'сент',
  'окт',
  'нояб',
  'дек',
];

/** True when both moments fall on one calendar day of the phone's time zone. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The chat's day header: "Сегодня", "Вчера", or the day and the month's short name, no year. */
export function formatSectionDate(createdAt: string | Date, now: Date = new Date()): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  if (isSameLocalDay(date, now)) return 'Сегодня';
  // Built from the calendar rather than 24 hours back, so month and year ends and a clock
  // change cannot move it.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (isSameLocalDay(date, yesterday)) return 'Вчера';
  return `${date.getDate()} ${SECTION_MONTHS[date.getMonth()]}`;
}

/** A chat message's local time, "09:05". */
export function formatTime(createdAt: string | Date): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The chat threads' age of the newest message: "сейчас", "5м назад", "3ч назад", "45д назад".
 * A time ahead of the phone's clock reads "сейчас".
 */
export function formatThreadAge(createdAt: string | Date, now: number = Date.now()): string {
  const time = new Date(createdAt).getTime();
  if (Number.isNaN(time)) return '';
  const minutes = Math.floor((now - time) / 60000);
  if (minutes < 1) return 'сейчас';
  if (minutes < 60) return `${minutes}м назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}ч назад`;
  return `${Math.floor(hours / 24)}д назад`;
}

// The wallet ------------------------------------------------------------------------------------

/** The wallet's balance: whole K-Coins with the locale's thousands grouping (12 500 in Russian). */
export function formatBalance(balance: number, locale?: string): string {
  return Math.trunc(balance).toLocaleString(locale, { maximumFractionDigits: 0 });
}

/** A history row's amount: income with a plus sign, spending as stored (with its own minus). */
export function formatTransactionAmount(amount: number): string {
  return amount > 0 ? `+${amount}` : String(amount);
}

/** The date part of a timestamp in the locale's short form (24.12.2026 in Russian). */
export function formatShortDate(timestamp: string, locale?: string): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(locale);
}

/** A profile's rating figure: one decimal, "0.0" when there is none yet. */
export function formatProfileRating(rating: number | string | null | undefined): string {
  return formatRating(rating) || '0.0';
}

/**
 * When the chat's counterpart was last there, after "Был(а) в сети": "в 14:05" today, "вчера в
 * 14:05", else the day and the month's short name, "9 мая в 14:05".
 */
export function formatLastSeen(at: string | Date, now: Date = new Date()): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  const day = formatSectionDate(date, now);
  const time = formatTime(date);
  if (day === 'Сегодня') return `в ${time}`;
  if (day === 'Вчера') return `вчера в ${time}`;
  return `${day} в ${time}`;
}

// The moderation desk ---------------------------------------------------------------------------

/** A moment on the desk: the locale's short date and the local time ("24.12.2026, 09:05"). */
export function formatMoment(timestamp: string, locale?: string): string {
  const date = formatShortDate(timestamp, locale);
  return date ? `${date}, ${formatTime(timestamp)}` : '';
}
