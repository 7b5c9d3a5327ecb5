/*
 * Asks for a password reset letter to the typed address and returns to sign-in once the request
 * has been answered. The address itself is held by the parent: the field shows `email` and hands
 * edits back through `onChangeEmail`, so nothing typed is kept here. The button and the keyboard's
 * send key both end in `handleSend`, which checks for a running request, then for an empty
 * address, then sends. A cooldown refusal gets the same answer as success, while any other failure
 * keeps the form open.
 */
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import TextField from '@/components/TextField';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { describeFailure } from '@/lib/errorMessages';
import { askPasswordReset } from '@/lib/queries/account';
import { recoveryRedirect } from '@/lib/recoveryAddress';
import { supabase } from '@/lib/supabase';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import { Dark, darkForm } from './darkForm';

/** The one answer to every request, whether or not the address has an account. */
export const RECOVERY_ANSWER =
  'Если аккаунт с этим адресом есть, мы отправили письмо со ссылкой для сброса пароля.';

type Props = {
  /** The sign-in form's e-mail: what was typed there is the address asked about. */
  email: string;
  onChangeEmail: (email: string) => void;
  /** Back to signing in. */
  onDone: () => void;
};

/** "Забыли пароль?": a recovery letter to the address typed. */
export default function RecoveryForm({ email, onChangeEmail, onDone }: Props) {
  const sending = useSingleFlight();

  // The button is disabled during a request but the keyboard's send key is not, so the busy check
  // has to stand here too.
  const handleSend = async () => {
    if (sending.isBusy()) return;
    // An address of spaces alone counts as empty. The trimmed value is what gets sent, while the
    // field keeps the text as typed.
    if (!email.trim()) {
      showAlert('Ошибка', 'Введите email адрес');
      return;
    }
    // Returning from inside this callback ends only this run. After a reported failure `onDone` is
    // not reached, so the form stays with the address still in it, ready for another try.
    await sending.run(async () => {
      const { error } = await askPasswordReset(supabase, email.trim(), recoveryRedirect());
      // A second request within the cooldown is refused, for an address with an account or
      // without; told apart, that would say which addresses have one.
      if (error && describeFailure(error).kind !== 'rate_limited') {
        showAlert('Ошибка', error);
        return;
      }
      // Reached on success and on a `rate_limited` refusal alike. `onDone` follows at once,
      // without waiting for the alert to be closed.
      showAlert('Проверьте почту', RECOVERY_ANSWER);
      onDone();
    });
  };

  return (
    <View style={styles.form}>
      <Text style={styles.title} accessibilityRole="header">
        Восстановление пароля
      </Text>
      <Text style={styles.hint}>
        Укажите email, с которым вы регистрировались, — мы пришлём ссылку для нового пароля.
      </Text>
      <TextField
        style={darkForm.input}
        value={email}
        onChangeText={onChangeEmail}
        placeholder="Email адрес"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        onSubmitEditing={() => void handleSend()}
      />
      <TouchableOpacity
        style={[darkForm.submitButton, sending.busy && darkForm.submitButtonBusy]}
        onPress={() => void handleSend()}
        disabled={sending.busy}
        activeOpacity={0.8}
        accessibilityRole="button"
        accessibilityLabel="Отправить ссылку"
        aria-disabled={sending.busy}
        aria-busy={sending.busy}
      >
        {sending.busy ? (
          <ActivityIndicator {...decorative} color={Colors.textInverse} />
        ) : (
          <Text style={darkForm.submitText}>Отправить ссылку</Text>
        )}
      </TouchableOpacity>
      <TouchableOpacity style={styles.back} onPress={onDone} accessibilityRole="button">
        <Text style={darkForm.textButtonText}>Вернуться ко входу</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: Spacing.md },
  title: { color: Dark.text, fontSize: FontSizes.xl, fontWeight: FontWeights.bold },
  hint: { color: Dark.mutedText, fontSize: FontSizes.md, lineHeight: 22 },
  back: { ...darkForm.textButton, marginTop: Spacing.lg },
});
