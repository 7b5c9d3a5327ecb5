/*
 * Signs a user in or registers a new one from a single form, with a recovery form that can take
 * its place. The fields, the mode and the consent live in the screen's own state, and handleSubmit
 * checks them before calling the auth context under a single flight. Failures end in an alert.
 * Success triggers no navigation here: once a session exists the app's gate replaces this screen,
 * and a registration without a session returns the form to sign-in mode.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type TextInput,
} from 'react-native';

import Screen from '@/components/Screen';
import TextField from '@/components/TextField';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { authErrorMessage } from '@/lib/authMessages';
import { useAuth } from '@/lib/AuthProvider';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Spacing } from '@/theme';
import ConsentLine from './ConsentLine';
import { Dark, darkForm } from './darkForm';
import RecoveryForm from './RecoveryForm';

/**
 * Metro resolves the image at build time, so the path has to be a literal.
 */
const logo = require('@/assets/logo.png');

/**
 * The two prompts end in a space because the highlighted word is drawn right after them within the
 * same line of text.
 */
const Labels = {
  subtitle: 'Безопасный доступ к проверенным специалистам.',
  emailPlaceholder: 'Email адрес',
  passwordPlaceholder: 'Пароль',
  signIn: 'Войти в Систему',
  signUp: 'Создать Аккаунт',
  toSignUpPrompt: 'Нет аккаунта? ',
  toSignUpWord: 'Создать',
  toSignInPrompt: 'Уже зарегистрированы? ',
  toSignInWord: 'Войти',
  forgotPassword: 'Забыли пароль?',
  noConsent:
    'Чтобы создать аккаунт, примите пользовательское соглашение и дайте согласие на обработку персональных данных.',
} as const;

