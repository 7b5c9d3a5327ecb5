/*
 * Checks push registration against a fake notifications module that records its calls. A test sets
 * the permission, the user's answer or a token error on the shared `phone`, runs the registration,
 * then reads the result and the recorded calls. The project id rule is tested twice: directly, and
 * through a fresh load of the modules under a changed environment variable. The last group runs
 * the browser form and shows that it leaves the phone's side untouched.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import {
  FALLBACK_PROJECT_ID,
  PLACEHOLDER_PUSH_TOKEN,
  registerForPushNotificationsAsync,
  resolveProjectId,
  setUpForegroundPresentation,
} from './register';

// The phone's push facility is the Jest stand-in of __mocks__/expo-notifications.ts.
type Phone = {
  /**
   * The status found before anyone is asked; `answer` is the status a permission request then
   * yields.
   */
  permission: string;
  answer: string;
  token: string;
  /**
   * When set, the token request fails with this error.
   */
  tokenError: Error | null;
  /**
   * Kept in call order, which the channel test relies on to compare positions.
   */
  calls: { name: string; args: unknown[] }[];
  handler: { handleNotification(n: unknown): Promise<Record<string, boolean>> } | null;
};
/**
 * The fake exports these two helpers beside the usual functions; the library's own types don't
 * know them, hence the cast.
 */
const { __phone: phone, __resetPhone } = jest.requireMock('expo-notifications') as {
  __phone: Phone;
  __resetPhone(): void;
};
const asked = (name: string) => phone.calls.filter((c) => c.name === name);

let log: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  __resetPhone();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the push project id rule', () => {
  it.each([
    ['a version 4 id', '3f2b8c1e-9d4a-4b7e-8f00-1234567890ab', true],
    ['the same id in capitals', '3F2B8C1E-9D4A-4B7E-8F00-1234567890AB', true],
    ['mixed case, version 1, variant b', 'aBcDeF01-2345-1789-B123-456789abcdef', true],
    ['version 5, variant 9', '00000000-0000-5000-9000-000000000000', true],
    ['version 0', '3f2b8c1e-9d4a-0b7e-8f00-1234567890ab', false],
    ['version 6', '3f2b8c1e-9d4a-6b7e-8f00-1234567890ab', false],
    ['variant c', '3f2b8c1e-9d4a-4b7e-cf00-1234567890ab', false],
    ['no hyphens', '3f2b8c1e9d4a4b7e8f001234567890ab', false],
    ['in braces', '{3f2b8c1e-9d4a-4b7e-8f00-1234567890ab}', false],
    ['with a space after', '3f2b8c1e-9d4a-4b7e-8f00-1234567890ab ', false],
    ['a group too short', '3f2b8c1-9d4a-4b7e-8f00-1234567890ab', false],
    ['not hexadecimal', '3f2b8c1e-9d4a-4b7e-8f00-1234567890ag', false],
    ['a project slug', 'korvel', false],
    ['empty', '', false],
    ['missing', undefined, false],
    ['not a text', 42, false],
  ])('%s', (_label, configured, valid) => {
    // A valid id must come back exactly as configured, so the row in capitals also proves that
    // nothing changes the case.
    expect(resolveProjectId(configured)).toBe(valid ? configured : FALLBACK_PROJECT_ID);
  });

  // The setting is read when the app's modules load, so each case loads them afresh.
  async function projectIdAskedWith(configured: string | undefined) {
    const saved = process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // missing setting has to be deleted. The same holds when the old value is put back.
    if (configured === undefined) delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
    else process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = configured;
    try {
      jest.resetModules();
      // The search below takes the first token request it finds, so calls recorded earlier must be
      // gone.
      phone.calls.length = 0;
      /* eslint-disable @typescript-eslint/no-require-imports */
      const fresh = require('./register') as typeof import('./register');
      /* eslint-enable @typescript-eslint/no-require-imports */
      await fresh.registerForPushNotificationsAsync();
      const call = phone.calls.find((c) => c.name === 'getExpoPushTokenAsync');
      // With no token request recorded, this throws instead of returning undefined, so a
      // registration that stopped early fails the test.
      return (call?.args[0] as { projectId?: string }).projectId;
    } finally {
      // Runs even when the registration throws, so one failed case doesn't change the setting for
      // the next.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
      else process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = saved;
    }
  }

  it.each([
    ['in capitals', '3F2B8C1E-9D4A-4B7E-8F00-1234567890AB', '3F2B8C1E-9D4A-4B7E-8F00-1234567890AB'],
    [
      'in small letters',
      '3f2b8c1e-9d4a-4b7e-8f00-1234567890ab',
      '3f2b8c1e-9d4a-4b7e-8f00-1234567890ab',
    ],
    ['of another form', 'my-project', FALLBACK_PROJECT_ID],
    ['missing', undefined, FALLBACK_PROJECT_ID],
  ])('asks for the token of a configured id %s accordingly', async (_label, configured, used) => {
    expect(await projectIdAskedWith(configured)).toBe(used);
  });
});

