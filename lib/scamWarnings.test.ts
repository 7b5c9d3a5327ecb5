/*
 * Runs the contact detection over two tables of Russian chat messages, one where details must be
 * found and one of lookalikes that must stay quiet. Each message goes through both
 * contactDetailsIn and holdsContactDetails, so the list and the yes-or-no answer are held to
 * agree. The Luhn check, which decides between a card and any other long number, is also tested
 * alone.
 */
import {
  contactDetailsIn,
  holdsContactDetails,
  passesLuhn,
  type ContactKind,
} from './scamWarnings';

/**
 * `kinds` is the exact answer, so an extra kind fails too: the number in `wa.me/79001234567` has
 * neither `+7` nor a leading 8 and must not count as a phone. In `5555 5555 5555 4444 15000` the
 * card is complete after four groups, before the price is looked at. In `15 2200 7012 3456 7896`
 * the search from `15` stops at once and the next start finds the card.
 */
const found: { text: string; kinds: ContactKind[] }[] = [
  // Russian phone forms
  { text: 'Звоните: +7 900 123-45-67', kinds: ['phone'] },
  { text: '+7(900)123-45-67', kinds: ['phone'] },
  { text: 'мой номер +7 (900) 123 45 67, лучше вечером', kinds: ['phone'] },
  { text: '+79001234567', kinds: ['phone'] },
  { text: '+7-900-123-45-67', kinds: ['phone'] },
  { text: 'номер 89001234567', kinds: ['phone'] },
  { text: '8 900 123 45 67', kinds: ['phone'] },
  { text: '8-900-123-45-67', kinds: ['phone'] },
  { text: 'Наберите 8 (900) 123-45-67!', kinds: ['phone'] },
  { text: '8(495)1234567', kinds: ['phone'] },
  { text: 'бесплатно: 8 800 555 35 35', kinds: ['phone'] },
  // bank cards: Luhn-valid, 16 to 19 digits, spaced or not
  { text: 'Переведите предоплату на карту 2200 7012 3456 7896', kinds: ['card'] },
  { text: '4111111111111111', kinds: ['card'] },
  { text: 'карта 4276-3800-1234-5679, Сбер', kinds: ['card'] },
  { text: 'номер карты: 220070123456789014', kinds: ['card'] },
  { text: '2200 7012 3456 7890 125 — скиньте 3000', kinds: ['card'] },
  { text: 'на 5555 5555 5555 4444 15000 руб', kinds: ['card'] },
  { text: 'счёт 15 2200 7012 3456 7896', kinds: ['card'] },
  // e-mail addresses
  { text: 'Пишите на ivan.petrov@mail.ru', kinds: ['email'] },
  { text: 'мастер-плюс@почта.рф', kinds: ['email'] },
  { text: 'SALES+REPAIR@Example.COM', kinds: ['email'] },
  // links to messengers
  { text: 'Давайте в телеграм: t.me/ivan_master', kinds: ['messenger'] },
  { text: 'https://t.me/+AbCdEf123', kinds: ['messenger'] },
  { text: 'telegram.me/remont', kinds: ['messenger'] },
  { text: 'WhatsApp: wa.me/79001234567', kinds: ['messenger'] },
  { text: 'https://api.whatsapp.com/send?phone=1', kinds: ['messenger'] },
  { text: 'https://chat.whatsapp.com/AbCd', kinds: ['messenger'] },
  { text: 'viber://chat?number=%2B79001234567', kinds: ['messenger'] },
  { text: 'tg://resolve?domain=ivan', kinds: ['messenger'] },
  { text: 'ВК: https://vk.me/id123', kinds: ['messenger'] },
  { text: 'напишите в max.ru/u/ivan', kinds: ['messenger'] },
  { text: 'WWW.T.ME/ivan', kinds: ['messenger'] },
  // several at once
  {
    text: 'Пишите в t.me/ivan или на ivan@mail.ru, карта 4111 1111 1111 1111, тел. 89001234567',
    kinds: ['phone', 'card', 'email', 'messenger'],
  },
];

/**
 * Each row comes close to a pattern and misses it. `8 900 000 ₽` starts like a phone but runs out
 * of digits, the run of prices has no group of four to build a card from, and `4111 1111 1111
 * 1112` fails Luhn. In `Part.me` a letter stands before `t.me`, and in `example.com/t.me` a slash
 * does, which the messenger pattern rules out.
 */
const quiet: string[] = [
  // prices and budgets
  'Бюджет 15 000 ₽',
  'от 5000 до 15000 руб',
  'Стоимость 8 900 000 ₽',
  'Сделаю за 8 500 ₽, материалы 12 000 ₽',
  'Итого: 1 250 000,50 руб.',
  '15 000 20 000 30 000 45 000 50 000 60 000 75 000',
  // dates and times
  'Приеду 12.03.2027 в 8:30',
  '2027-03-12T18:00',
  '8 марта с 8 до 20',
  'Смогу 8-10 числа, работа займёт 8 часов',
  'в 18:00, или в 08:15',
  // order numbers and other numbers
  'Заказ № 123456',
  'номер заказа 7845123, трек 1234567890',
  'Артикул 1234567890123456',
  'Счёт 4111 1111 1111 1112',
  'Amex 378282246310005',
  '+7 градусов на улице',
  '8 900 руб за выезд',
  'ул. Ленина, д. 8, кв. 900, этаж 12',
  'размер 80 000 000 00',
  // almost an address or a link
  'Встретимся @ офис',
  'test@localhost',
  'Part.me/guide и smart.me',
  'Сайт https://example.com/t.me',
  'Обычное сообщение: когда удобно приехать?',
  '',
];

describe('contact details in a chat message', () => {
  it.each(found)('finds $kinds in "$text"', ({ text, kinds }) => {
    // Must match the order in which contactDetailsIn adds its kinds, because toEqual compares
    // arrays by position. The row's list is copied first, as sort would reorder the table itself.
    const order: ContactKind[] = ['phone', 'card', 'email', 'messenger'];
    expect(contactDetailsIn(text)).toEqual(
      [...kinds].sort((a, b) => order.indexOf(a) - order.indexOf(b)),
    );
    expect(holdsContactDetails(text)).toBe(true);
  });

  it.each(quiet)('finds nothing in "%s"', (text) => {
    expect(contactDetailsIn(text)).toEqual([]);
    expect(holdsContactDetails(text)).toBe(false);
  });
});

describe('the Luhn check', () => {
  // For `4111111111111111` the doubled digits give 7 × 2 + 8 = 22 and the other eight ones give 8,
  // so the sum is 30 and passes; a final 2 makes it 31. The empty string sums to 0, which divides
  // by 10, so the length condition alone rejects it.
  it.each([
    ['4111111111111111', true],
    ['2200701234567896', true],
    ['2200701234567890125', true],
    ['4111111111111112', false],
    ['1234567890123456', false],
    ['', false],
  ])('%s → %s', (digits, valid) => {
    expect(passesLuhn(digits)).toBe(valid);
  });
});
