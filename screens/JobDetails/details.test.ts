/*
 * Table tests for the pure helpers behind the job details page. Each row feeds one input to a
 * helper and compares the whole result, covering job statuses first, then budget and rating texts.
 * No state is shared, so a row can be added or removed alone.
 */
import { formatBudget, formatRating, isAcceptingBids, isAssigned, jobStatusStyle } from './details';

describe('jobStatusStyle', () => {
  // The last two rows are unknown statuses, shown under their raw name in grey. "constructor" is
  // there because a plain object lookup would find the inherited member of that name.
  it.each([
    ['draft', 'Черновик', '#9CA3AF'],
    ['open', 'Открыт', '#10B981'],
    ['has_responses', 'Есть отклики', '#3B82F6'],
    ['contractor_selected', 'Исполнитель выбран', '#8B5CF6'],
    ['in_progress', 'В процессе', '#F59E0B'],
    ['completed', 'Завершен', '#059669'],
    ['cancelled', 'Отменен', '#EF4444'],
    ['paused', 'paused', '#9CA3AF'],
    ['constructor', 'constructor', '#9CA3AF'],
  ])('%p is shown as %p in %p', (status, label, color) => {
    expect(jobStatusStyle(status)).toEqual({ label, color });
  });
});

describe('status groups', () => {
  it.each([
    ['draft', false, false],
    ['open', true, false],
    ['has_responses', true, false],
    ['contractor_selected', false, true],
    ['in_progress', false, true],
    ['completed', false, false],
    ['cancelled', false, false],
  ])('%p: accepting bids %p, assigned %p', (status, accepting, assigned) => {
    expect(isAcceptingBids(status)).toBe(accepting);
    expect(isAssigned(status)).toBe(assigned);
  });
});

// A positive maximum wins over the minimum, so 1000 and 5000 read "до 5000 ₽". Zero counts as not
// set: 700 with 0 falls back to "от 700 ₽".
describe('formatBudget', () => {
  it.each([
    [500, null, 'от 500 ₽'],
    [1000, 5000, 'до 5000 ₽'],
    [null, 25000, 'до 25000 ₽'],
    [0, 0, 'Договорная'],
    [null, null, 'Договорная'],
    [700, 0, 'от 700 ₽'],
    [1000000, null, 'от 1000000 ₽'],
  ])('from %p to %p reads %p', (min, max, text) => {
    expect(formatBudget(min, max)).toBe(text);
  });
});

// One decimal, with ties rounded up. A numeric string is accepted, and 0 is a real rating, unlike
// null.
describe('formatRating', () => {
  it.each([
    [4.75, '4.8'],
    [5, '5.0'],
    [0, '0.0'],
    ['3.25', '3.3'],
    [null, ''],
    [undefined, ''],
  ])('%p reads %p', (rating, text) => {
    expect(formatRating(rating)).toBe(text);
  });
});
