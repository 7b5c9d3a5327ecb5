// Every failure the backend client can report, in Russian: the auth service's refusals, the
// database's (through the REST interface), the storage's, and the network's own. The services
// answer in English, with codes of their own; the user reads Russian only, so no alert ever shows
// an error class, "Failed to fetch" or a constraint's name. A refusal the backend words in Russian
// itself (a rule of a trigger) is shown as it is.
//
// `describeFailure` tells what kind of failure it was (a screen that must react to one, such as a
// stale invitation list that it reloads, looks at the kind); `errorMessage` gives the text for an
// alert. A screen whose action gives a kind a meaning of its own passes its texts for those kinds.

/** What went wrong, as far as the app tells failures apart. */
export type FailureKind =
  /** the request never reached the backend */
  | 'offline'
  /** the backend, or the database behind it, took too long */
  | 'timeout'
  /** the backend answered, broken or not ready */
  | 'unavailable'
  /** a file over the upload limit */
  | 'too_large'
  /** a file that is no picture */
  | 'not_image'
  /** an access refusal: a row-level rule, a grant, another user's folder */
  | 'forbidden'
  /** a second copy of something there may be only one of */
  | 'duplicate'
  | 'not_found'
  /** what the action names has changed or gone meanwhile */
  | 'stale'
  /** a value the backend does not take */
  | 'invalid'
  | 'rate_limited'
  /** signed out, or the session ran out */
  | 'session_expired'
  | 'banned'
  | 'deleted'
  /** a refusal of the auth service with a text of its own (a wrong password, a weak one, …) */
  | 'auth'
  /** a rule of the backend with a text of its own */
  | 'rule'
  | 'unknown';

export interface Failure {
  kind: FailureKind;
  /** The text for the user, in Russian. */
  message: string;
}

/** Texts of a screen's own for some kinds, in place of the general ones. */
export type FailureTexts = Partial<Record<FailureKind, string>>;

/** Anything a backend call can hand back as its error, or throw. */
export type ErrorLike = {
  name?: string;
  message?: string;
  /** the database's SQLSTATE, the REST interface's PGRST code, or the auth service's code */
  code?: string;
  status?: number;
  /** the storage's own status code, as text ("413") */
  statusCode?: string;
  details?: string | null;
  hint?: string | null;
  reasons?: string[];
};

export const NO_CONNECTION = 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.';
export const TOO_LARGE = 'Файл больше 5 МБ';
export const FORBIDDEN = 'Действие недоступно';
export const UNKNOWN = 'Что-то пошло не так. Попробуйте ещё раз.';

const GENERAL: Record<FailureKind, string> = {
  offline: NO_CONNECTION,
  timeout: 'Сервер не ответил вовремя. Попробуйте ещё раз.',
  unavailable: 'Сервер временно недоступен. Попробуйте позже.',
  too_large: TOO_LARGE,
  not_image: 'Можно загрузить только изображение',
  forbidden: FORBIDDEN,
  duplicate: 'Такая запись уже есть.',
  not_found: 'Не найдено: возможно, это уже удалили.',
  stale: 'Данные устарели. Обновите экран и попробуйте снова.',
  invalid: 'Проверьте введённые данные.',
  rate_limited: 'Слишком много попыток. Подождите немного и попробуйте снова.',
  session_expired: 'Сессия истекла. Войдите снова.',
  banned: 'Ваш аккаунт был заблокирован за нарушение правил платформы.',
  deleted: 'Аккаунт удалён.',
  auth: UNKNOWN,
  rule: UNKNOWN,
  unknown: UNKNOWN,
};

/** The texts of an invitation of a contractor to a job (the public profile). */
export const INVITE_FAILURES: FailureTexts = {
  // the job stopped taking invitations after the list was loaded: the list is loaded again
  forbidden: 'Это задание уже не принимает приглашения',
  duplicate: 'Вы уже пригласили этого исполнителя на данное задание.',
};

/** The limits of a job's photos and of a portfolio, which the forms tell before the backend does. */
export const TOO_MANY_JOB_PHOTOS = 'У задания может быть не больше 6 фото';
export const TOO_MANY_PORTFOLIO_ITEMS = 'В портфолио может быть не больше 12 работ';

/** The texts of a job photo's or portfolio picture's upload and listing. */
export const PHOTO_FAILURES: FailureTexts = {
  not_image: 'Можно загрузить только фото в формате JPEG, PNG или WebP',
  forbidden: 'Нет прав загружать фото сюда',
  unknown: 'Не удалось сохранить фото. Попробуйте ещё раз',
};

