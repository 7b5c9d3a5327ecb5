import RNDateTimePicker from '@react-native-community/datetimepicker';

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
  return (
    <RNDateTimePicker
      testID={testID}
      mode={mode}
      value={value}
      minimumDate={minimumDate}
      locale={locale}
      is24Hour={is24Hour}
      display={display}
      onValueChange={(_event, date) => onChange(date)}
      onDismiss={() => onChange(undefined)}
      onNeutralButtonPress={() => onChange(undefined)}
    />
  );
}

export default DateTimePicker;
