// Styles that several screens share, beside the tokens they are made of.
import { StyleSheet } from 'react-native';

import { BorderRadius, Colors, FontSizes, Shadows, Spacing } from './tokens';

/** A text field's box: what every light form's input looks like unless it says otherwise. */
export const fieldStyle = {
  paddingHorizontal: Spacing.lg,
  paddingVertical: Spacing.md,
  borderRadius: BorderRadius.md,
  borderWidth: 1,
  borderColor: Colors.border,
  backgroundColor: Colors.surfaceContainerLowest,
  fontSize: FontSizes.md,
  color: Colors.textPrimary,
} as const;

/** A white card lifted off the page. */
export const cardStyle = {
  borderRadius: BorderRadius.lg,
  backgroundColor: Colors.surfaceContainerLowest,
  ...Shadows.sm,
} as const;

export const SharedStyles = StyleSheet.create({
  /** A whole screen on the page's background. */
  screen: { flex: 1, backgroundColor: Colors.background },
  /** Something alone in the middle of a whole screen (a spinner, a notice). */
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  /** A text field four lines high, its padding included. */
  textArea: { minHeight: 104 },
  /** A list's content: room around the cards, more below the last. */
  listContent: { padding: Spacing.lg, paddingBottom: Spacing.huge, flexGrow: 1 },
});
