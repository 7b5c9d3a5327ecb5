// The build-time settings, as a build computes them (app.config.ts, played under Jest by
// __mocks__/expo-constants.ts): each test file's own backend must win over the defaults, and the
// defaults must point at the local backend when nothing is set.
const SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
  'EXPO_PUBLIC_PUSH_RELAY_URL',
  'EXPO_PUBLIC_PAYMENT_SERVER_URL',
  'EXPO_PUBLIC_JOB_COVER_IMAGES',
  'EXPO_PUBLIC_PROFILE_COVER_IMAGE',
  'EXPO_PUBLIC_PUBLIC_PROFILE_COVER_IMAGE',
  'EXPO_PUBLIC_TERMS_URL',
  'EXPO_PUBLIC_PRIVACY_URL',
  'EXPO_PUBLIC_LEGAL_OPERATOR',
  'EXPO_PUBLIC_LEGAL_EMAIL',
] as const;

/**
 * Loads the settings module again and again under different environments and checks what it
 * computes from each. Because the settings are fixed when the module is first evaluated, loadWith
 * clears the listed variables, sets the given ones, requires a private copy of the module and then
 * puts the environment back. The first test alone skips that helper, as it is about the
 * environment that Jest gave this test file.
 */
type Config = typeof import('./config');

function loadWith(env: Partial<Record<(typeof SETTINGS)[number], string>>): Config {
  // A variable that was not set is saved as undefined, which the restoring loop relies on.
  const saved = Object.fromEntries(SETTINGS.map((k) => [k, process.env[k]]));
  // Clears every listed setting first, so that a test sees only what it passes in; otherwise the
  // test backend's address would hide the defaults. A setting missing from SETTINGS would be
  // neither cleared nor restored.
  for (const key of SETTINGS) delete process.env[key];
  Object.assign(process.env, env);
  try {
    let config!: Config;
    // The callback runs synchronously with its own module registry, so `config` is assigned before
    // the return, and the copy cached for other requires is left alone.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('./config');
    });
    return config;
  } finally {
    for (const key of SETTINGS) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

describe('settings', () => {
  it("point the app's client at this test file's own backend", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { supabase } = require('./supabase') as typeof import('./supabase');
    const port = process.env.KORVEL_TEST_BACKEND_PORT;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require('./config') as Config;
    expect(config.supabaseUrl).toBe(`http://127.0.0.1:${port}`);
    expect(config.pushRelayUrl).toBe(`http://127.0.0.1:${port}/--/api/v2/push/send`);
    // supabaseUrl is not public in the client's type, hence the cast. It shows that the client was
    // really built with the address, beyond the config merely holding it.
    expect((supabase as unknown as { supabaseUrl: string }).supabaseUrl).toBe(
      `http://127.0.0.1:${port}`,
    );
    // Loading the client can start its token refresh timer, which should not go on running after
    // this test.
    void supabase.auth.stopAutoRefresh();
  });

  it('default to the local backend when nothing is set', () => {
    const config = loadWith({});
    expect(config.supabaseUrl).toBe('http://localhost:54321');
    // The local backend's key has the hosted key's form: the prefix and 31 characters.
    expect(config.supabasePublishableKey).toBe('sb_publishable_korvel-local-development-key-01');
    expect(config.supabasePublishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(config.pushRelayUrl).toBe('http://localhost:54321/--/api/v2/push/send');
    expect(config.pushProjectId).toBeUndefined();
    expect(config.jobCoverImages).toHaveLength(4);
    for (const url of [
      ...config.jobCoverImages,
      config.profileCoverImage,
      config.publicProfileCoverImage,
    ]) {
      expect(url.startsWith('http://localhost:54321/storage/v1/object/public/covers/')).toBe(true);
    }
    // The length check alone would pass with one picture repeated four times.
    expect(new Set(config.jobCoverImages).size).toBe(4);
  });

  it('take what is set, trimmed, with no trailing slash on base addresses', () => {
    // The inputs are deliberately untidy: spaces around the address, a slash at its end, and
    // uneven spacing around the commas of the list. The project id keeps its capitals.
    const config = loadWith({
      EXPO_PUBLIC_SUPABASE_URL: ' https://abc.supabase.co/ ',
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_key',
      EXPO_PUBLIC_PUSH_PROJECT_ID: '3F2B8C1E-9D4A-4B7E-8F00-1234567890AB',
      EXPO_PUBLIC_PAYMENT_SERVER_URL: 'https://pay.example.com/',
      EXPO_PUBLIC_JOB_COVER_IMAGES:
        'https://img/1.jpg, https://img/2.jpg,https://img/3.jpg ,https://img/4.jpg',
    });
    expect(config.supabaseUrl).toBe('https://abc.supabase.co');
    expect(config.supabasePublishableKey).toBe('sb_publishable_key');
    expect(config.pushProjectId).toBe('3F2B8C1E-9D4A-4B7E-8F00-1234567890AB');
    expect(config.paymentServerUrl).toBe('https://pay.example.com');
    expect(config.jobCoverImages).toEqual([
      'https://img/1.jpg',
      'https://img/2.jpg',
      'https://img/3.jpg',
      'https://img/4.jpg',
    ]);
    // Not set above, so it is derived from the cleaned backend address; a slash left on that
    // address would give a double one here.
    expect(config.profileCoverImage).toBe(
      'https://abc.supabase.co/storage/v1/object/public/covers/profile.jpg',
    );
  });

  it('name the app’s own documents and a placeholder operator unless told otherwise', () => {
    // With nothing set, the documents are paths inside the app, whereas the published ones below
    // are full addresses.
    const own = loadWith({});
    expect([own.termsUrl, own.privacyUrl]).toEqual(['/terms', '/privacy']);
    expect(own.legalContacts).toEqual({
      operator: 'владелец сервиса Korvel',
      email: 'privacy@korvel.example',
    });

    const published = loadWith({
      EXPO_PUBLIC_TERMS_URL: ' https://korvel.ru/terms.html ',
      EXPO_PUBLIC_PRIVACY_URL: 'https://korvel.ru/privacy.html',
      EXPO_PUBLIC_LEGAL_OPERATOR: 'ООО «Корвел»',
      EXPO_PUBLIC_LEGAL_EMAIL: 'data@korvel.ru',
    });
    expect([published.termsUrl, published.privacyUrl]).toEqual([
      'https://korvel.ru/terms.html',
      'https://korvel.ru/privacy.html',
    ]);
    expect(published.legalContacts).toEqual({ operator: 'ООО «Корвел»', email: 'data@korvel.ru' });
  });

  it('treat an empty variable as unset', () => {
    const config = loadWith({
      EXPO_PUBLIC_SUPABASE_URL: '',
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: '  ',
    });
    expect(config.supabaseUrl).toBe('http://localhost:54321');
    // Compared with a second, empty load rather than a literal, so the default key is spelled out
    // in one test only. The two spaces count as unset because the value is trimmed first.
    expect(config.supabasePublishableKey).toBe(loadWith({}).supabasePublishableKey);
  });
});

describe('the push relay', () => {
  it.each([
    { backend: 'http://localhost:54321', local: true },
    { backend: 'http://127.0.0.1:40123', local: true },
    { backend: 'http://10.0.2.2:54321', local: true },
    { backend: 'http://192.168.1.20:54321', local: true },
    { backend: 'http://172.20.0.5:54321', local: true },
    { backend: 'http://korvel-laptop.local:54321', local: true },
    { backend: 'https://abcdefghijklmnop.supabase.co', local: false },
    { backend: 'https://api.korvel.ru', local: false },
    { backend: 'http://172.32.0.5:54321', local: false },
    { backend: 'https://8.8.8.8', local: false },
  ])('for a backend at $backend is its push sink: $local', ({ backend, local }) => {
    const config = loadWith({ EXPO_PUBLIC_SUPABASE_URL: backend });
    expect(config.pushRelayUrl).toBe(
      local ? `${backend}/--/api/v2/push/send` : 'https://exp.host/--/api/v2/push/send',
    );
  });

  it('is what the build was told, wherever the backend is', () => {
    // A hosted backend would by itself select the public relay, so getting the local address back
    // proves that the explicit setting wins. It is trimmed like the others.
    const config = loadWith({
      EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefghijklmnop.supabase.co',
      EXPO_PUBLIC_PUSH_RELAY_URL: ' http://192.168.1.20:54321/--/api/v2/push/send ',
    });
    expect(config.pushRelayUrl).toBe('http://192.168.1.20:54321/--/api/v2/push/send');
  });
});
