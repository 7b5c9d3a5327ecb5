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