// The auth service's refusals, by its error codes; the patterns match the same refusals from
// servers (or client paths) that send no code.
const AUTH_REFUSALS: { codes: string[]; pattern?: RegExp; kind?: FailureKind; text: string }[] = [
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
    codes: ['over_request_rate_limit', 'over_email_send_rate_limit', 'over_sms_send_rate_limit'],
    pattern: /rate limit exceeded|you can only request this after/i,
    kind: 'rate_limited',
    text: GENERAL.rate_limited,
  },
  {
    codes: ['user_banned'],
    pattern: /user is banned/i,
    kind: 'banned',
    text: GENERAL.banned,
  },
  {
    codes: ['signup_disabled'],
    pattern: /signups not allowed/i,
    text: 'Регистрация сейчас недоступна.',
  },
  {
    codes: ['same_password'],
    pattern: /should be different from the old password/i,
    text: 'Новый пароль должен отличаться от текущего.',
  },
  {
    codes: ['otp_expired', 'flow_state_expired', 'flow_state_not_found', 'bad_code_verifier'],
    pattern: /link is invalid or has expired|token has expired or is invalid|invalid flow state/i,
    text: 'Ссылка устарела или уже открывалась. Запросите новое письмо.',
  },
  {
    codes: ['current_password_required', 'current_password_invalid', 'current_password_mismatch'],
    pattern: /current password required/i,
    text: 'Неверный текущий пароль.',
  },
  {
    codes: ['reauthentication_needed', 'reauthentication_not_valid'],
    pattern: /requires reauthentication/i,
    kind: 'session_expired',
    text: 'Войдите заново, чтобы сменить пароль.',
  },
  {
    codes: ['session_not_found', 'session_expired', 'refresh_token_not_found', 'bad_jwt'],
    kind: 'session_expired',
    text: GENERAL.session_expired,
  },
  {
    codes: ['user_not_found'],
    kind: 'not_found',
    text: 'Аккаунт не найден.',
  },
  {
    // the built-in mail of a hosted project writes only to the project's own team
    codes: ['email_address_not_authorized'],
    text: 'Письмо на этот адрес сейчас не отправить. Попробуйте позже.',
  },
];

// Refusals of the backend's own rules, by the code their message begins with, or the check they
// broke (named in the database's text).
const RULE_REFUSALS: { pattern: RegExp; kind: FailureKind; text: string }[] = [
  { pattern: /^NOT_AUTHENTICATED\b/, kind: 'session_expired', text: GENERAL.session_expired },
  { pattern: /^ACCOUNT_BANNED\b/, kind: 'banned', text: GENERAL.banned },
  { pattern: /^ACCOUNT_DELETED\b/, kind: 'deleted', text: GENERAL.deleted },
  { pattern: /^NOT_STAFF\b/, kind: 'forbidden', text: 'Это доступно только модераторам.' },
  { pattern: /^JOB_NOT_FOUND\b/, kind: 'not_found', text: 'Задание не найдено.' },
  { pattern: /^(USER|ACCOUNT)_NOT_FOUND\b/, kind: 'not_found', text: 'Пользователь не найден.' },
  { pattern: /^REPORT_NOT_FOUND\b/, kind: 'not_found', text: 'Жалоба не найдена.' },
  {
    pattern: /^REPORT_ALREADY_OPEN\b/,
    kind: 'duplicate',
    text: 'Ваша жалоба на это уже рассматривается.',
  },
  {
    pattern: /^TOO_MANY_REPORTS\b/,
    kind: 'rate_limited',
    text: 'Слишком много жалоб за сегодня',
  },
  {
    pattern: /^REPORT_ALREADY_TAKEN\b/,
    kind: 'stale',
    text: 'Жалобу уже взял другой модератор.',
  },
  { pattern: /^REPORT_CLOSED\b/, kind: 'stale', text: 'Жалоба уже закрыта.' },
  { pattern: /^NOTE_REQUIRED\b/, kind: 'invalid', text: 'Напишите, чем закончилась проверка.' },
  { pattern: /^REASON_REQUIRED\b/, kind: 'invalid', text: 'Укажите причину.' },
  { pattern: /^CANNOT_MODERATE_SELF\b/, kind: 'forbidden', text: 'Нельзя применить это к себе.' },
  { pattern: /^TARGET_IS_STAFF\b/, kind: 'forbidden', text: 'Нельзя заблокировать сотрудника.' },
  { pattern: /^ALREADY_BANNED\b/, kind: 'stale', text: 'Пользователь уже заблокирован.' },
  { pattern: /^NOT_BANNED\b/, kind: 'stale', text: 'Пользователь не заблокирован.' },
  {
    pattern: /^JOB_ALREADY_CLOSED\b/,
    kind: 'stale',
    text: 'Задание уже завершено или отменено.',
  },
  { pattern: /^JOB_PHOTOS_LIMIT\b/, kind: 'invalid', text: TOO_MANY_JOB_PHOTOS },
  { pattern: /^PORTFOLIO_LIMIT\b/, kind: 'invalid', text: TOO_MANY_PORTFOLIO_ITEMS },
  {
    pattern: /^INVALID_PHOTO_URL\b/,
    kind: 'invalid',
    text: 'Фото не нашлось в хранилище. Загрузите его ещё раз',
  },
  {
    pattern: /"portfolio_items_caption_check"/,
    kind: 'invalid',
    text: 'Подпись не длиннее 100 символов',
  },
  // A job's edit, cancellation and a bid's withdrawal (update_job, cancel_job, withdraw_bid).
  {
    pattern: /^JOB_NOT_EDITABLE\b/,
    kind: 'stale',
    text: 'Заказ уже нельзя изменить: исполнитель выбран или заказ закрыт.',
  },
  { pattern: /^JOB_ALREADY_FINISHED\b/, kind: 'stale', text: 'Заказ уже завершён или отменён.' },
  { pattern: /^NOT_YOUR_JOB\b/, kind: 'forbidden', text: 'Это задание другого заказчика.' },
  { pattern: /^INVALID_CANCELLATION_REASON\b/, kind: 'invalid', text: 'Выберите причину отмены.' },
  {
    pattern: /^BID_NOT_WITHDRAWABLE\b/,
    kind: 'stale',
    text: 'Отклик уже нельзя отозвать: заказчик выбрал исполнителя или заказ закрыт.',
  },
  { pattern: /^NOT_YOUR_BID\b/, kind: 'forbidden', text: 'Это отклик другого исполнителя.' },
  { pattern: /^BID_NOT_FOUND\b/, kind: 'not_found', text: 'Отклик не найден.' },
];

