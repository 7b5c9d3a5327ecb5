/*
 * Collects the user's name and saves it through the auth context. The raw text lives in local
 * state, and its trimmed form decides both whether saving is possible and what is sent. The button
 * and the keyboard's done key lead to the same handler, which runs the save inside a single flight
 * whose busy flag drives the button's label and disabled state. Nothing here navigates: leaving
 * the screen depends on the profile changing elsewhere.
 */
import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import Screen from '@/components/Screen';
import TextField from '@/components/TextField';
import { useAuth } from '@/lib/AuthProvider';
import { useSingleFlight } from '@/lib/useSingleFlight';
import {
  BorderRadius,
  Colors,
  FontSizes,
  FontWeights,
  Shadows,
  Spacing,
  Typography,
} from '@/theme';

const Labels = {
  title: 'Добро пожаловать!',
  subtitle: 'Давайте познакомимся. Как к вам обращаться?',
  nameLabel: 'Ваше имя *',
  namePlaceholder: 'Например, Иван',
  continue: 'Продолжить',
  saving: 'Сохраняем...',
} as const;

export function SetupProfileScreen() {
  const { updateProfile } = useAuth();

  const [name, setName] = useState('');
  const savingFlight = useSingleFlight();
  const saving = savingFlight.busy;

  // The field keeps the raw text, so a space typed between two names survives while typing; only
  // this copy is judged and sent. " Иван " is saved as "Иван", and spaces alone count as no name.
  const trimmedName = name.trim();
  const hasName = trimmedName.length > 0;

  async function handleContinue() {
    // The keyboard's done key calls this without passing the button's disabled prop, so an empty
    // name has to be turned away here too.
    if (!hasName) return;
    await savingFlight.run(async () => {
      try {
        // No answer to look at: on success the gate replaces this screen, on failure the user
        // simply taps again.
        await updateProfile({ name: trimmedName });
      } catch {
        // The context resolves its failures; nothing here can tell the user more.
      }
    });
  }

  return (
    <Screen safeArea avoidKeyboard contentStyle={styles.container}>
      <View style={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {Labels.title}
        </Text>
        <Text style={styles.subtitle}>{Labels.subtitle}</Text>

        <Text style={styles.label} nativeID="setup-name-label">
          {Labels.nameLabel}
        </Text>
        <TextField
          style={styles.input}
          value={name}
          onChangeText={setName}
          placeholder={Labels.namePlaceholder}
          autoCapitalize="words"
          autoCorrect={false}
          autoComplete="name"
          textContentType="name"
          autoFocus
          returnKeyType="done"
          onSubmitEditing={handleContinue}
          accessibilityLabelledBy="setup-name-label"
        />
      </View>

      <TouchableOpacity
        style={[styles.button, !hasName && styles.buttonDisabled]}
        onPress={handleContinue}
        disabled={!hasName || saving}
        activeOpacity={0.8}
        accessibilityRole="button"
        aria-disabled={!hasName || saving}
        aria-busy={saving}
      >
        <Text style={styles.buttonText}>{saving ? Labels.saving : Labels.continue}</Text>
      </TouchableOpacity>
    </Screen>
  );
}

/**
 * buttonDisabled is listed after button in the style array, so it overrides the shadow as well as
 * the colour: shadowOpacity clears it on iOS, elevation on Android.
 */
const styles = StyleSheet.create({
  container: { paddingHorizontal: Spacing.xxl, paddingBottom: Spacing.xxl },
  content: { flex: 1, justifyContent: 'center' },
  title: { ...Typography.title, textAlign: 'center', marginBottom: Spacing.sm },
  subtitle: {
    ...Typography.body,
    textAlign: 'center',
    lineHeight: 22,
    marginBottom: Spacing.xxxl,
  },
  label: {
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
    color: Colors.textSecondary,
    marginBottom: Spacing.sm,
  },
  input: { paddingVertical: Spacing.md + 2, fontSize: FontSizes.lg, ...Shadows.sm },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.primary,
    ...Shadows.md,
  },
  buttonDisabled: { backgroundColor: Colors.textTertiary, shadowOpacity: 0, elevation: 0 },
  buttonText: { color: Colors.textInverse, fontSize: FontSizes.lg, fontWeight: FontWeights.bold },
});
