import {
  formatDetailsBudget,
  formatFeedBudget,
  formatRating,
  formatSectionDate,
  formatThreadAge,
  formatTime,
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

// Dates below are built from local parts, so the tables hold in any time zone the tests run in.
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

describe('formatSectionDate', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    {
      name: 'earlier today',
      at: local(2025, 5, 20, 0, 0, 1),
      now: local(2025, 5, 20, 23, 59),
      text: 'Сегодня',
    },
    {
      name: 'late yesterday',
      at: local(2025, 5, 19, 23, 59),
      now: local(2025, 5, 20, 0, 1),
      text: 'Вчера',
    },
    {
      name: 'the day before yesterday',
      at: local(2025, 5, 18, 23, 59),
      now: local(2025, 5, 20, 0, 1),
      text: '18 мая',
    },
    {
      name: '31 December on 1 January',
      at: local(2024, 12, 31, 22),
      now: local(2025, 1, 1, 9),
      text: 'Вчера',
    },
    {
      name: 'the last day of a month',
      at: local(2025, 2, 28),
      now: local(2025, 3, 1),
      text: 'Вчера',
    },
    { name: 'a leap day', at: local(2024, 2, 29), now: local(2024, 3, 1), text: 'Вчера' },
    { name: 'a year ago today', at: local(2024, 5, 20), now: local(2025, 5, 20), text: '20 мая' },
    { name: 'a single-digit day', at: local(2025, 5, 9), now: local(2025, 5, 20), text: '9 мая' },
  ])('$name reads "$text"', ({ at, now, text }) => {
    jest.useFakeTimers({ now });
    expect(formatSectionDate(at.toISOString())).toBe(text);
  });

  it('names every month by its own abbreviation', () => {
    const now = local(2026, 1, 1);
    const months = Array.from({ length: 12 }, (_, i) =>
      formatSectionDate(local(2025, i + 1, 15), now),
    );
    expect(months).toEqual([
      '15 янв',
      '15 февр',
      '15 мар',
      '15 апр',
      '15 мая',
      '15 июн',
      '15 июл',
      '15 авг',
      '15 сент',
      '15 окт',
      '15 нояб',
      '15 дек',
    ]);
  });
});

describe('formatTime', () => {
  it.each([
    { at: local(2025, 5, 20, 9, 5), text: '09:05' },
    { at: local(2025, 5, 20, 0, 0), text: '00:00' },
    { at: local(2025, 5, 20, 23, 59, 59), text: '23:59' },
    { at: local(2025, 5, 20, 14, 30), text: '14:30' },
  ])('local $text reads $text', ({ at, text }) => {
    expect(formatTime(at.toISOString())).toBe(text);
  });
});

describe('formatThreadAge', () => {
  const NOW = local(2025, 5, 20, 12, 0);
  const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  it.each([
    { name: 'just sent', at: ago(0), text: 'сейчас' },
    { name: '59 seconds', at: ago(59 * SECOND), text: 'сейчас' },
    { name: 'a few seconds in the future', at: ago(-5 * SECOND), text: 'сейчас' },
    { name: 'an hour in the future', at: ago(-HOUR), text: 'сейчас' },
    { name: 'one minute', at: ago(MINUTE), text: '1м назад' },
    { name: '59 minutes 59 seconds', at: ago(60 * MINUTE - SECOND), text: '59м назад' },
    { name: 'exactly 60 minutes', at: ago(HOUR), text: '1ч назад' },
    { name: '23 hours 59 minutes', at: ago(24 * HOUR - MINUTE), text: '23ч назад' },
    { name: 'exactly 24 hours', at: ago(DAY), text: '1д назад' },
    { name: '45 days', at: ago(45 * DAY), text: '45д назад' },
    { name: 'two years', at: ago(730 * DAY), text: '730д назад' },
  ])('$name reads "$text"', ({ at, text }) => {
    expect(formatThreadAge(at)).toBe(text);
  });
});
