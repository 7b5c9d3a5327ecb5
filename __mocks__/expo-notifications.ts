// Jest stand-in for the phone's push facility (native code). It behaves like a phone on which
// the user has allowed notifications and that has a push token, and records what the app asked
// of it. Tests change `__phone` to play a refusing user or a failing token service, and call
// `__resetPhone()` to start over.
type PermissionStatus = 'granted' | 'denied' | 'undetermined';

type Phone = {
  /** What reading the permission answers. */
  permission: PermissionStatus;
  /** What the user answers when asked; becomes the permission. */
  answer: PermissionStatus;
  token: string;
  /** When set, the token request fails with it. */
  tokenError: Error | null;
  /** When set, the user's answer to the permission question waits for it. */
  answerAfter: Promise<unknown> | null;
  calls: { name: string; args: unknown[] }[];
  handler: unknown;
  /** The push whose tap started the app, or was tapped last. */
  lastResponse: NotificationResponse | null;
  responseListeners: Set<(response: NotificationResponse) => void>;
};

type NotificationResponse = {
  actionIdentifier: string;
  notification: { request: { content: { title: string; body: string; data: object } } };
};

function freshPhone(): Phone {
  return {
    permission: 'granted',
    answer: 'granted',
    token: 'ExponentPushToken[jest-test-device]',
    tokenError: null,
    answerAfter: null,
    calls: [],
    handler: null,
    lastResponse: null,
    responseListeners: new Set(),
  };
}

// On the test file's global object, so that every copy of this module (Jest may load more than
// one, e.g. through jest.requireMock or after jest.resetModules) plays the same phone.
const holder = globalThis as unknown as { __korvelPhone?: Phone };
export const __phone: Phone = (holder.__korvelPhone ??= freshPhone());

export function __resetPhone() {
  Object.assign(__phone, freshPhone());
}

function record(name: string, args: unknown[]) {
  __phone.calls.push({ name, args });
}

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export async function getPermissionsAsync() {
  record('getPermissionsAsync', []);
  const status = __phone.permission;
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
}

export async function requestPermissionsAsync(...args: unknown[]) {
  record('requestPermissionsAsync', args);
  if (__phone.answerAfter) await __phone.answerAfter;
  __phone.permission = __phone.answer;
  const status = __phone.permission;
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
}

export async function setNotificationChannelAsync(...args: unknown[]) {
  record('setNotificationChannelAsync', args);
  return null;
}

export async function getExpoPushTokenAsync(...args: unknown[]) {
  record('getExpoPushTokenAsync', args);
  if (__phone.tokenError) throw __phone.tokenError;
  return { type: 'expo', data: __phone.token };
}

export function setNotificationHandler(handler: unknown) {
  record('setNotificationHandler', [handler]);
  __phone.handler = handler;
}

export function addNotificationReceivedListener() {
  return { remove() {} };
}

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

export function addNotificationResponseReceivedListener(
  listener: (response: NotificationResponse) => void,
) {
  const listeners = __phone.responseListeners;
  listeners.add(listener);
  return {
    remove() {
      listeners.delete(listener);
    },
  };
}

export function getLastNotificationResponse() {
  return __phone.lastResponse;
}

/** The user taps a push with this data, as the phone reports it to a running app. */
export function __tapPush(data: object, title = 'Push', body = '') {
  const response = {
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: { request: { content: { title, body, data } } },
  };
  __phone.lastResponse = response;
  for (const listener of [...__phone.responseListeners]) listener(response);
}
