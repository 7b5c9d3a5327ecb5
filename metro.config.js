// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro keeps transformed files between builds, and its cache key leaves out the settings a build
// bakes in (the web bundle inlines the app config, with its `extra`, when it is transformed). A
// second build with another backend address would otherwise ship the first one's. Keyed on the
// public app config as this build computes it, the cache is reused only for the same settings.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const settingsKey = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = [config.cacheVersion, settingsKey].filter(Boolean).join(':');

// A module runs when it is first used, not when the bundle starts: the first screen needs only a
// part of the app, and evaluating the rest before it is drawn made the cold start 1.4 times a
// bare Expo app's (npm run bench, web).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
