// The look of the sign-in screen's forms (signing in, registering, asking for a recovery
// letter): the one dark screen of an otherwise light app.
import { StyleSheet } from 'react-native';

import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '@/theme';

export const Dark = {
  background: Colors.textPrimary,
  field: 'rgba(255, 255, 255, 0.06)',
  fieldBorder: 'rgba(255, 255, 255, 0.12)',
  text: Colors.textInverse,
  mutedText: Colors.surfaceContainerHighest,
  link: Colors.primaryLight,
} as const;

export const darkForm = StyleSheet.create({
  input: {
    backgroundColor: Dark.field,
    borderColor: Dark.fieldBorder,
    paddingVertical: Spacing.md + 2,
    color: Dark.text,
  },
  submitButton: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    marginTop: Spacing.sm,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.primary,
    ...Shadows.md,
  },
  submitButtonBusy: { opacity: 0.6 },
  submitText: { color: Colors.textInverse, fontSize: FontSizes.lg, fontWeight: FontWeights.bold },
  textButton: { alignSelf: 'center', padding: Spacing.sm },
  textButtonText: { color: Dark.mutedText, fontSize: FontSizes.md },
});
