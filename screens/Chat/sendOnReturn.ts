import type { TextInputProps } from 'react-native';

/** The props that make a multi-line input's return key send instead of starting a new line. */
export function sendOnReturn(send: () => void): TextInputProps {
  return { submitBehavior: 'submit', onSubmitEditing: send };
}
