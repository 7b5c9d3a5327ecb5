import type { ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BorderRadius, Colors, Shadows, Spacing } from '@/theme';

type Props = {
  visible?: boolean;
  /** The nativeID of the dialog's own title, which names the dialog to a screen reader. */
  labelledBy: string;
  /** Android's Back, and the browser's Escape. */
  onClose: () => void;
  /** The card's own additions: a cap on its height, or no padding when its content scrolls. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/**
 * Every dialog's frame: a card fading in over a dark backdrop, modal to assistive technology,
 * named by the title the dialog draws inside it.
 */
export default function DialogFrame({
  visible = true,
  labelledBy,
  onClose,
  style,
  testID,
  children,
}: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-labelledby={labelledBy}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, style]} accessibilityViewIsModal testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: Spacing.xl,
    backgroundColor: Colors.overlay,
  },
  card: {
    padding: Spacing.xxl,
    borderRadius: BorderRadius.xl,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.lg,
  },
});
