import {
  formatCharacterCount,
  formatDetailsBudget,
  formatFeedBudget,
  formatInboxAge,
  formatRating,
  formatUnreadBadge,
} from './format';

describe('formatFeedBudget', () => {
  it.each([
    [1000, 5000, `${(1000).toLocaleString()} ₽ - ${(5000).toLocaleString()} ₽`],
    [1500, null, `от ${(1500).toLocaleString()} ₽`],
    [null, 2000, `до ${(2000).toLocaleString()} ₽`],
    [0, 3000, `до ${(3000).toLocaleString()} ₽`],
    [700, 0, `от ${(700).toLocaleString()} ₽`],
    [0, 0, 'Договорная'],
    [null, null, 'Договорная'],
  ])('writes min %p and max %p as %p', (min, max, text) => {
    expect(formatFeedBudget(min, max)).toBe(text);
  });
});

describe('formatDetailsBudget', () => {
  it.each([
    [500, null, 'от 500 ₽'],
    [1000, 5000, 'до 5000 ₽'],
    [null, 25000, 'до 25000 ₽'],
    [0, 0, 'Договорная'],
    [null, null, 'Договорная'],
    [700, 0, 'от 700 ₽'],
    [1000000, null, 'от 1000000 ₽'],
  ])('from %p to %p reads %p', (min, max, text) => {
    expect(formatDetailsBudget(min, max)).toBe(text);
  });
});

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

describe('formatInboxAge', () => {
  // A fixed "now" in Moscow's afternoon, so the date form does not depend on the clock.
  const now = Date.parse('2027-03-22T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  it.each([
    { label: '30 seconds', age: 30 * SECOND, text: 'только что' },
    { label: 'just under a minute', age: MINUTE - 1, text: 'только что' },
    { label: 'five minutes ahead', age: -5 * MINUTE, text: 'только что' },
    { label: 'a minute', age: MINUTE, text: '1 мин назад' },
    { label: 'just under an hour', age: HOUR - 1, text: '59 мин назад' },
    { label: 'an hour', age: HOUR, text: '1 ч назад' },
    { label: 'just under a day', age: DAY - 1, text: '23 ч назад' },
    { label: 'a day', age: DAY, text: '1 д назад' },
    { label: '6 days and 23 hours', age: 6 * DAY + 23 * HOUR, text: '6 д назад' },
    { label: 'just under a week', age: 7 * DAY - 1, text: '6 д назад' },
  ])('$label ago reads "$text"', ({ age, text }) => {
    expect(formatInboxAge(ago(age), now)).toBe(text);
  });

  it('writes the day and the short month, without a year, from a week on', () => {
    const created = ago(7 * DAY);
    const expected = new Date(created).toLocaleDateString('ru-RU', {
      day: 'numeric',
      month: 'short',
    });
    expect(formatInboxAge(created, now)).toBe(expected);
    expect(expected).toMatch(/^15 мар/);
    expect(formatInboxAge('2025-01-05T09:00:00Z', now)).toMatch(/^5 янв/);
    expect(formatInboxAge('2025-01-05T09:00:00Z', now)).not.toMatch(/2025/);
  });
});

describe('formatUnreadBadge', () => {
  it.each([
    { count: 1, text: '1' },
    { count: 99, text: '99' },
    { count: 100, text: '99+' },
  ])('$count reads "$text"', ({ count, text }) => {
    expect(formatUnreadBadge(count)).toBe(text);
  });
});

describe('formatCharacterCount', () => {
  it('counts against the limit', () => {
    expect(formatCharacterCount(0, 500)).toBe('0/500');
    expect(formatCharacterCount(500, 500)).toBe('500/500');
  });
});
