/*
 * Checks the order in which a refusal's text is chosen: a known code first, then a lost
 * connection, then the message itself, and fixed words when it is empty.
 */
import { moderationRefusal } from './moderationMessages';

describe('a refused desk action', () => {
  it.each([
    {
      what: 'a code of the desk',
      message: 'REPORT_ALREADY_TAKEN',
      text: 'Эту жалобу уже взял в работу другой модератор.',
    },
    {
      what: 'a browser without a connection',
      message: 'TypeError: Failed to fetch',
      text: 'Нет связи с сервером. Попробуйте ещё раз.',
    },
    {
      what: 'a phone without a connection',
      message: 'TypeError: Network request failed',
      text: 'Нет связи с сервером. Попробуйте ещё раз.',
    },
    {
      what: 'any other refusal',
      message: 'permission denied for function x',
      text: 'permission denied for function x',
    },
    { what: 'no message at all', message: '', text: 'Не удалось выполнить действие.' },
  ])('$what', ({ message, text }) => {
    // In the last row '' matches neither a code nor the connection pattern and is falsy, so the
    // default text is returned.
    expect(moderationRefusal({ message })).toBe(text);
  });
});
