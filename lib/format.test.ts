import {
  formatCharacterCount,
  formatDetailsBudget,
  formatFeedBudget,
  formatInboxAge,
  formatMyBidsAge,
  formatMyBidsPrice,
  formatMyJobsBidCount,
  formatMyJobsBudget,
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

// Numbers are grouped by the phone's locale; under Jest that is Node's default.
const grouped = (n: number) => n.toLocaleString();

describe('formatMyJobsBudget', () => {
  it.each([
    { min: 1000, max: 5000, text: `${grouped(1000)} – ${grouped(5000)} ₽` },
    { min: 1500, max: null, text: `от ${grouped(1500)} ₽` },
    { min: null, max: 3000, text: `до ${grouped(3000)} ₽` },
    { min: 0, max: 3000, text: `до ${grouped(3000)} ₽` },
    { min: 700, max: 0, text: `от ${grouped(700)} ₽` },
    { min: 0, max: 0, text: 'Договорная' },
    { min: null, max: null, text: 'Договорная' },
    { min: undefined, max: undefined, text: 'Договорная' },
  ])('from $min to $max reads "$text"', ({ min, max, text }) => {
    expect(formatMyJobsBudget(min, max)).toBe(text);
  });

  it('groups digits the way the locale does, with one rouble sign and an en dash', () => {
    const text = formatMyJobsBudget(1000, 25000);
    expect(text).toBe(`${grouped(1000)} \u2013 ${grouped(25000)} ₽`);
    expect(text.match(/₽/g)).toHaveLength(1);
  });
});

describe('formatMyJobsBidCount', () => {
  it.each([
    { count: 1, text: '1 отклик' },
    { count: 2, text: '2 откликов' },
    { count: 5, text: '5 откликов' },
    { count: 21, text: '21 откликов' },
  ])('$count reads "$text"', ({ count, text }) => {
    expect(formatMyJobsBidCount(count)).toBe(text);
  });
});

describe('formatMyBidsPrice', () => {
  it.each([
    { price: 9500, text: `${grouped(9500)} ₽` },
    { price: 1, text: '1 ₽' },
    { price: 0, text: null },
    { price: null, text: null },
    { price: undefined, text: null },
  ])('$price reads $text', ({ price, text }) => {
    expect(formatMyBidsPrice(price)).toBe(text);
  });
});

describe('formatMyBidsAge', () => {
  const now = Date.parse('2027-03-15T12:00:00.000Z');
  const placed = (ms: number) => new Date(now - ms).toISOString();
  const MINUTE = 60000;

  it.each([
    { age: 0, text: '0 мин назад' },
    { age: 59_999, text: '0 мин назад' },
    { age: MINUTE, text: '1 мин назад' },
    { age: 59 * MINUTE, text: '59 мин назад' },
    { age: 60 * MINUTE - 1, text: '59 мин назад' },
    { age: 60 * MINUTE, text: '1 ч назад' },
    { age: 90 * MINUTE, text: '1 ч назад' },
    { age: 24 * 60 * MINUTE - 1, text: '23 ч назад' },
    { age: 24 * 60 * MINUTE, text: '1 д назад' },
    { age: 25 * 60 * MINUTE, text: '1 д назад' },
    { age: 400 * 24 * 60 * MINUTE, text: '400 д назад' },
  ])('a bid $age ms old reads "$text"', ({ age, text }) => {
    expect(formatMyBidsAge(placed(age), now)).toBe(text);
  });

  it('reads a bid from a few minutes ahead of the phone’s clock as just placed', () => {
    expect(formatMyBidsAge(placed(-3 * MINUTE), now)).toBe('0 мин назад');
  });

  it('takes the phone’s clock when no time is given', () => {
    expect(formatMyBidsAge(new Date(Date.now() - 2 * 60 * MINUTE).toISOString())).toBe('2 ч назад');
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
