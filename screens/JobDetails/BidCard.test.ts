/*
 * Pins the names of the bid buttons, including the bare action when the contractor's name is
 * empty.
 */
import { bidActionLabel } from './BidCard';

describe('the names a screen reader gives a bid', () => {
  it.each([
    ['Выбрать', 'Пётр', 'Выбрать: Пётр'],
    ['Чат', 'Пётр', 'Чат: Пётр'],
    ['Выбрать', '', 'Выбрать'],
  ] as const)('%p on the bid of %p reads %p', (action, name, label) => {
    expect(bidActionLabel(action, name)).toBe(label);
  });
});
