import Constants from 'expo-constants';

// Settings fixed when the app is built, from one source: the build's `extra`, which
// app.config.ts computes from the EXPO_PUBLIC_* variables (and their defaults, which point at the
// local backend) every time the app is built. Nothing here reads process.env: the bundler
// inlines such reads and its cache kept them, so a rebuild with another backend address still
// called the old one. (The web bundle inlines the app config too; metro.config.js keys the
// bundler's cache on it.) Under Jest the build is played by __mocks__/expo-constants.ts, which
// evaluates app.config.ts with the test file's own variables.

type Extra = {
  supabaseUrl: string;
  supabasePublishableKey: string;
  pushRelayUrl: string;
  paymentServerUrl: string;
  jobCoverImages: string[];
  profileCoverImage: string;
  publicProfileCoverImage: string;
  termsUrl: string;
  privacyUrl: string;
  legalOperator: string;
  legalEmail: string;
  eas?: { projectId?: string };
};

function buildSettings(): Extra {
  const extra = Constants.expoConfig?.extra as Partial<Extra> | undefined;
  if (!extra || typeof extra.supabaseUrl !== 'string') {
    // A build without its settings would silently talk to some other backend.
    throw new Error('This build carries no settings: app.config.ts writes them into `extra`.');
  }
  return extra as Extra;
}

const extra = buildSettings();

export const supabaseUrl = extra.supabaseUrl;

export const supabasePublishableKey = extra.supabasePublishableKey;

/** Used when the configured push project id is missing or malformed. */
export const FALLBACK_PUSH_PROJECT_ID = '11111111-1111-1111-1111-111111111111';

/**
 * The configured push project id, unchecked: the build's extra settings first, then the
 * hosted build service's own configuration. Validation happens at registration.
 */
export const pushProjectId: string | undefined =
  extra.eas?.projectId || Constants.easConfig?.projectId || undefined;

export const pushRelayUrl = extra.pushRelayUrl;

export const paymentServerUrl = extra.paymentServerUrl;

/** The four job cover pictures, in their fixed order. */
export const jobCoverImages: readonly string[] = Object.freeze([...extra.jobCoverImages]);

export const profileCoverImage = extra.profileCoverImage;

export const publicProfileCoverImage = extra.publicProfileCoverImage;

/**
 * Where the user agreement and the privacy policy are read: a path of the app's own ("/terms",
 * "/privacy", the screens that the web build also serves at those addresses) or a web address.
 */
export const termsUrl = extra.termsUrl;

export const privacyUrl = extra.privacyUrl;

/** Who runs the service and where users write about their data, as the documents name them. */
export const legalContacts = Object.freeze({
  operator: extra.legalOperator,
  email: extra.legalEmail,
});

export const config = Object.freeze({
  supabaseUrl,
  supabasePublishableKey,
  pushProjectId,
  pushRelayUrl,
  paymentServerUrl,
  jobCoverImages,
  profileCoverImage,
  publicProfileCoverImage,
  termsUrl,
  privacyUrl,
  legalContacts,
});