// What a failed fetch says, depending on the JavaScript engine it ran on.
const FETCH_FAILURE =
  /fetch failed|failed to fetch|network request failed|networkerror|load failed|network connection was lost/i;
const ABORTED = /^(AbortError|TimeoutError)\b|operation was aborted|signal timed out/i;
const CYRILLIC = /[А-Яа-яЁё]/;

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
  return 'Пароль слишком простой. Выберите более надёжный пароль.';
}

function asErrorLike(error: unknown): ErrorLike | null {
  if (error == null) return null;
  if (typeof error === 'string') return { message: error };
  if (typeof error !== 'object') return { message: String(error) };
  // A REST call's whole answer: its error carries no HTTP status of its own, and a gateway's
  // refusal (a 503, a 504 page) is told by nothing else.
  const answer = error as { error?: unknown; status?: unknown };
  if ('error' in answer && typeof answer.status === 'number') {
    const inner = asErrorLike(answer.error);
    return inner && { ...inner, status: (inner.status as number | undefined) ?? answer.status };
  }
  return error as ErrorLike;
}

function general(kind: FailureKind): Failure {
  return { kind, message: GENERAL[kind] };
}

// The database's own codes (SQLSTATE), as the REST interface passes them on.
function byDatabaseCode(code: string, message: string): Failure | null {
  if (code === '57014' || code === '55P03') return general('timeout');
  if (code === 'PT401') return general('deleted');
  if (code === 'PT403') return general('banned');
  if (code === '42501') return general('forbidden');
  if (code === '23505') return general('duplicate');
  if (code === '23503') return general('stale');
  if (code === '22001') return { kind: 'invalid', message: 'Слишком длинный текст.' };
  if (/^(22|23)/.test(code)) return general('invalid');
  if (/^(08|53|57|58|XX)/.test(code)) return general('unavailable');
  if (code === 'P0001' || code === 'P0002') return null;
  return message ? null : general('unknown');
}

// The REST interface's own codes.
function byRestCode(code: string): Failure | null {
  if (code === 'PGRST003') return general('timeout');
  if (code === 'PGRST116') return general('not_found');
  if (code === 'PGRST301' || code === 'PGRST302' || code === 'PGRST303') {
    return general('session_expired');
  }
  if (code === 'PGRST102' || code === 'PGRST100' || code === 'PGRST103') return general('invalid');
  // a table or function the backend does not have: an app newer than its backend
  if (/^PGRST2/.test(code) || code === 'PGRST000' || code === 'PGRST001' || code === 'PGRST002') {
    return general('unavailable');
  }
  return null;
}

