import type {
  NativeSyntheticEvent,
  TextInputKeyPressEventData,
  TextInputProps,
} from 'react-native';

type WebKeyPress = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  shiftKey?: boolean;
  nativeEvent: TextInputKeyPressEventData & { isComposing?: boolean; shiftKey?: boolean };
};

/**
 * The browser's form: react-native-web knows no submitBehavior, and its blurOnSubmit would take
 * the focus (and a phone's keyboard) away after every message. Enter sends, Shift+Enter starts
 * a new line, and Enter that ends an input method's composition is left to it.
 */
export function sendOnReturn(send: () => void): TextInputProps {
  return {
    onKeyPress: (event) => {
      const e = event as WebKeyPress;
      if (e.nativeEvent.key !== 'Enter' || e.shiftKey || e.nativeEvent.shiftKey) return;
      if (e.nativeEvent.isComposing) return;
      e.preventDefault();
      send();
    },
  };
}
