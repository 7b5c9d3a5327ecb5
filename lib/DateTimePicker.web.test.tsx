/*
 * Renders the browser picker in date or time mode, sends change, key, pointer and blur events to
 * its input, and checks when onChange is called and with which Date. The order of events matters:
 * a key pressed before a change turns the text into a draft, while a change with no key before it
 * is reported at once. A mounted picker reports only once, so each test renders its own.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DateTimePicker } from './DateTimePicker.web';

// The browser form of the picker: the browser's own date and time inputs, reporting a choice
// the way the phone's picker does (a date, or undefined for a dismissal).
const value = new Date(2027, 2, 5, 14, 45);
const today = new Date(2027, 2, 1, 10, 0);

function renderPicker(mode: 'date' | 'time') {
  const onChange = jest.fn();
  render(
    <DateTimePicker
      mode={mode}
      label={mode === 'date' ? 'Дата исполнения' : 'Точное время'}
      value={value}
      minimumDate={mode === 'date' ? today : undefined}
      locale="ru-RU"
      is24Hour
      onChange={onChange}
    />,
  );
  // The picker renders a plain DOM `input`, which is not a component type the query accepts, hence
  // the cast.
  const input = screen.UNSAFE_getByType('input' as never);
  return { input, onChange };
}

const change = (input: ReturnType<typeof renderPicker>['input'], text: string) =>
  fireEvent(input, 'change', { target: { value: text } });

describe('web date-time picker', () => {
  it('opens a date input on the value, not before the earliest day', () => {
    const { input } = renderPicker('date');
    expect(input.props).toMatchObject({
      type: 'date',
      defaultValue: '2027-03-05',
      min: '2027-03-01',
      lang: 'ru-RU',
      'aria-label': 'Дата исполнения',
    });
  });

  it('reports a date picked with the pointer at once, keeping the time of the value', () => {
    const { input, onChange } = renderPicker('date');
    fireEvent(input, 'pointerDown');
    change(input, '2027-04-09');
    expect(onChange).toHaveBeenCalledTimes(1);
    // Months count from zero, so 3 is the April of "2027-04-09"; 14:45 comes from `value`.
    expect(onChange.mock.calls[0][0]).toEqual(new Date(2027, 3, 9, 14, 45));
  });

  it('reports a time, keeping the day of the value', () => {
    const { input, onChange } = renderPicker('time');
    expect(input.props).toMatchObject({ type: 'time', defaultValue: '14:45' });
    change(input, '09:05');
    expect(onChange.mock.calls[0][0]).toEqual(new Date(2027, 2, 5, 9, 5));
  });

  it('keeps typed digits as a draft until Enter', () => {
    const { input, onChange } = renderPicker('time');
    fireEvent(input, 'keyDown', { key: '1' });
    // Typing 18 over the hour passes through 01:45, a valid time that must not be reported; 18:45
    // then replaces it as the draft.
    change(input, '01:45');
    fireEvent(input, 'keyDown', { key: '8' });
    change(input, '18:45');
    expect(onChange).not.toHaveBeenCalled();
    fireEvent(input, 'keyDown', { key: 'Enter' });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0][0]).toEqual(new Date(2027, 2, 5, 18, 45));
  });

  it('reports the draft when the field is left, and only once', () => {
    const { input, onChange } = renderPicker('date');
    fireEvent(input, 'keyDown', { key: '2' });
    change(input, '2027-12-31');
    fireEvent(input, 'blur');
    // The draft is still set at the second blur, but the picker has already reported and stays
    // silent.
    fireEvent(input, 'blur');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0][0]).toEqual(new Date(2027, 11, 31, 14, 45));
  });

  it.each([
    [
      'Escape',
      (input: ReturnType<typeof renderPicker>['input']) =>
        fireEvent(input, 'keyDown', { key: 'Escape' }),
    ],
    [
      'leaving the field unchanged',
      (input: ReturnType<typeof renderPicker>['input']) => fireEvent(input, 'blur'),
    ],
  ])('is dismissed by %s', (_how, dismiss) => {
    const { input, onChange } = renderPicker('date');
    dismiss(input);
    expect(onChange).toHaveBeenCalledWith(undefined);
  });

  it.each([
    ['an emptied field', ''],
    ['a day before the earliest one', '2027-02-28'],
    ['a year still being typed', '0002-03-05'],
  ])('ignores %s', (_what, text) => {
    const { input, onChange } = renderPicker('date');
    // No key was pressed, so an acceptable date would be reported at once. The empty text does not
    // match the date pattern; the other two give days before 1 March 2027.
    change(input, text);
    expect(onChange).not.toHaveBeenCalled();
  });
});
