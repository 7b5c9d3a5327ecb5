import type { ReactNode, Ref } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BorderRadius, Colors, SharedStyles, Shadows, Spacing } from '@/theme';

type Props = {
  children: ReactNode;
  /** The content scrolls; a tap on a field or a button goes through while the keyboard is up. */
  scroll?: boolean;
  /**
   * The screen makes room for the keyboard itself: Android draws edge to edge, so the keyboard
   * no longer resizes the window. The header and the footer stay where they are.
   */
  avoidKeyboard?: boolean;
  /** Kept inside the safe area, for a screen that no navigator's header or tab bar frames. */
  safeArea?: boolean;
  /** The content on one card, as a form is drawn; `centred` puts a short card in the middle. */
  card?: boolean;
  centred?: boolean;
  /** Drawn before the content and outside it (a top bar, a back button over the page). */
  header?: ReactNode;
  /** Drawn after the content and outside it (a bar fixed at the bottom, a dialog). */
  footer?: ReactNode;
  /** The screen's own look over the page's background (the sign-in screen is dark). */
  style?: StyleProp<ViewStyle>;
  /** The scrolling content's box, or the fixed content's. */
  contentStyle?: StyleProp<ViewStyle>;
  scrollRef?: Ref<ScrollView>;
  scrollProps?: Omit<ScrollViewProps, 'children' | 'contentContainerStyle' | 'style'>;
};

const keyboardBehavior = Platform.OS === 'ios' ? 'padding' : 'height';

/** A whole screen: its background, and as asked the safe area, the keyboard's room and a scroll. */
export default function Screen({
  children,
  scroll = false,
  avoidKeyboard = false,
  safeArea = false,
  card = false,
  centred = false,
  header,
  footer,
  style,
  contentStyle,
  scrollRef,
  scrollProps,
}: Props) {
  const content = card ? <View style={styles.card}>{children}</View> : children;
  const body = scroll ? (
    <ScrollView
      ref={scrollRef}
      contentContainerStyle={[card && styles.cardContent, centred && styles.centred, contentStyle]}
      keyboardShouldPersistTaps="handled"
      {...scrollProps}
    >
      {content}
    </ScrollView>
  ) : (
    content
  );
  const fixedStyle = scroll ? null : contentStyle;

  // Alone, the keyboard's view is the screen itself.
  if (avoidKeyboard && !safeArea && header === undefined && footer === undefined) {
    return (
      <KeyboardAvoidingView
        style={[SharedStyles.screen, style, fixedStyle]}
        behavior={keyboardBehavior}
      >
        {body}
      </KeyboardAvoidingView>
    );
  }
  const Frame = safeArea ? SafeAreaView : View;
  return (
    <Frame style={[SharedStyles.screen, style, !avoidKeyboard && fixedStyle]}>
      {header}
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={[styles.fill, fixedStyle]} behavior={keyboardBehavior}>
          {body}
        </KeyboardAvoidingView>
      ) : (
        body
      )}
      {footer}
    </Frame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cardContent: { flexGrow: 1, padding: Spacing.lg },
  centred: { justifyContent: 'center' },
  card: {
    padding: Spacing.xxl,
    borderRadius: BorderRadius.xl,
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.md,
  },
});
