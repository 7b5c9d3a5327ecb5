// One picker for dates and times; the phone shows the system picker, the browser its own inputs.
export type DateTimePickerProps = {
  mode: 'date' | 'time';
  /** What the picker sets ("Дата исполнения"): the browser's input is named by it. */
  label: string;
  value: Date;
  /** The earliest day that can be chosen (date mode). */
  minimumDate?: Date;
  locale?: string;
  is24Hour?: boolean;
  /** Native look of the picker; the browser has only its own. */
  display?: 'spinner' | 'default';
  /** The chosen date-time, or undefined when the picker was dismissed without a choice. */
  onChange: (date: Date | undefined) => void;
  testID?: string;
};
