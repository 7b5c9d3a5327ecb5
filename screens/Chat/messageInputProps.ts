import type { TextInputProps } from 'react-native';

/** The message input's platform props: its return key sends instead of starting a new line. */
export function messageInputProps(send: () => void): TextInputProps {
  return { submitBehavior: 'submit', onSubmitEditing: send };
}
