/*
 * Checks alertText on its own first, then showAlert as the phone uses it, with the native
 * Alert.alert replaced by a spy. The expected Russian texts are mostly the constants of the error
 * mapping, so rewording one there does not break these tests.
 */
import { Alert } from 'react-native';

import { showAlert } from './alert';
import { alertText } from './alertText';
import { FORBIDDEN, NO_CONNECTION, TOO_LARGE, UNKNOWN } from './errorMessages';

// Whatever a screen hands an alert, the user reads Russian: a failure given whole is worded by the
// one mapping, with its code and status; a text of the screen's own stays as it is written.
describe('the text of an alert', () => {
  // A string is replaced only if it has Latin letters and no Cyrillic ones: "Оплата PRO" has both
  // and stays, and the empty string has neither. Null and undefined both come out as undefined.
  it.each([
    { given: 'Пожалуйста, заполните все поля', shown: 'Пожалуйста, заполните все поля' },
    { given: 'Минимум 500 ₽', shown: 'Минимум 500 ₽' },
    { given: 'Оплата PRO за 2490₽?', shown: 'Оплата PRO за 2490₽?' },
    { given: '', shown: '' },
    { given: undefined, shown: undefined },
    { given: null, shown: undefined },
  ])('keeps a text of its own: $given', ({ given, shown }) => {
    expect(alertText(given)).toBe(shown);
  });

  // Values that are not strings go to the mapping whole, so a code or status can decide. The 413
  // here gives TOO_LARGE, while the same English sentence as a bare string, in the next table,
  // gives UNKNOWN.
  it.each([
    { name: 'a failed fetch', given: new TypeError('Failed to fetch'), shown: NO_CONNECTION },
    {
      name: 'a refusal of row-level security, by its code',
      given: {
        code: '42501',
        message: 'new row violates row-level security policy for table "job_invites"',
      },
      shown: FORBIDDEN,
    },
    {
      name: 'the storage’s refusal of a big file',
      given: { statusCode: '413', message: 'The object exceeded the maximum allowed size' },
      shown: TOO_LARGE,
    },
    { name: 'something thrown that is no error', given: 42, shown: UNKNOWN },
  ])('words a failure given whole: $name', ({ given, shown }) => {
    expect(alertText(given)).toBe(shown);
  });

  it.each([
    { given: 'TypeError: Failed to fetch', shown: NO_CONNECTION },
    { given: 'Network request failed', shown: NO_CONNECTION },
    { given: 'Invalid login credentials', shown: 'Неверный email или пароль.' },
    { given: 'The object exceeded the maximum allowed size', shown: UNKNOWN },
    { given: 'new row violates row-level security policy', shown: UNKNOWN },
  ])('never passes a failure’s English text on: "$given"', ({ given, shown }) => {
    // Spied on inside the test so that the count covers this one call; the finally block restores
    // the console even when an expectation throws.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(alertText(given)).toBe(shown);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a phone’s alert', () => {
  afterEach(() => jest.restoreAllMocks());

  it('gets the arguments the screen wrote, its message in Russian', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'ОК' }];
    showAlert('Успех');
    showAlert('Ошибка', { code: '42501', message: 'permission denied for table jobs' });
    showAlert('Задание Опубликовано!', 'Исполнители скоро начнут откликаться.', buttons);
    // Array lengths are compared too, so a trailing undefined passed to Alert.alert would fail the
    // first two rows.
    expect(alert.mock.calls).toEqual([
      ['Успех'],
      ['Ошибка', FORBIDDEN],
      ['Задание Опубликовано!', 'Исполнители скоро начнут откликаться.', buttons],
    ]);
  });
});
