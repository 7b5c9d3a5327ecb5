// Jest stand-in for the build's app config. A build evaluates app.config.ts once and embeds the
// result (its `extra` holds the settings); here the module evaluates it when it loads, with the
// variables the test file has set then, so each test file's own backend wins and a test that
// loads the app's modules afresh (jest.isolateModules, jest.resetModules) rebuilds it with
// other variables. Everything else is expo-constants itself.
const actual = jest.requireActual('expo-constants');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const appConfig = require('../app.config').default as typeof import('../app.config').default;

actual.default.__rawManifest_TEST = appConfig({ config: {} } as never);

module.exports = actual;
