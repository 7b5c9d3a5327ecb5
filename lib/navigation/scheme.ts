/** The scheme of the app's own links on the phone, as app.config.ts declares it. */
export const APP_SCHEME = 'korvel';