describe('registerForPushNotificationsAsync', () => {
  it('yields the token without asking again when permission is already granted', async () => {
    // No permission is set here: the test leans on the reset phone having it granted already.
    phone.token = 'ExponentPushToken[abc123]';
    expect(await registerForPushNotificationsAsync()).toBe('ExponentPushToken[abc123]');
    expect(asked('requestPermissionsAsync')).toHaveLength(0);
  });

  it('asks for permission when it is not granted yet, and takes the answer', async () => {
    phone.permission = 'undetermined';
    phone.answer = 'granted';
    expect(await registerForPushNotificationsAsync()).toBe(phone.token);
    expect(asked('requestPermissionsAsync')).toHaveLength(1);
  });

  it.each(['denied', 'undetermined'])(
    'yields nothing and logs the warning when the answer is %s',
    async (answer) => {
      // Starting from "undetermined" forces the request. Its answer replaces the first status, and
      // anything but "granted" ends the registration before a token is asked for.
      phone.permission = 'undetermined';
      phone.answer = answer;
      expect(await registerForPushNotificationsAsync()).toBeNull();
      expect(warn).toHaveBeenCalledWith('Не удалось получить разрешение на push-уведомления');
      expect(asked('getExpoPushTokenAsync')).toHaveLength(0);
    },
  );

  it('asks again at the next registration after a refusal', async () => {
    // Both calls start from a stored refusal. Two requests show that the code keeps no memory of
    // an earlier answer.
    phone.permission = 'denied';
    phone.answer = 'denied';
    await registerForPushNotificationsAsync();
    await registerForPushNotificationsAsync();
    expect(asked('requestPermissionsAsync')).toHaveLength(2);
  });

  it('yields the placeholder inside the development host, without asking for a token', async () => {
    // `restoreAllMocks` after each test undoes replaced properties as well as spies, so the
    // changed environment doesn't reach later tests.
    jest.replaceProperty(Constants, 'executionEnvironment', 'storeClient' as never);
    expect(await registerForPushNotificationsAsync()).toBe(PLACEHOLDER_PUSH_TOKEN);
    expect(PLACEHOLDER_PUSH_TOKEN).toMatch(/^ExponentPushToken\[.+\]$/);
    expect(asked('getExpoPushTokenAsync')).toHaveLength(0);
    expect(log.mock.calls.flat().join(' ')).toMatch(/not supported.*placeholder/i);
  });

  it('creates or updates the Android channel "default" before asking for the token', async () => {
    // The channel is set up only on Android, so the platform has to be switched for that branch to
    // run.
    jest.replaceProperty(Platform, 'OS', 'android');
    await registerForPushNotificationsAsync();
    await registerForPushNotificationsAsync();
    const channels = asked('setNotificationChannelAsync');
    // Two registrations give two channel calls: the channel is set on every run, not just the
    // first.
    expect(channels).toHaveLength(2);
    // The importance is compared as a plain number, 7, which is what `AndroidImportance.MAX` must
    // equal in the fake.
    expect(channels[0].args).toEqual([
      'default',
      {
        name: 'default',
        importance: 7,
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#8E24AA',
      },
    ]);
    // `indexOf` finds the first call of each name, so this compares positions within the first
    // registration. A missing channel call would give -1 and pass, but the length check above has
    // ruled that out.
    const order = phone.calls.map((c) => c.name);
    expect(order.indexOf('setNotificationChannelAsync')).toBeLessThan(
      order.indexOf('getExpoPushTokenAsync'),
    );
  });

  it('logs a failed token request and yields nothing', async () => {
    const failure = new Error('FIS_AUTH_ERROR');
    phone.tokenError = failure;
    expect(await registerForPushNotificationsAsync()).toBeNull();
    expect(log).toHaveBeenCalledWith('Ignored Push token fetch error:', failure);
  });
});

describe('foreground presentation', () => {
  it('shows a push that arrives in the foreground, with its sound and the badge', async () => {
    setUpForegroundPresentation();
    // The handler ignores its argument, so an empty object will do for a notification.
    // `toMatchObject` lets the extra `shouldShowAlert` field through.
    const behaviour = await phone.handler!.handleNotification({});
    expect(behaviour).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});

describe('the browser form', () => {
  it('registers nothing, asks nothing and says so in the log', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const web = require('./register.web') as typeof import('./register.web');
    expect(await web.registerForPushNotificationsAsync()).toBeNull();
    expect(phone.calls).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    // The browser form exports the same id rule, so code that imports it works on either platform.
    expect(web.resolveProjectId('korvel')).toBe(FALLBACK_PROJECT_ID);
  });
});
