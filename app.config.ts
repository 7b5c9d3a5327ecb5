import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings: every EXPO_PUBLIC_* variable is read here, each time the app is built, into
// the build's `extra`, the one place the app takes them from (lib/config.ts). Every one has a
// default that points at the local backend on this machine, so a fresh clone builds and runs
// without an .env file. A phone on the local network needs the machine's LAN address in
// EXPO_PUBLIC_SUPABASE_URL instead (see README).
const LOCAL_BACKEND_URL = 'http://localhost:54321';
const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_korvel-local-development-key-01';
const HOSTED_PUSH_RELAY_URL = 'https://exp.host/--/api/v2/push/send';
const PUSH_SINK_PATH = '/--/api/v2/push/send';
// The user agreement and the privacy policy: the app's own pages unless the deployment publishes
// its documents elsewhere. Who runs the service and where to write about one's data have
// placeholders; a deployment names itself.
const OWN_TERMS_PAGE = '/terms';
const OWN_PRIVACY_PAGE = '/privacy';
const PLACEHOLDER_OPERATOR = 'владелец сервиса Korvel';
const PLACEHOLDER_LEGAL_EMAIL = 'privacy@korvel.example';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * Whether the backend is the local one: on this machine, the Android emulator's way to it, or the
 * local network (the README's ways to reach it). A hosted project has a public address.
 */
export function isLocalBackend(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host === '[::1]') return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The local backend has a push sink of its own; a hosted project has none, so a build pointed at
 * one posts to the hosted relay unless told otherwise.
 */
export function defaultPushRelayUrl(backendUrl: string): string {
  return isLocalBackend(backendUrl) ? `${backendUrl}${PUSH_SINK_PATH}` : HOSTED_PUSH_RELAY_URL;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const supabaseUrl = withoutTrailingSlash(
    setting('EXPO_PUBLIC_SUPABASE_URL') ?? LOCAL_BACKEND_URL,
  );
  const coverBase = `${supabaseUrl}/storage/v1/object/public/covers`;
  const pushProjectId = setting('EXPO_PUBLIC_PUSH_PROJECT_ID');
  const listed = (setting('EXPO_PUBLIC_JOB_COVER_IMAGES') ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  return {
    ...config,
    name: 'Korvel',
    slug: 'korvel',
    scheme: 'korvel',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      supportsTablet: false,
      bundleIdentifier: 'ru.korvel.app',
    },
    android: {
      package: 'ru.korvel.app',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#2421b6',
      },
      // The default keyboard mode ("resize") on purpose: Android draws edge to edge, so the system
      // no longer resizes the window and each form's KeyboardAvoidingView makes room instead.
      // "pan" would move the window as well, shifting those forms twice.
      softwareKeyboardLayoutMode: 'resize',
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      // The page's language, so that a screen reader reads the Russian texts in Russian.
      lang: 'ru',
    },
    plugins: [
      'expo-secure-store',
      ['expo-notifications', { color: '#6366F1' }],
      [
        'expo-image-picker',
        {
          photosPermission:
            'Korvel открывает вашу галерею, чтобы вы могли выбрать фото профиля, фото задания и работы для портфолио.',
          cameraPermission: 'Korvel открывает камеру, чтобы вы могли сфотографировать задание.',
          microphonePermission: false,
        },
      ],
      '@react-native-community/datetimepicker',
      'expo-web-browser',
      'expo-font',
    ],
    extra: {
      supabaseUrl,
      supabasePublishableKey:
        setting('EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY') ?? LOCAL_PUBLISHABLE_KEY,
      pushRelayUrl: setting('EXPO_PUBLIC_PUSH_RELAY_URL') ?? defaultPushRelayUrl(supabaseUrl),
      paymentServerUrl: withoutTrailingSlash(
        setting('EXPO_PUBLIC_PAYMENT_SERVER_URL') ?? 'http://localhost:3000',
      ),
      jobCoverImages:
        listed.length > 0 ? listed : [1, 2, 3, 4].map((n) => `${coverBase}/job-${n}.jpg`),
      profileCoverImage: setting('EXPO_PUBLIC_PROFILE_COVER_IMAGE') ?? `${coverBase}/profile.jpg`,
      publicProfileCoverImage:
        setting('EXPO_PUBLIC_PUBLIC_PROFILE_COVER_IMAGE') ?? `${coverBase}/public-profile.jpg`,
      termsUrl: setting('EXPO_PUBLIC_TERMS_URL') ?? OWN_TERMS_PAGE,
      privacyUrl: setting('EXPO_PUBLIC_PRIVACY_URL') ?? OWN_PRIVACY_PAGE,
      legalOperator: setting('EXPO_PUBLIC_LEGAL_OPERATOR') ?? PLACEHOLDER_OPERATOR,
      legalEmail: setting('EXPO_PUBLIC_LEGAL_EMAIL') ?? PLACEHOLDER_LEGAL_EMAIL,
      ...(pushProjectId ? { eas: { projectId: pushProjectId } } : {}),
    },
  };
};
