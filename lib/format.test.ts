import {
  formatBalance,
  formatDetailsBudget,
  formatFeedBudget,
  formatRating,
  formatShortDate,
  formatTransactionAmount,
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

describe('the wallet', () => {
  it.each([
    { balance: 0, locale: 'ru-RU', text: '0' },
    { balance: 12500, locale: 'ru-RU', text: '12\u00a0500' },
    { balance: 1234567, locale: 'en-US', text: '1,234,567' },
    { balance: 999, locale: 'ru-RU', text: '999' },
  ])('balance $balance reads "$text" in $locale', ({ balance, locale, text }) => {
    expect(formatBalance(balance, locale)).toBe(text);
  });

  it.each([
    { amount: 150, text: '+150' },
    { amount: -30, text: '-30' },
    { amount: 0, text: '0' },
  ])('a history amount of $amount reads "$text"', ({ amount, text }) => {
    expect(formatTransactionAmount(amount)).toBe(text);
  });

  it('writes the date part of a timestamp in the short form of the locale', () => {
    expect(formatShortDate('2026-03-05T10:00:00Z', 'ru-RU')).toMatch(/^0?5\.03\.2026$/);
    expect(formatShortDate('not a date')).toBe('');
  });
});
