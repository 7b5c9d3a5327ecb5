// The auth service answers in English; the app speaks only Russian. The common refusals get
// their Russian meaning, anything else is shown as the backend wrote it.

export type AuthErrorLike = {
  message?: string;
  code?: string;
  name?: string;
  status?: number;
  reasons?: string[];
};

const NO_CONNECTION =
  'Нет соединения с сервером. Проверьте подключение к интернету и попробуйте снова.';
const SERVER_UNAVAILABLE = 'Сервер временно недоступен. Попробуйте позже.';
const WEAK_PASSWORD = 'Пароль слишком простой. Выберите более надёжный пароль.';
const UNKNOWN = 'Что-то пошло не так. Попробуйте ещё раз.';

// Keyed by the service's error codes; the patterns match the same refusals from servers (or
// client paths) that send no code.
const KNOWN_REFUSALS: { codes: string[]; pattern: RegExp; text: string }[] = [
  {
    codes: ['invalid_credentials'],
    pattern: /invalid login credentials/i,
    text: 'Неверный email или пароль.',
  },
  {
    codes: ['email_not_confirmed'],
    pattern: /email not confirmed/i,
    text: 'Email не подтверждён. Откройте письмо с подтверждением и перейдите по ссылке.',
  },
  {
    codes: ['user_already_exists', 'email_exists'],
    pattern: /already (been )?registered/i,
    text: 'Пользователь с таким email уже зарегистрирован.',
  },
  {
    // A blank address: the service takes a sign-up without one for an anonymous sign-in.
    codes: [],
    pattern: /anonymous sign-ins are disabled|missing email or phone/i,
    text: 'Укажите email адрес.',
  },
  {
    codes: ['email_address_invalid'],
    pattern: /unable to validate email address|email address .*is invalid/i,
    text: 'Некорректный email адрес.',
  },
  {
    codes: ['over_request_rate_limit', 'over_email_send_rate_limit'],
    pattern: /rate limit exceeded|you can only request this after/i,
    text: 'Слишком много попыток. Подождите немного и попробуйте снова.',
  },
  {
    codes: ['user_banned'],
    pattern: /user is banned/i,
    text: 'Ваш аккаунт был заблокирован за нарушение правил платформы.',
  },
  {
    codes: ['signup_disabled'],
    pattern: /signups not allowed/i,
    text: 'Регистрация сейчас недоступна.',
  },
];

// What a failed fetch says, depending on the JavaScript engine it ran on.
const FETCH_FAILURE =
  /fetch failed|failed to fetch|network request failed|networkerror|load failed/i;

function weakPasswordText(message: string, reasons: string[] | undefined): string {
  const minLength = /at least (\d+) characters/i.exec(message);
  if (minLength) return `Пароль должен содержать не менее ${minLength[1]} символов.`;
  const maxLength = /cannot be longer than (\d+) characters/i.exec(message);
  if (maxLength) return `Пароль должен быть не длиннее ${maxLength[1]} символов.`;
  const charSets = /at least one character of each:\s*(.+)$/i.exec(message);
  if (charSets) {
    return `Пароль должен содержать хотя бы по одному символу из каждого набора: ${charSets[1]}.`;
  }
  if (reasons?.includes('pwned') || /known to be weak/i.test(message)) {
    return 'Этот пароль известен как ненадёжный. Выберите другой пароль.';
  }
  return WEAK_PASSWORD;
}

export function authErrorMessage(error: AuthErrorLike | null | undefined): string {
  const message = typeof error?.message === 'string' ? error.message.trim() : '';
  const code = error?.code;

  if (error?.name === 'AuthRetryableFetchError') {
    // Status 0 means the request never reached the server; 5xx means it reached a broken one.
    return error.status && error.status >= 500 ? SERVER_UNAVAILABLE : NO_CONNECTION;
  }
  if (FETCH_FAILURE.test(message)) return NO_CONNECTION;

  if (
    code === 'weak_password' ||
    error?.name === 'AuthWeakPasswordError' ||
    /^password (should|cannot)/i.test(message)
  ) {
    return weakPasswordText(message, error?.reasons);
  }

  const byCode = code ? KNOWN_REFUSALS.find((refusal) => refusal.codes.includes(code)) : undefined;
  const known = byCode ?? KNOWN_REFUSALS.find((refusal) => refusal.pattern.test(message));
  if (known) return known.text;

  return message || UNKNOWN;
}