export function LoginScreen() {
  const { signIn, signUp } = useAuth();

  // Decides which request is sent, which labels show, whether the consent is asked for and what a
  // password manager is told to offer.
  const [isSignInMode, setIsSignInMode] = useState(true);
  // Takes precedence over the mode: while it is true the whole form is replaced, and closing
  // recovery brings the form back in the mode it was left in.
  const [isRecovering, setIsRecovering] = useState(false);
  // Shared with the recovery form, so an address typed in either place is there in the other. As
  // e-mail and password are held here and not in the fields, they also survive a change of mode.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts unticked. It outlives the consent line, which is unmounted in sign-in mode, so a tick
  // given once is still there on return to registration.
  const [consented, setConsented] = useState(false);
  // Lets the keyboard's "next" key in the e-mail field move the focus to the password.
  const passwordRef = useRef<TextInput>(null);
  const submitting = useSingleFlight();
  const busy = submitting.busy;

  // Called by the button and by the password field's "go" key.
  async function handleSubmit() {
    // Asks the single flight directly rather than reading busy, which is fixed for the current
    // render: two taps before a redraw would both see it as false. It also covers the keyboard's
    // "go" key, which the button's disabled state does not stop.
    if (submitting.isBusy()) return;
    // Just an empty string counts as missing. Nothing is trimmed, since spaces may belong to a
    // password, so a field of three spaces is sent as typed.
    if (!email || !password) {
      showAlert('Ошибка', 'Пожалуйста, заполните все поля');
      return;
    }
    // Comes after the field check, so an empty registration form hears about its fields first. It
    // is also what makes the literal consent: true below correct.
    if (!isSignInMode && !consented) {
      showAlert('Ошибка', Labels.noConsent);
      return;
    }

    // The mode at the moment of the tap. The mode switch stays pressable during the request, and
    // the catch below must still title its alert after the request that was sent.
    const signingIn = isSignInMode;
    await submitting.run(async () => {
      // A failure can come back as error or be thrown; both ways end in the same alert title and
      // the same translation of the message.
      try {
        if (signingIn) {
          const { error } = await signIn(email, password);
          if (error) showAlert('Доступ закрыт', authErrorMessage(error));
        } else {
          // The name is sent empty because this form does not ask for one; a user with an empty
          // name is led to the setup screen after signing in.
          const { error, session } = await signUp(email, password, '', { consent: true });
          if (error) {
            showAlert('Ошибка регистрации', authErrorMessage(error));
          } else if (!session) {
            showAlert('Успех', 'Проверьте email для подтверждения аккаунта.');
            // E-mail and password stay filled in, so once the address is confirmed one tap signs
            // the user in.
            setIsSignInMode(true);
          }
          // With a session back the user is signed in and no mail was sent: the gate moves on
          // to the profile setup by itself, and there is nothing to confirm.
        }
      } catch (error) {
        showAlert(
          signingIn ? 'Доступ закрыт' : 'Ошибка регистрации',
          authErrorMessage(error as Error),
        );
      }
    });
  }

  // Used twice on the button: as its text, which the spinner replaces while busy, and as its
  // accessible name, which stays, so a screen reader can still tell what the busy button does.
  const submitLabel = isSignInMode ? Labels.signIn : Labels.signUp;

  // Nothing here locks the fields during a request. Typing then changes the state but not the
  // request, which already holds the values from the tap.
  return (
    <Screen
      safeArea
      avoidKeyboard
      scroll
      style={styles.screen}
      contentStyle={styles.content}
      scrollProps={{ showsVerticalScrollIndicator: false }}
    >
      <View style={styles.header}>
        {/* The logo is the screen's title. */}
        <View
          accessible
          accessibilityRole="header"
          accessibilityLabel="Korvel"
          style={styles.logoBox}
        >
          <Image source={logo} style={styles.logo} resizeMode="contain" />
        </View>
        <Text style={styles.subtitle}>{Labels.subtitle}</Text>
      </View>

      {isRecovering ? (
        <RecoveryForm
          email={email}
          onChangeEmail={setEmail}
          onDone={() => setIsRecovering(false)}
        />
      ) : (
        <View style={styles.form}>
          <TextField
            style={darkForm.input}
            value={email}
            onChangeText={setEmail}
            placeholder={Labels.emailPlaceholder}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <TextField
            ref={passwordRef}
            style={darkForm.input}
            value={password}
            onChangeText={setPassword}
            placeholder={Labels.passwordPlaceholder}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            // A password manager offers the saved one to sign in, a new one to register.
            autoComplete={isSignInMode ? 'current-password' : 'new-password'}
            textContentType={isSignInMode ? 'password' : 'newPassword'}
            returnKeyType="go"
            onSubmitEditing={() => void handleSubmit()}
          />

          {isSignInMode ? null : <ConsentLine consented={consented} onChange={setConsented} />}

          <TouchableOpacity
            style={[darkForm.submitButton, busy && darkForm.submitButtonBusy]}
            onPress={handleSubmit}
            disabled={busy}
            activeOpacity={0.8}
            accessibilityRole="button"
            accessibilityLabel={submitLabel}
            aria-disabled={busy}
            aria-busy={busy}
          >
            {busy ? (
              <ActivityIndicator {...decorative} color={Colors.textInverse} />
            ) : (
              <Text style={darkForm.submitText}>{submitLabel}</Text>
            )}
          </TouchableOpacity>

          {isSignInMode ? (
            <TouchableOpacity
              style={styles.forgotPassword}
              onPress={() => setIsRecovering(true)}
              accessibilityRole="button"
            >
              <Text style={styles.forgotPasswordText}>{Labels.forgotPassword}</Text>
            </TouchableOpacity>
          ) : null}

          <View style={styles.providerRow}>
            <TouchableOpacity
              style={styles.providerButton}
              activeOpacity={0.7}
              accessibilityRole="button"
              accessibilityLabel="Войти через Google"
            >
              <Ionicons {...decorative} name="logo-google" size={22} color={Dark.text} />
            </TouchableOpacity>
            <TouchableOpacity
              style={styles.providerButton}
              activeOpacity={0.7}
              accessibilityRole="button"
              accessibilityLabel="Войти через Apple"
            >
              <Ionicons {...decorative} name="logo-apple" size={24} color={Dark.text} />
            </TouchableOpacity>
          </View>

          <TouchableOpacity
            style={styles.modeSwitch}
            onPress={() => setIsSignInMode((on) => !on)}
            accessibilityRole="button"
          >
            <Text style={styles.modeSwitchText}>
              {isSignInMode ? Labels.toSignUpPrompt : Labels.toSignInPrompt}
              <Text style={styles.modeSwitchWord}>
                {isSignInMode ? Labels.toSignUpWord : Labels.toSignInWord}
              </Text>
            </Text>
          </TouchableOpacity>
        </View>
      )}
    </Screen>
  );
}

/**
 * In content, flexGrow: 1 stretches a short form to the full height so that it can be centred,
 * while a taller one still grows past the screen and scrolls.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: Dark.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.huge,
  },
  header: { alignItems: 'center', marginBottom: Spacing.xxxl },
  logoBox: { width: '100%', marginBottom: Spacing.xl },
  logo: { width: '100%', height: 104 },
  subtitle: {
    color: Dark.mutedText,
    fontSize: FontSizes.md,
    textAlign: 'center',
    lineHeight: 22,
  },
  form: { gap: Spacing.md },
  forgotPassword: { alignSelf: 'flex-end', paddingVertical: Spacing.xs },
  forgotPasswordText: {
    color: Dark.link,
    fontSize: FontSizes.sm,
    fontWeight: FontWeights.semibold,
  },
  providerRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: Spacing.lg,
    marginTop: Spacing.lg,
  },
  providerButton: {
    width: 52,
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Dark.fieldBorder,
    backgroundColor: Dark.field,
  },
  modeSwitch: { alignSelf: 'center', marginTop: Spacing.lg, padding: Spacing.sm },
  modeSwitchText: { color: Dark.mutedText, fontSize: FontSizes.md },
  modeSwitchWord: { color: Dark.text, fontWeight: FontWeights.bold },
});
