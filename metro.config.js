// Metro's transform cache is keyed by file contents, but Expo inlines EXPO_PUBLIC_* values into
// the transformed code: keying the cache by a digest of those values keeps a build from
// shipping another build's settings.
const { getDefaultConfig } = require('expo/metro-config');

const { settingsDigest } = require('./scripts/settings_digest');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsDigest()}`;

module.exports = config;