// HTTP statuses, and the storage's status codes (the same numbers, as text in its body: the
// hosted storage answers some refusals with HTTP 400 and the real status there).
const STATUS_KINDS: Record<number, FailureKind> = {
  400: 'invalid',
  401: 'session_expired',
  403: 'forbidden',
  404: 'not_found',
  408: 'timeout',
  409: 'duplicate',
  413: 'too_large',
  415: 'not_image',
  429: 'rate_limited',
  504: 'timeout',
};

// The storage's refusals are about files.
const STORAGE_TEXTS: FailureTexts = {
  not_found: 'Файл не найден.',
  duplicate: 'Такой файл уже есть.',
};

function byStatus(status: number, texts: FailureTexts = {}): Failure | null {
  const kind = STATUS_KINDS[status] ?? (status >= 500 && status < 600 ? 'unavailable' : null);
  return kind ? { kind, message: texts[kind] ?? GENERAL[kind] } : null;
}

function recognise(e: ErrorLike): Failure {
  const message = typeof e.message === 'string' ? e.message.trim() : '';
  const code = typeof e.code === 'string' ? e.code : '';
  const status = typeof e.status === 'number' ? e.status : 0;

  // The network first: whatever the library, the request never got an answer.
  if (e.name === 'AbortError' || e.name === 'TimeoutError' || ABORTED.test(message)) {
    return general('timeout');
  }
  if (e.name === 'AuthRetryableFetchError') {
    // status 0: never reached the server; 5xx: reached a broken one (the body is not read)
    if (status === 504) return general('timeout');
    return status >= 500 ? general('unavailable') : general('offline');
  }
  if (FETCH_FAILURE.test(message) || FETCH_FAILURE.test(String(e.details ?? ''))) {
    return general('offline');
  }

  const rule = RULE_REFUSALS.find((r) => r.pattern.test(message));
  if (rule) return { kind: rule.kind, message: rule.text };

  if (
    code === 'weak_password' ||
    e.name === 'AuthWeakPasswordError' ||
    /^password (should|cannot)/i.test(message)
  ) {
    return { kind: 'auth', message: weakPasswordText(message, e.reasons) };
  }
  // the database's and the REST interface's codes are upper case; the auth service's are words
  const databaseCode = /^[0-9A-Z]{5}$|^PGRST/.test(code);
  const auth =
    AUTH_REFUSALS.find((r) => code !== '' && r.codes.includes(code)) ??
    (databaseCode ? undefined : AUTH_REFUSALS.find((r) => r.pattern?.test(message)));
  if (auth) return { kind: auth.kind ?? 'auth', message: auth.text };
  if (e.name === 'AuthSessionMissingError') return general('session_expired');
  if (e.name === 'AuthPKCECodeVerifierMissingError') {
    return {
      kind: 'auth',
      message: 'Откройте ссылку из письма на том устройстве, где запрашивали его.',
    };
  }

  if (typeof e.statusCode === 'string' && /^\d{3}$/.test(e.statusCode)) {
    const storage = byStatus(Number(e.statusCode), STORAGE_TEXTS);
    if (storage) return storage;
  }
  if (/^PGRST/.test(code)) {
    const rest = byRestCode(code);
    if (rest) return rest;
  } else if (/^[0-9A-Z]{5}$/.test(code)) {
    // a rule of a trigger words its refusal in Russian itself
    if (CYRILLIC.test(message) && !/^(42501|57014|55P03|PT4\d\d)$/.test(code)) {
      return { kind: 'rule', message };
    }
    const database = byDatabaseCode(code, message);
    if (database) return database;
  }
  if (status) {
    const byHttp = byStatus(status);
    if (byHttp) return byHttp;
  }
  if (CYRILLIC.test(message)) return { kind: 'rule', message };
  return general('unknown');
}

/**
 * What kind of failure an error is, with its Russian text; `texts` are a screen's own. Takes the
 * error a call answered with (or threw), or a REST call's whole answer (`{ error, status }`),
 * which also tells a gateway's 503 or 504 from other refusals.
 */
export function describeFailure(error: unknown, texts: FailureTexts = {}): Failure {
  const e = asErrorLike(error);
  const failure = e ? recognise(e) : general('unknown');
  const own = texts[failure.kind];
  return own ? { kind: failure.kind, message: own } : failure;
}

/** The Russian text for an alert about the error; `texts` are a screen's own for some kinds. */
export function errorMessage(error: unknown, texts?: FailureTexts): string {
  return describeFailure(error, texts).message;
}
