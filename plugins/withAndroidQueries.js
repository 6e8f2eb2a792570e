// Declares the links the app asks Android about. From Android 11 an app only sees the apps its
// manifest names in <queries>, so without these Linking.canOpenURL answers false for a
// browser or mail app that is installed. React Native asks and opens with ACTION_VIEW, so
// each scheme gets a VIEW entry; mailto also gets SENDTO, the action mail apps register for.
const { withAndroidManifest } = require('expo/config-plugins');

const WANTED = [
  {
    action: 'android.intent.action.VIEW',
    category: 'android.intent.category.BROWSABLE',
    scheme: 'https',
  },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
];

function sameIntent(intent, want) {
  const action = intent.action?.[0]?.$?.['android:name'];
  const schemes = (intent.data ?? []).map((d) => d.$?.['android:scheme']);
  return action === want.action && schemes.includes(want.scheme);
}

function addQueries(manifest) {
  const root = manifest.manifest;
  root.queries ??= [{}];
  const queries = root.queries[0];
  queries.intent ??= [];
  for (const want of WANTED) {
    if (queries.intent.some((intent) => sameIntent(intent, want))) continue;
    const intent = {
      action: [{ $: { 'android:name': want.action } }],
      data: [{ $: { 'android:scheme': want.scheme } }],
    };
    if (want.category) intent.category = [{ $: { 'android:name': want.category } }];
    queries.intent.push(intent);
  }
  return manifest;
}

module.exports = function withAndroidQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = addQueries(cfg.modResults);
    return cfg;
  });
};
module.exports.addQueries = addQueries;
