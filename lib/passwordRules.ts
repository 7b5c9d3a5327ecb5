/**
 * Why a new password typed twice cannot be sent yet, or null. How long it must be is the
 * backend's rule, the same as at sign-up, so its refusal (in Russian) says it.
 */
export function newPasswordProblem(password: string, repeated: string): string | null {
  if (!password) return 'Введите новый пароль';
  if (password !== repeated) return 'Пароли не совпадают';
  return null;
}
