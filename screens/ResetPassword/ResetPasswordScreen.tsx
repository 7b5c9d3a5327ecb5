/*
 * Takes a new password twice, saves it and closes the recovery. handleSave serves both the fields'
 * submit and the button: it checks the pair locally, then calls setPassword, and only a successful
 * save reaches recovery.finish. The other way out, leave, finishes the recovery and signs out
 * without saving. Both ways rely on recovery.finish to end the recovery state held outside this
 * component.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import NewPasswordFields from '@/components/NewPasswordFields';
import Screen from '@/components/Screen';
import SubmitButton from '@/components/SubmitButton';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { usePasswordRecovery } from '@/lib/PasswordRecovery';
import { newPasswordProblem } from '@/lib/passwordRules';
import { setPassword } from '@/lib/queries/account';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { Colors, Spacing, Typography } from '@/theme';

/**
 * Where a recovery letter's link leads: the link has signed the user in, and the one thing left
 * is the new password. Once it is saved the app goes on as signed in.
 */
export function ResetPasswordScreen() {
  const { user, signOut } = useAuth();
  const recovery = usePasswordRecovery();
  const [password, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const saving = useSingleFlight();

  const handleSave = () => {
    // The fields' onSubmit also calls this, past the button's busy state, so the check is made
    // here as well. It comes first so that no validation alert appears during a save.
    if (saving.isBusy()) return;
    // A truthy result is the text of the problem itself and goes into the alert unchanged; the
    // request is then not made.
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      showAlert('Ошибка', problem);
      return;
    }
    void saving.run(async () => {
      const { error } = await setPassword(supabase, password);
      if (error) {
        showAlert('Ошибка', error);
        // Returning before recovery.finish keeps the recovery open, with both fields as typed for
        // another try.
        return;
      }
      recovery.finish();
      showAlert('Пароль изменён', 'Новый пароль сохранён. Вы вошли в аккаунт.');
    });
  };

  // Someone who followed the link by mistake leaves without a new password, and signed out.
  const leave = () => {
    // The recovery is closed before signing out, so it does not outlast the session the link
    // opened.
    recovery.finish();
    void signOut();
  };

  return (
    <Screen avoidKeyboard scroll card centred>
      <Text style={styles.title} accessibilityRole="header">
        Новый пароль
      </Text>
      <Text style={styles.subtitle}>
        {user?.email
          ? `Придумайте новый пароль для ${user.email}.`
          : 'Придумайте новый пароль для входа.'}
      </Text>
      <NewPasswordFields
        password={password}
        repeated={repeated}
        onChangePassword={setNewPassword}
        onChangeRepeated={setRepeated}
        onSubmit={handleSave}
      />
      <SubmitButton
        label="Сохранить пароль"
        busyLabel="Сохраняем..."
        busy={saving.busy}
        disabled={false}
        onPress={handleSave}
      />
      <Pressable style={styles.leave} onPress={leave} accessibilityRole="button">
        <Text style={styles.leaveText}>Выйти</Text>
      </Pressable>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: Typography.heading,
  subtitle: { ...Typography.body, marginTop: Spacing.sm, lineHeight: 22 },
  leave: { alignSelf: 'center', marginTop: Spacing.lg, padding: Spacing.sm },
  leaveText: { ...Typography.strong, color: Colors.textSecondary },
});
