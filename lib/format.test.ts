/*
 * Pins the exact texts that the formatters give for budgets, ratings, counters, ages, dates and
 * wallet amounts, mostly through tables of inputs and expected strings. Age and date cases need a
 * known present: some suites pass it as an argument, others freeze Jest's fake clock and restore
 * the real one after the test. Where the output follows the machine's locale, the expected text is
 * built with the same locale call instead of being written out. Calendar cases start from local
 * date parts, while elapsed-time cases subtract milliseconds from a fixed moment.
 */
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
  formatSectionDate,
  formatThreadAge,
  formatTime,
  formatUnreadBadge,
  formatBalance,
  formatShortDate,
  formatTransactionAmount,
  formatLastSeen,
} from './format';

// Zero counts as a missing bound, the same as null: 0 and 3000 give only the upper limit, and 0
// with 0 gives the negotiable text. A full range repeats the rouble sign on both ends and joins
// them with a plain hyphen, unlike formatMyJobsBudget below.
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

// Digits are not grouped here, so 1000000 stays unbroken whatever the locale. When both bounds are
// set only the upper one is shown: 1000 and 5000 read as up to 5000.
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

// A rating of 0 is a real value and prints as 0.0; only null and undefined give an empty string.
// Numeric strings are accepted too. 4.75 and 3.25 are exact in binary, so they are true ties at
// one decimal, and both must round up, to 4.8 and 3.3.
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

  // The dash is written as an escape because an en dash and a hyphen are hard to tell apart in
  // source. Counting the rouble signs separates this form from the feed's, which has two.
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

// Zero is treated as no price. The result is then null rather than an empty string, and toBe would
// reject undefined as well.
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
  // A negative argument gives a moment after now, which the test of a phone clock running behind
  // relies on.
  const placed = (ms: number) => new Date(now - ms).toISOString();
  const MINUTE = 60000;

  // Units are cut down, never rounded: 90 minutes read as 1 hour, and one millisecond short of a
  // day is still 23 hours. Days are the largest unit, so an old bid keeps counting, up to 400 days
  // here.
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
    // This runs on the real clock. Time can only pass between building the date and formatting it,
    // so the age is two hours or slightly more, and cutting down to whole hours absorbs the
    // difference.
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

  // The rows sit on both sides of each switch of unit, one millisecond before it and exactly on
  // it. The last row is the longest age still told in days; a millisecond later the date form
  // takes over.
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
    // The expected text comes from the same locale call because the ending of a short month may
    // vary with the runtime's locale data. The pattern below then checks that call itself: seven
    // days before 22 March must start with 15 and the March abbreviation.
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
  // The cap starts above 99: 99 is still exact, and 100 is the first count to get the plus.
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

// Dates below are built from local parts, so the tables hold in any time zone the tests run in.
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

describe('formatSectionDate', () => {
  // Restoring in a hook rather than at the end of the test means that a failed expectation cannot
  // leave the clock frozen for later tests.
  afterEach(() => jest.useRealTimers());

  // Calendar days decide, not elapsed hours. Two minutes across midnight already read as
  // yesterday, while 23:59 on the 18th seen at 00:01 on the 20th, barely over 24 hours later, gets
  // a date. The year is left out even for a date exactly one year back.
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
    // The formatter gets no present here, so the frozen clock supplies it. The date goes in as a
    // UTC string and must be turned back into local time to land on the expected day.
    jest.useFakeTimers({ now });
    expect(formatSectionDate(at.toISOString())).toBe(text);
  });

  it('names every month by its own abbreviation', () => {
    // With 1 January 2026 as the present, no 15th of 2025 is today or yesterday, so all twelve
    // months reach the date form. This call also passes Date objects where the table above passes
    // strings.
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

// Hours and minutes are local and padded to two digits. Seconds are dropped without rounding, so
// 23:59:59 does not roll over to midnight.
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

  // The formatter is called with the timestamp alone, so the clock must stand at NOW before each
  // row, or the ages measured from NOW would drift.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  // Any future time in the table reads as now, even a whole hour ahead. Unlike the inbox, this
  // form never changes to a date: two years stay 730 days.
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

describe('the wallet', () => {
  // The locale is passed explicitly, so the result does not depend on the machine. The Russian
  // separator is a no-break space, escaped because it looks like an ordinary one.
  it.each([
    { balance: 0, locale: 'ru-RU', text: '0' },
    { balance: 12500, locale: 'ru-RU', text: '12\u00a0500' },
    { balance: 1234567, locale: 'en-US', text: '1,234,567' },
    { balance: 999, locale: 'ru-RU', text: '999' },
  ])('balance $balance reads "$text" in $locale', ({ balance, locale, text }) => {
    expect(formatBalance(balance, locale)).toBe(text);
  });

  // Only a positive amount gains a sign of its own; zero stays bare.
  it.each([
    { amount: 150, text: '+150' },
    { amount: -30, text: '-30' },
    { amount: 0, text: '0' },
  ])('a history amount of $amount reads "$text"', ({ amount, text }) => {
    expect(formatTransactionAmount(amount)).toBe(text);
  });

  it('writes the date part of a timestamp in the short form of the locale', () => {
    // The pattern accepts the day with or without a leading zero. An unparsable date, checked
    // next, must give an empty string, not the engine's invalid date text.
    expect(formatShortDate('2026-03-05T10:00:00Z', 'ru-RU')).toMatch(/^0?5\.03\.2026$/);
    expect(formatShortDate('not a date')).toBe('');
  });
});

describe('formatLastSeen', () => {
  const now = new Date(2026, 0, 1, 10, 0);
  // The same day shows the time alone, the day before adds the word for yesterday even across New
  // Year, and anything older in the table gets day and month without the year.
  it.each([
    { seen: new Date(2026, 0, 1, 9, 5), text: 'в 09:05' },
    { seen: new Date(2025, 11, 31, 23, 59), text: 'вчера в 23:59' },
    { seen: new Date(2025, 4, 9, 14, 30), text: '9 мая в 14:30' },
  ])('$text', ({ seen, text }) => {
    expect(formatLastSeen(seen, now)).toBe(text);
  });
});
