import RNDateTimePicker from '@react-native-community/datetimepicker';
import { useCallback, useEffect, useRef } from 'react';

import type { DateTimePickerProps } from './DateTimePicker.types';

export type { DateTimePickerProps } from './DateTimePicker.types';

export function DateTimePicker({
  mode,
  value,
  minimumDate,
  locale,
  is24Hour,
  display = 'default',
  onChange,
  testID,
}: DateTimePickerProps) {
  // Android opens its dialog again whenever the listeners change, so they must stay the same
  // function for the picker's whole life while still calling the latest onChange.
  const latestOnChange = useRef(onChange);
  useEffect(() => {
    latestOnChange.current = onChange;
  }, [onChange]);

  const handleValueChange = useCallback(
    (_event: unknown, date: Date) => latestOnChange.current(date),
    [],
  );
  const handleDismiss = useCallback(() => latestOnChange.current(undefined), []);

  return (
    <RNDateTimePicker
      testID={testID}
      mode={mode}
      value={value}
      minimumDate={minimumDate}
      locale={locale}
      is24Hour={is24Hour}
      display={display}
      onValueChange={handleValueChange}
      onDismiss={handleDismiss}
      onNeutralButtonPress={handleDismiss}
    />
  );
}

export default DateTimePicker;
