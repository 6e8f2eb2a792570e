// A digest of the EXPO_PUBLIC_* settings in effect: what the build cache and `npm start` key a
// build by. Only the digest is kept anywhere, never the values.
const crypto = require('node:crypto');

/** Digest of every EXPO_PUBLIC_* entry of `env`, in name order. */
function settingsDigest(env = process.env) {
  const hash = crypto.createHash('sha256');
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${name}\0${env[name]}\0`);
  }
  return hash.digest('hex').slice(0, 16);
}

module.exports = { settingsDigest };
