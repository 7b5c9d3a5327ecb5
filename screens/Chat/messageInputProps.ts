import type { TextInputProps } from 'react-native';

/**
 * The message input's platform props. On the phone the return key starts a new line, so that a
 * message may have several; the send button sends.
 */
export function messageInputProps(_send: () => void): TextInputProps {
  return { submitBehavior: 'newline', returnKeyType: 'default' };
}
