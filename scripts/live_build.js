// What a build for the real payment service must not carry: the sandbox's address or key. Read by
// `npm start` before it builds and by metro.config.js for every build (web or Android), so a
// build made with NOWPAYMENTS_SANDBOX=off never ships an app that pays into a sandbox.

/** The sandbox's API key: the one in the committed .env and the server's default. */
const SANDBOX_API_KEY = 'SANDBOX-7K2M9QX-4T8WZ3N-R6P1VJD';

/** NOWPAYMENTS_SANDBOX as the server reads it: off, false or 0 turn the sandbox off. */
function sandboxOff(value) {
  return /^(off|false|0)$/i.test(String(value ?? '').trim());
}

/** What is wrong with a live build's payment settings, one line each; empty when nothing. */
function livePaymentProblems(settings) {
  const problems = [];
  const url = settings.EXPO_PUBLIC_NOWPAYMENTS_API_URL ?? '';
  let parsed = null;
  try {
    parsed = new URL(url);
  } catch {
    // said below
  }
  if (!parsed || parsed.protocol !== 'https:')
    problems.push(
      `EXPO_PUBLIC_NOWPAYMENTS_API_URL must be the payment service's https address (like https://api.nowpayments.io/v1) with the sandbox off, not "${url}"`,
    );
  else if (/\/nowpayments\/v1\/*$/.test(parsed.pathname))
    problems.push(
      `EXPO_PUBLIC_NOWPAYMENTS_API_URL must be the payment service's address with the sandbox off, not a sandbox's /nowpayments/v1 ("${url}")`,
    );
  const key = settings.EXPO_PUBLIC_NOWPAYMENTS_API_KEY ?? '';
  if (key === '' || key === SANDBOX_API_KEY)
    problems.push(
      `EXPO_PUBLIC_NOWPAYMENTS_API_KEY must be the payment service's own API key with the sandbox off (${key === '' ? 'none is set' : "it is the sandbox's"})`,
    );
  return problems;
}

/** What is wrong with a build's addresses, one line each, naming the setting and its form. */
function addressProblems(settings) {
  const forms = [
    [
      'EXPO_PUBLIC_BACKEND_URL',
      'an http(s) address whose path ends in /api (https://api.example.com/api)',
      (u) => /\/api$/.test(u.pathname),
    ],
    [
      'EXPO_PUBLIC_WEBSITE_URL',
      'an http(s) address without a path (https://www.example.com)',
      (u) => u.pathname === '/',
    ],
    [
      'EXPO_PUBLIC_NOWPAYMENTS_API_URL',
      'an http(s) address (https://api.nowpayments.io/v1)',
      () => true,
    ],
  ];
  const problems = [];
  for (const [name, form, fits] of forms) {
    const text = settings[name] ?? '';
    let u = null;
    try {
      u = new URL(text);
    } catch {
      // said below
    }
    const ok = u && (u.protocol === 'http:' || u.protocol === 'https:') && !u.search && !u.hash;
    if (!ok || !fits(u)) problems.push(`${name} must be ${form}, not "${text}"`);
  }
  return problems;
}

module.exports = { SANDBOX_API_KEY, sandboxOff, livePaymentProblems, addressProblems };
