// Metro's transform cache is keyed by file contents, but Expo inlines EXPO_PUBLIC_* values into
// the transformed code: keying the cache by a digest of those values keeps a build from
// shipping another build's settings.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { settingsDigest } = require('./scripts/settings_digest');
const { livePaymentProblems, sandboxOff } = require('./scripts/live_build');

// A build for the real payment service (NOWPAYMENTS_SANDBOX=off, in the environment or a .env
// file) with the sandbox's address or key would take no payment: refused before any bundling.
if (sandboxOff(process.env.NOWPAYMENTS_SANDBOX)) {
  const problems = livePaymentProblems(process.env);
  if (problems.length > 0) throw new Error(`This build cannot be made: ${problems.join('; ')}`);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsDigest()}`;

// The app ships no icon font: the Paper parts that ask for it directly get our own icons.
const ICON_FONT = '@expo/vector-icons/MaterialCommunityIcons';
const iconFontStandIn = path.join(__dirname, 'src', 'platform', 'paper_icon_font.tsx');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === ICON_FONT
    ? { type: 'sourceFile', filePath: iconFontStandIn }
    : (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
