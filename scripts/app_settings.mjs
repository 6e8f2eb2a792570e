// The settings a web build for this machine's backend gets: what the environment and the
// machine's own .env files give, and for the backend's addresses and key that nobody gave, the
// values of the server that `npm start` runs (its PUBLIC_URL or port, its sandbox key).
import { createRequire } from 'node:module';
import path from 'node:path';

import { root } from './server_process.mjs';

const require = createRequire(import.meta.url);
// The same reader of .env files that the Expo CLI uses, so both see the same files.
const expoEnv = require(
  require.resolve('@expo/env', { paths: [require.resolve('expo/package.json')] }),
);
const { settingsDigest } = require('./settings_digest.js');
const {
  SANDBOX_API_KEY: DEFAULT_API_KEY,
  addressProblems,
  livePaymentProblems,
  sandboxOff,
} = require('./live_build.js');
// What the committed .env holds: the addresses of a server on port 8080 and the sandbox's key.
const LOCAL_DEFAULTS = {
  EXPO_PUBLIC_BACKEND_URL: 'http://localhost:8080/api',
  EXPO_PUBLIC_WEBSITE_URL: 'http://localhost:8080',
  EXPO_PUBLIC_NOWPAYMENTS_API_URL: 'http://localhost:8080/nowpayments/v1',
  EXPO_PUBLIC_NOWPAYMENTS_API_KEY: DEFAULT_API_KEY,
};

/** What `expo export` (a production build) reads from the .env files, file by file. */
function fileSettings(env, projectRoot) {
  const files = expoEnv.getEnvFiles({ mode: 'production', silent: true });
  const all = expoEnv.parseEnvFiles(
    files.map((f) => path.join(projectRoot, f)),
    { systemEnv: { ...env } },
  ).env;
  // The committed .env holds the defaults for port 8080, which follow the server's port instead;
  // any other value there, and any value in another file, is this machine's own choice.
  const own = expoEnv.parseEnvFiles(
    files.filter((f) => f !== '.env').map((f) => path.join(projectRoot, f)),
    { systemEnv: { ...env } },
  ).env;
  for (const [name, value] of Object.entries(all))
    if (!(name in own) && name in LOCAL_DEFAULTS && value !== LOCAL_DEFAULTS[name])
      own[name] = value;
  return { all, own };
}

/**
 * The EXPO_PUBLIC_* values a build for the server run with `env` gets, where each came from, the
 * digest of every EXPO_PUBLIC_* value the build will see, and with the sandbox off
 * (NOWPAYMENTS_SANDBOX=off), what keeps it from being built: a live build's payment address and
 * key follow the server's NOWPAYMENTS_API_URL and NOWPAYMENTS_API_KEY, never the sandbox's.
 */
export function appSettingsFor(env = process.env, projectRoot = root) {
  const { all, own } = fileSettings(env, projectRoot);
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${env.PORT || '8080'}`).replace(
    /\/+$/,
    '',
  );
  const live = sandboxOff(env.NOWPAYMENTS_SANDBOX);
  const derived = {
    EXPO_PUBLIC_BACKEND_URL: `${publicUrl}/api`,
    EXPO_PUBLIC_WEBSITE_URL: publicUrl,
    EXPO_PUBLIC_NOWPAYMENTS_API_URL: live
      ? (env.NOWPAYMENTS_API_URL ?? '').replace(/\/+$/, '')
      : `${publicUrl}/nowpayments/v1`,
    EXPO_PUBLIC_NOWPAYMENTS_API_KEY: env.NOWPAYMENTS_API_KEY || (live ? '' : DEFAULT_API_KEY),
  };
  const settings = {};
  const given = [];
  for (const [name, value] of Object.entries(derived)) {
    if (env[name]) {
      settings[name] = env[name];
      given.push(`${name} (environment)`);
    } else if (own[name]) {
      settings[name] = own[name];
      given.push(`${name} (.env file)`);
    } else {
      settings[name] = value;
    }
  }
  const effective = { ...all, ...env, ...settings };
  const problems = [...addressProblems(settings), ...(live ? livePaymentProblems(settings) : [])];
  return { settings, given, publicUrl, live, problems, digest: settingsDigest(effective) };
}
