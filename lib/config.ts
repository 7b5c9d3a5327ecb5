import Constants from 'expo-constants';

// Settings fixed when the app is built. Each is read from its EXPO_PUBLIC_* variable first (the
// bundler inlines it; under Jest it is read live, so each test file's own backend port wins),
// then from the build's `extra` written by app.config.ts, then from a default that points at
// the local backend, so a fresh clone runs without any file to write.
//
// Every process.env access below must stay literal: the bundler only inlines
// `process.env.EXPO_PUBLIC_NAME` written out in full.

type Extra = {
  supabaseUrl?: string;
  supabasePublishableKey?: string;
  pushRelayUrl?: string;
  paymentServerUrl?: string;
  jobCoverImages?: string[];
  profileCoverImage?: string;
  publicProfileCoverImage?: string;
  eas?: { projectId?: string };
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function pick(fromEnv: string | undefined, fromExtra: string | undefined, fallback: string) {
  if (fromEnv && fromEnv.trim() !== '') return fromEnv.trim();
  if (fromExtra && fromExtra.trim() !== '') return fromExtra.trim();
  return fallback;
}

function withoutTrailingSlash(url: string) {
  return url.replace(/\/+$/, '');
}

/** The local backend's publishable key; the only key the app ever holds. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_korvel-local-development-key-01';

export const supabaseUrl = withoutTrailingSlash(
  pick(process.env.EXPO_PUBLIC_SUPABASE_URL, extra.supabaseUrl, 'http://localhost:54321'),
);

export const supabasePublishableKey = pick(
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
  extra.supabasePublishableKey,
  LOCAL_PUBLISHABLE_KEY,
);

/** Used when the configured push project id is missing or malformed. */
export const FALLBACK_PUSH_PROJECT_ID = '11111111-1111-1111-1111-111111111111';

/**
 * The configured push project id, unchecked: the build's extra settings first, then the
 * hosted build service's own configuration. Validation happens at registration.
 */
export const pushProjectId: string | undefined =
  pick(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID, extra.eas?.projectId, '') ||
  Constants.easConfig?.projectId ||
  undefined;

export const pushRelayUrl = pick(
  process.env.EXPO_PUBLIC_PUSH_RELAY_URL,
  extra.pushRelayUrl,
  `${supabaseUrl}/--/api/v2/push/send`,
);

export const paymentServerUrl = withoutTrailingSlash(
  pick(process.env.EXPO_PUBLIC_PAYMENT_SERVER_URL, extra.paymentServerUrl, 'http://localhost:3000'),
);

// Cover pictures default to a public bucket of the backend itself, so that nothing is fetched
// from a third-party host unless a build asks for it.
const coverBase = `${supabaseUrl}/storage/v1/object/public/covers`;

function coverList(fromEnv: string | undefined): string[] {
  const listed = (fromEnv ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (listed.length > 0) return listed;
  if (extra.jobCoverImages && extra.jobCoverImages.length > 0) return [...extra.jobCoverImages];
  return [1, 2, 3, 4].map((n) => `${coverBase}/job-${n}.jpg`);
}

/** The four job cover pictures, in their fixed order. */
export const jobCoverImages: readonly string[] = Object.freeze(
  coverList(process.env.EXPO_PUBLIC_JOB_COVER_IMAGES),
);

export const profileCoverImage = pick(
  process.env.EXPO_PUBLIC_PROFILE_COVER_IMAGE,
  extra.profileCoverImage,
  `${coverBase}/profile.jpg`,
);

export const publicProfileCoverImage = pick(
  process.env.EXPO_PUBLIC_PUBLIC_PROFILE_COVER_IMAGE,
  extra.publicProfileCoverImage,
  `${coverBase}/public-profile.jpg`,
);

export const config = Object.freeze({
  supabaseUrl,
  supabasePublishableKey,
  pushProjectId,
  pushRelayUrl,
  paymentServerUrl,
  jobCoverImages,
  profileCoverImage,
  publicProfileCoverImage,
});
