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
