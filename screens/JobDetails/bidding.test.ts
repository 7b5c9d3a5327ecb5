import { NO_CONNECTION, UNKNOWN } from '@/lib/errorMessages';
import { bidFee, mapBidError } from './bidding';

describe('bidFee', () => {
  // The rows sit on the edges: 4999 costs 15 and 5000 already 30, as the lower limit is a strict
  // less-than, while 15000 still costs 30 and 15001 costs 50.
  it.each([
    [null, 15],
    [undefined, 15],
    [0, 15],
    [1, 15],
    [4999, 15],
    [5000, 30],
    [10000, 30],
    [15000, 30],
    [15001, 50],
    [1000000, 50],
  ])('budget_max %p costs %p K-Coins', (budgetMax, fee) => {
    expect(bidFee(budgetMax)).toBe(fee);
  });
});

describe('mapBidError', () => {
  it.each([
    ['ALREADY_BID', 'Вы уже откликнулись на это задание.'],
    ['INSUFFICIENT_FUNDS: 30', 'Недостаточно K-Coins. Требуется 30 KC для данного заказа.'],
    ['INSUFFICIENT_FUNDS:50', 'Недостаточно K-Coins. Требуется 50 KC для данного заказа.'],
    ['INSUFFICIENT_FUNDS', 'Недостаточно K-Coins для отклика.'],
    ['INSUFFICIENT_FUNDS:', 'Недостаточно K-Coins для отклика.'],
    ['INSUFFICIENT_FUNDS:   ', 'Недостаточно K-Coins для отклика.'],
    // The amount is taken as written, not read as a number.
    ['INSUFFICIENT_FUNDS: 30 KC', 'Недостаточно K-Coins. Требуется 30 KC KC для данного заказа.'],
    [
      'INSUFFICIENT_FUNDS: 15 INSUFFICIENT_FUNDS: 30',
      'Недостаточно K-Coins. Требуется 15 KC для данного заказа.',
    ],
    // A bare code before the marker does not hide the amount after it.
    [
      'INSUFFICIENT_FUNDS (INSUFFICIENT_FUNDS:45)',
      'Недостаточно K-Coins. Требуется 45) KC для данного заказа.',
    ],
    ['CANNOT_BID_OWN_JOB', 'Нельзя откликаться на собственное задание.'],
    ['JOB_NOT_ACCEPTING_BIDS', 'Это задание больше не принимает отклики.'],
    ['JOB_NOT_FOUND', 'Задание не найдено.'],
    ['NOT_AUTHENTICATED', 'Сессия истекла. Войдите снова.'],
    ['ACCOUNT_BANNED', 'Ваш аккаунт был заблокирован за нарушение правил платформы.'],
    ['INVALID_BID_VALUES', 'Цена и срок не могут быть отрицательными.'],
    ['error: ALREADY_BID (P0001)', 'Вы уже откликнулись на это задание.'],
    // Order decides when a text holds several codes.
    ['ALREADY_BID INSUFFICIENT_FUNDS:30', 'Вы уже откликнулись на это задание.'],
    ['INSUFFICIENT_FUNDS:30 ALREADY_BID', 'Вы уже откликнулись на это задание.'],
    ['JOB_NOT_FOUND NOT_AUTHENTICATED', 'Задание не найдено.'],
    ['CANNOT_BID_OWN_JOB JOB_NOT_ACCEPTING_BIDS', 'Нельзя откликаться на собственное задание.'],
    // Codes are matched as written, not in other cases; what is no code of a bid is worded by
    // the app's mapping of every failure, never shown in English.
    ['already_bid', UNKNOWN],
    ['TypeError: Network request failed', NO_CONNECTION],
    ['', 'Не удалось отправить отклик.'],
    [null, 'Не удалось отправить отклик.'],
    [undefined, 'Не удалось отправить отклик.'],
  ])('%p gives %p', (text, shown) => {
    expect(mapBidError(text)).toBe(shown);
  });
});
