import { formatDetailsBudget, formatFeedBudget, formatRating } from './format';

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
