#!/usr/bin/env node
// Exports the Android JavaScript bundle (Hermes bytecode), as a release build would, and checks
// that it is Hermes bytecode and carries the settings it was built with. A change that breaks the
// Android build fails here, without the Android SDK.
//
//   node scripts/check-android-bundle.mjs
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import { bundleFiles, exportApp, runCheck } from './export_app.mjs';

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// The address an emulator uses for the machine it runs on.
const BACKEND = 'http://10.0.2.2:8080/api';

runCheck(
  'Android bundle check',
  'Hermes bytecode with its settings.',
  'android-bundle-',
  (temp, problems) => {
    exportApp('android', temp, { EXPO_PUBLIC_BACKEND_URL: BACKEND });
    const bundles = bundleFiles(path.join(temp, '_expo', 'static', 'js', 'android'), '.hbc');
    if (bundles.length !== 1) {
      problems.push(`expected one .hbc bundle, found ${bundles.length}`);
    } else {
      const bytes = fs.readFileSync(bundles[0]);
      if (!bytes.subarray(0, 8).equals(HERMES_MAGIC))
        problems.push(`${path.basename(bundles[0])} is not Hermes bytecode`);
      if (!bytes.includes(BACKEND)) problems.push(`the bundle does not carry ${BACKEND}`);
    }
  },
);
