import { useRef, type Ref } from 'react';
import type { TextInput } from 'react-native';

import TextField from './TextField';

type Props = {
  password: string;
  repeated: string;
  onChangePassword: (text: string) => void;
  onChangeRepeated: (text: string) => void;
  /** The return key on the second field sends the form. */
  onSubmit: () => void;
  /** The first field, for a form that moves the focus into it from a field above. */
  firstRef?: Ref<TextInput>;
};

/**
 * A new password typed twice, hidden, as a password manager expects a new one: the recovery's
 * and the password change's. The return key moves from the first field to the second.
 */
export default function NewPasswordFields({
  password,
  repeated,
  onChangePassword,
  onChangeRepeated,
  onSubmit,
  firstRef,
}: Props) {
  const repeatedRef = useRef<TextInput>(null);
  return (
    <>
      <TextField
        ref={firstRef}
        label="Новый пароль"
        value={password}
        onChangeText={onChangePassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => repeatedRef.current?.focus()}
      />
      <TextField
        ref={repeatedRef}
        label="Повторите новый пароль"
        value={repeated}
        onChangeText={onChangeRepeated}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
    </>
  );
}
