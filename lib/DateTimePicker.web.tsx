import { useRef, useState, type ChangeEvent, type CSSProperties, type KeyboardEvent } from 'react';

import { BorderRadius, Colors, FontSizes, Spacing } from '@/theme';
import type { DateTimePickerProps } from './DateTimePicker.types';

export type { DateTimePickerProps } from './DateTimePicker.types';

const twoDigits = (n: number) => String(n).padStart(2, '0');

function inputValue(mode: DateTimePickerProps['mode'], date: Date): string {
  return mode === 'date'
    ? `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
    : `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

// The input's text ("2025-03-05" or "09:05") applied to the picker's value, so the part the
// input does not edit (the time of a date, the day of a time) is kept as the phone keeps it.
function applyInputValue(
  mode: DateTimePickerProps['mode'],
  base: Date,
  text: string,
): Date | undefined {
  const date = new Date(base.getTime());
  if (mode === 'date') {
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return undefined;
    date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  } else {
    const match = /^(\d{2}):(\d{2})/.exec(text);
    if (!match) return undefined;
    date.setHours(Number(match[1]), Number(match[2]), 0, 0);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// The browser's own date and time inputs. A choice made with the pointer (the browser's calendar
// or clock) is reported at once, like the phone's picker; typed digits are only a draft until
// Enter or leaving the field, because the input turns valid after the first digit of a segment
// ("1" of "18:30") and reporting then would close it half-typed.
export function DateTimePicker({
  mode,
  label,
  value,
  minimumDate,
  locale,
  onChange,
  testID,
}: DateTimePickerProps) {
  const isTyping = useRef(false);
  const draft = useRef<Date | undefined>(undefined);
  const reported = useRef(false);
  // What had the focus before the input took it: the field the picker was opened from.
  const [opener] = useState<HTMLElement | null>(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );

  const report = (date: Date | undefined) => {
    if (reported.current) return;
    reported.current = true;
    onChange(date);
  };

  const isAllowed = (date: Date) =>
    mode !== 'date' || !minimumDate || startOfDay(date) >= startOfDay(minimumDate);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const date = applyInputValue(mode, value, event.target.value);
    draft.current = date && isAllowed(date) ? date : undefined;
    if (!isTyping.current && draft.current) report(draft.current);
  };

  // A choice made with the keyboard gives the focus back to the field the picker was opened
  // from; otherwise it would fall to the page's start once the input is gone. Leaving the input
  // by Tab or a click already took the focus where the user wanted it.
  const returnFocus = () => {
    if (opener?.isConnected) opener.focus();
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      report(undefined);
      returnFocus();
    } else if (event.key === 'Enter') {
      report(draft.current);
      returnFocus();
    } else isTyping.current = true;
  };

  const handlePointerDown = () => {
    isTyping.current = false;
  };

  const handleBlur = () => report(draft.current);

  return (
    <input
      type={mode}
      defaultValue={inputValue(mode, value)}
      min={mode === 'date' && minimumDate ? inputValue('date', minimumDate) : undefined}
      step={mode === 'time' ? 60 : undefined}
      lang={locale}
      aria-label={label}
      autoFocus
      data-testid={testID}
      onChange={handleChange}
      onKeyDown={handleKeyDown}
      onPointerDown={handlePointerDown}
      onBlur={handleBlur}
      style={inputStyle}
    />
  );
}

const inputStyle: CSSProperties = {
  marginTop: Spacing.sm,
  marginBottom: Spacing.md,
  padding: Spacing.md,
  fontSize: FontSizes.md,
  color: Colors.textPrimary,
  backgroundColor: Colors.surfaceContainerLowest,
  border: `1px solid ${Colors.border}`,
  borderRadius: BorderRadius.md,
};

export default DateTimePicker;
