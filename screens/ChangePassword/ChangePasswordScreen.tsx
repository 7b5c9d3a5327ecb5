/*
 * Draws the form that changes the signed-in user's password and carries the change out. The typed
 * values live in the component's state, and both the button and the new password fields' submit
 * lead to handleSave. It checks the input locally, then proves the current password, and only then
 * stores the new one. A failure at any step shows an alert and keeps the form as typed; success
 * goes back once the alert is confirmed.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import NewPasswordFields from '@/components/NewPasswordFields';
import Screen from '@/components/Screen';
import SubmitButton from '@/components/SubmitButton';
import TextField from '@/components/TextField';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { errorMessage } from '@/lib/errorMessages';
import { newPasswordProblem } from '@/lib/passwordRules';
import { checkPassword, setPassword } from '@/lib/queries/account';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { Typography } from '@/theme';

/**
 * Replaces the wording for an auth error, which at this step means that the current password did
 * not match.
 */
const WRONG_CURRENT = { auth: 'Неверный текущий пароль.' };

/** The own password, changed from the profile: the current one first, then the new one twice. */
export function ChangePasswordScreen() {
  const { user } = useAuth();
  const navigation = useNavigation();
  const [current, setCurrent] = useState('');
  const [password, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // Lets the keyboard's "next" on the current password move the focus to the first new field.
  const newPasswordRef = useRef<TextInput>(null);
  const saving = useSingleFlight();

  const handleSave = () => {
    // A submit from the fields can arrive while a save is running; it is dropped before it can
    // raise an alert.
    if (saving.isBusy()) return;
    if (!current) {
      showAlert('Ошибка', 'Введите текущий пароль');
      return;
    }
    // Gives the text to show, or nothing when the new password is acceptable.
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      showAlert('Ошибка', problem);
      return;
    }
    void saving.run(async () => {
      // Has to finish before setPassword: on a wrong current password the return below leaves the
      // stored one untouched.
      const checked = await checkPassword(supabase, user?.email ?? '', current);
      if (checked.error) {
        showAlert('Ошибка', errorMessage(checked.error, WRONG_CURRENT));
        return;
      }
      // This error is already a text to show, while the one above goes through errorMessage first.
      const { error } = await setPassword(supabase, password);
      if (error) {
        showAlert('Ошибка', error);
        return;
      }
      showAlert('Пароль изменён', 'Теперь входите с новым паролем.', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    });
  };

  return (
    <Screen avoidKeyboard scroll card>
      <Text style={styles.subtitle}>После смены пароля другие устройства выйдут из аккаунта.</Text>
      <TextField
        label="Текущий пароль"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => newPasswordRef.current?.focus()}
      />
      <NewPasswordFields
        firstRef={newPasswordRef}
        password={password}
        repeated={repeated}
        onChangePassword={setNewPassword}
        onChangeRepeated={setRepeated}
        onSubmit={handleSave}
      />
      <SubmitButton
        label="Сменить пароль"
        busyLabel="Сохраняем..."
        busy={saving.busy}
        disabled={false}
        onPress={handleSave}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  subtitle: { ...Typography.body, lineHeight: 22 },
});
