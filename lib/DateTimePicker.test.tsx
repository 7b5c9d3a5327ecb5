/*
 * Mounts the native picker with fixed props, fires events at the element found by its test ID, and
 * checks what reaches onChange or which props the system picker was given. The value, 5 March 2027
 * at 14:45, is shared by all tests and only read.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DateTimePicker } from './DateTimePicker';

// The phone's form over the system picker: a confirmed value arrives as a date, a dismissal as
// undefined, always at the onChange of the latest render.
describe('native date-time picker', () => {
  const value = new Date(2027, 2, 5, 14, 45);

  function renderPicker(onChange: (date: Date | undefined) => void) {
    return (
      <DateTimePicker
        testID="picker"
        mode="time"
        label="Точное время"
        display="spinner"
        value={value}
        locale="ru-RU"
        is24Hour
        onChange={onChange}
      />
    );
  }

  it('reports the confirmed date to the latest listener', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(renderPicker(first));
    // The same mounted picker gets a new listener here. Rerendering also runs the effect that
    // stores it, so the event below already finds `latest`.
    view.rerender(renderPicker(latest));

    const chosen = new Date(2027, 2, 5, 9, 5);
    fireEvent(screen.getByTestId('picker'), 'change', {
      nativeEvent: { timestamp: chosen.getTime(), utcOffset: 0 },
    });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(chosen);
  });

  it('reports a dismissal as no date', () => {
    const onChange = jest.fn();
    render(renderPicker(onChange));
    fireEvent(screen.getByTestId('picker'), 'pickerDismiss');
    expect(onChange).toHaveBeenCalledWith(undefined);
  });

  it('passes the locale and the 24-hour clock on to the system picker', () => {
    render(renderPicker(jest.fn()));
    // The system picker's element carries the time as milliseconds under `date`, not as the Date
    // passed in `value`.
    expect(screen.getByTestId('picker').props).toMatchObject({
      locale: 'ru-RU',
      is24Hour: true,
      mode: 'time',
      date: value.getTime(),
    });
  });
});
