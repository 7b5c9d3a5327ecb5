/*
 * Pins which texts `parseLeadingInt` reads a number from, and which give null.
 */
import { parseLeadingInt } from './numbers';

describe('parseLeadingInt', () => {
  it.each([
    ['2500', 2500],
    ['2500.50', 2500],
    ['1 000', 1],
    ['  42', 42],
    ['\t\n7 руб', 7],
    ['+15', 15],
    ['-15', -15],
    ['007', 7],
    ['-0', 0],
    ['12abc', 12],
    ['0x1A', 0],
    ['1e5', 1],
  ])('reads %j as %p', (text, expected) => {
    // `toBe` tells 0 from -0, so the "-0" row fails if the sign survives.
    expect(parseLeadingInt(text)).toBe(expected);
  });

  it.each([[''], ['   '], ['abc'], ['-'], ['+ 5'], ['.5'], ['₽100'], [null], [undefined]])(
    'finds no number in %j',
    (text) => {
      expect(parseLeadingInt(text)).toBeNull();
    },
  );
});
