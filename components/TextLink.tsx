import {
  Platform,
  StyleSheet,
  Text,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { Colors, FontWeights } from '@/theme';

type Props = {
  children: string;
  /** The address it leads to, which the browser shows and opens from the keyboard. */
  href: string;
  /** Opens it the app's way (its own screen, or the phone's browser). */
  onOpen: () => void;
  style?: StyleProp<TextStyle>;
};

/**
 * A link inside a line of text. In the browser it is an `<a>` with its address: Enter opens it
 * there, as the browser opens any link (one without an address it skips), and the app then opens
 * it itself rather than loading the page anew.
 */
export default function TextLink({ children, href, onOpen, style }: Props) {
  const open = (event?: GestureResponderEvent) => {
    event?.preventDefault?.();
    onOpen();
  };
  // `href` is react-native-web's; a phone's text takes no address.
  const address = Platform.OS === 'web' ? ({ href } as object) : {};
  return (
    <Text accessibilityRole="link" {...address} onPress={open} style={[styles.link, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: {
    color: Colors.textLink,
    fontWeight: FontWeights.semibold,
    textDecorationLine: 'underline',
  },
});
