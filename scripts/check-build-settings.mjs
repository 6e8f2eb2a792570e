#!/usr/bin/env node
// Builds the web app twice with two different backend addresses and checks that each bundle
// carries its own address and not the other's: Metro's transform cache must not hand one build's
// inlined EXPO_PUBLIC_* values to the next. Runs in `npm test`; the work tree is left as it was.
//
//   node scripts/check-build-settings.mjs
import fs from 'node:fs';
import path from 'node:path';

import { bundleFiles, exportApp, runCheck } from './export_app.mjs';

// Fixed addresses, so after the first run both builds come from a warm cache.
const BUILDS = [
  { name: 'first', backend: 'http://127.0.0.1:59991/api', site: 'http://127.0.0.1:59991' },
  { name: 'second', backend: 'http://127.0.0.1:59992/api', site: 'http://127.0.0.1:59992' },
];

runCheck(
  'Build settings check',
  'each build carries its own settings.',
  'build-settings-',
  (temp, problems) => {
    const bundles = [];
    for (const b of BUILDS) {
      const out = path.join(temp, b.name);
      exportApp('web', out, {
        EXPO_PUBLIC_BACKEND_URL: b.backend,
        EXPO_PUBLIC_WEBSITE_URL: b.site,
        EXPO_PUBLIC_NOWPAYMENTS_API_URL: `${b.site}/nowpayments/v1`,
      });
      const text = bundleFiles(out, '.js')
        .map((f) => fs.readFileSync(f, 'latin1'))
        .join('\n');
      if (text === '') problems.push(`the ${b.name} build wrote no JavaScript bundle`);
      bundles.push(text);
    }
    BUILDS.forEach((b, i) => {
      const other = BUILDS[1 - i];
      if (!bundles[i].includes(b.backend))
        problems.push(`the ${b.name} build does not carry its backend address ${b.backend}`);
      if (bundles[i].includes(other.backend))
        problems.push(
          `the ${b.name} build carries the ${other.name} build's address ${other.backend}`,
        );
    });
  },
);
