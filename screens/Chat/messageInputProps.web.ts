import type {
  NativeSyntheticEvent,
  TextInputKeyPressEventData,
  TextInputProps,
} from 'react-native';

type WebKeyPress = NativeSyntheticEvent<
  TextInputKeyPressEventData & { isComposing?: boolean; shiftKey?: boolean }
>;

/**
 * The browser's form. react-native-web knows no submitBehavior, and its blurOnSubmit would take
 * the focus (and a phone's keyboard) away after every message: Enter sends, Shift+Enter starts
 * a new line, and an Enter that ends an input method's composition is left to it. The key is
 * labelled as a send key where the browser's own keyboard shows one. A text area
 * is two rows high unless told otherwise; the input starts at one, as on a phone.
 */
export function messageInputProps(send: () => void): TextInputProps & { rows: number } {
  return {
    rows: 1,
    enterKeyHint: 'send',
    onKeyPress: (event) => {
      const { key, shiftKey, isComposing } = (event as WebKeyPress).nativeEvent;
      if (key !== 'Enter' || shiftKey || isComposing) return;
      event.preventDefault();
      send();
    },
  };
}
