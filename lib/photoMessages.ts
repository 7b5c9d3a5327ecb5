// What a photo or portfolio picture's upload or listing was refused for, in Russian. The storage
// answers in English with a status code of its own; the database refuses with the codes of the
// pictures' rules at the start of its message. Anything else is shown as the backend wrote it.

export type PhotoErrorLike = {
  message?: string;
  /** The storage's own status code ("413"), or the database's error code ("23514"). */
  statusCode?: string;
  code?: string;
};

export const PHOTO_TOO_LARGE = 'Файл больше 5 МБ';
export const NOT_A_PHOTO = 'Можно загрузить только фото в формате JPEG, PNG или WebP';
export const TOO_MANY_JOB_PHOTOS = 'У задания может быть не больше 6 фото';
export const TOO_MANY_PORTFOLIO_ITEMS = 'В портфолио может быть не больше 12 работ';

// Storage refusals by their status code.
const STORAGE_REFUSALS: Record<string, string> = {
  '413': PHOTO_TOO_LARGE,
  '415': NOT_A_PHOTO,
  '403': 'Нет прав загружать фото сюда',
};

// Database refusals by the code their message begins with (or the check they broke).
const RULE_REFUSALS: { pattern: RegExp; text: string }[] = [
  { pattern: /^JOB_PHOTOS_LIMIT\b/, text: TOO_MANY_JOB_PHOTOS },
  { pattern: /^PORTFOLIO_LIMIT\b/, text: TOO_MANY_PORTFOLIO_ITEMS },
  {
    pattern: /^INVALID_PHOTO_URL\b/,
    text: 'Фото не нашлось в хранилище. Загрузите его ещё раз',
  },
  { pattern: /portfolio_items_caption_check/, text: 'Подпись не длиннее 100 символов' },
];

export const NO_CONNECTION = 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.';

// What the platform's fetch says when the request never reached the backend: the phone's, the
// browsers' and Node's words for it, which the clients pass on as their error's message.
const NETWORK_FAILURE =
  /Network request failed|Failed to fetch|fetch failed|NetworkError|Load failed/i;

export function photoErrorMessage(error: PhotoErrorLike | null | undefined): string {
  const message = typeof error?.message === 'string' ? error.message.trim() : '';
  const storage = error?.statusCode ? STORAGE_REFUSALS[error.statusCode] : undefined;
  if (storage) return storage;
  const rule = RULE_REFUSALS.find((r) => r.pattern.test(message));
  if (rule) return rule.text;
  if (NETWORK_FAILURE.test(message)) return NO_CONNECTION;
  return message || 'Не удалось сохранить фото. Попробуйте ещё раз';
}
