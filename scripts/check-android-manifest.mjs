#!/usr/bin/env node
// Generates the Android project from the Expo config in a throw-away folder and checks the
// manifest a release would ship: INTERNET and no other permission (also none that a linked
// library would merge in), <queries> for https and mailto links, and no cloud backup.
// Needs no network beyond the npm registry; the work tree is left as it was.
//
//   node scripts/check-android-manifest.mjs [--project DIR] [--keep]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * An upper bound, while REQUIRED_PERMISSIONS is the lower one: problemsOf holds both the app's own
 * permissions and the libraries' against this set, so a new permission has to be added here before
 * the check accepts it.
 */
const ALLOWED_PERMISSIONS = new Set(['android.permission.INTERNET']);
const REQUIRED_PERMISSIONS = ['android.permission.INTERNET'];
const REQUIRED_QUERIES = [
  { action: 'android.intent.action.VIEW', scheme: 'https' },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
];
// What the project is made of, as far as `expo prebuild` reads it.
const CONFIG_FILES = ['package.json', 'app.json', 'app.config.js', 'app.config.ts'];
const CONFIG_DIRS = ['plugins', 'assets'];

const args = process.argv.slice(2);
const keep = args.includes('--keep');
const projectAt = args.indexOf('--project');
/**
 * A relative --project path is resolved against the current directory; without the option the
 * project is the parent of this script's folder.
 */
const project = path.resolve(
  projectAt >= 0
    ? args[projectAt + 1]
    : path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);

/**
 * Runs a command to its end and returns its standard output, which libraryPermissions parses as
 * JSON. A failure becomes an exception carrying both output streams, since spawnSync itself
 * reports one only in its result.
 */
function run(cmd, cmdArgs, cwd) {
  const result = spawnSync(cmd, cmdArgs, {
    cwd,
    encoding: 'utf8',
    // A prebuild beside another test run takes minutes, not the one it takes alone.
    timeout: 600_000,
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_GIT_STATUS: '1',
    },
  });
  // Set when the command could not be started or ran into the timeout. The status is null in such
  // cases, so testing this first keeps the real cause in the message.
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${cmd} ${cmdArgs.join(' ')} failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

function copyProject(into) {
  for (const file of CONFIG_FILES) {
    const from = path.join(project, file);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(into, file));
  }
  for (const dir of CONFIG_DIRS) {
    const from = path.join(project, dir);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(into, dir), { recursive: true });
  }
  // A link spares copying or installing the dependencies, which the prebuild and autolinking
  // commands run in this folder need. The recursive removal in main deletes the link, not the
  // folder it points to.
  fs.symlinkSync(path.join(project, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/**
 * The parsed XML keeps an element's attributes under `$` and its child elements in arrays, hence
 * the optional chaining and the `?? []` fallbacks below.
 */
const nameOf = (node) => node?.$?.['android:name'];
/**
 * tools:node="remove" tells Android's manifest merger to strip the element, so such a node is a
 * block and not a request.
 */
const removed = (node) => node?.$?.['tools:node'] === 'remove';
const permissionNodes = (manifest) => [
  ...(manifest.manifest['uses-permission'] ?? []),
  ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
];

/** Permissions declared by the Android manifests of the native modules that get linked. */
function libraryPermissions(root, readManifest) {
  const expoModules = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], root),
  );
  const rnModules = JSON.parse(
    run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'],
      root,
    ),
  );
  // Keyed by source folder, so a module that both listings report is read once, under the name set
  // last.
  const dirs = new Map();
  for (const m of expoModules.modules ?? [])
    for (const p of m.projects ?? []) dirs.set(p.sourceDir, m.packageName);
  for (const [name, dep] of Object.entries(rnModules.dependencies ?? {})) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs.set(dir, name);
  }
  return Promise.all(
    [...dirs].map(async ([dir, pkg]) => {
      const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (!fs.existsSync(file)) return [];
      const lib = await readManifest(file);
      // A library's own remove marker declares nothing, so it must not count as a permission the
      // library brings in.
      return permissionNodes(lib)
        .filter((n) => !removed(n))
        .map((n) => ({ pkg, permission: nameOf(n) }));
    }),
  ).then((lists) => lists.flat());
}

/** Every way the manifest falls short, as lines for the reader; empty when it passes. */
export function problemsOf(manifest, fromLibraries) {
  const problems = [];
  const nodes = permissionNodes(manifest);
  const kept = nodes.filter((n) => !removed(n)).map(nameOf);
  // A blocked name excuses libraries only. If a library declares CAMERA and the app's manifest has
  // CAMERA with the remove marker, nothing is reported; without that node the library gets a line,
  // and with a plain CAMERA node the app gets one too.
  const blocked = new Set(nodes.filter(removed).map(nameOf));

  for (const p of REQUIRED_PERMISSIONS)
    if (!kept.includes(p)) problems.push(`missing permission ${p}`);
  for (const p of kept)
    if (!ALLOWED_PERMISSIONS.has(p))
      problems.push(
        `permission ${p} is not one the app uses: drop it from android.permissions or add it to android.blockedPermissions`,
      );
  for (const { pkg, permission } of fromLibraries)
    if (!ALLOWED_PERMISSIONS.has(permission) && !blocked.has(permission))
      problems.push(
        `${pkg} declares ${permission}, which the build would merge in: add it to android.blockedPermissions`,
      );

  const intents = (manifest.manifest.queries ?? []).flatMap((q) => q.intent ?? []);
  for (const want of REQUIRED_QUERIES) {
    // Action and scheme must sit in the same intent: VIEW with https plus SENDTO with mailto still
    // leaves VIEW with mailto missing.
    const found = intents.some(
      (i) =>
        (i.action ?? []).some((a) => nameOf(a) === want.action) &&
        (i.data ?? []).some((d) => d.$?.['android:scheme'] === want.scheme),
    );
    if (!found)
      problems.push(
        `no <queries> intent for ${want.action} with scheme ${want.scheme}: Linking.canOpenURL would say false on Android 11+`,
      );
  }

  const app = manifest.manifest.application?.[0];
  // The attribute is text, and a missing one fails as well, because Android allows backup by
  // default.
  if (app?.$?.['android:allowBackup'] !== 'false')
    problems.push(
      'android:allowBackup is not "false": the stored profile would go into cloud backups',
    );
  return problems;
}

async function main() {
  const started = Date.now();
  // Resolves expo from the checked project, so with --project its own installed copy reads the
  // manifests.
  const require = createRequire(path.join(project, 'package.json'));
  const { AndroidConfig } = require('expo/config-plugins');
  const readManifest = (file) => AndroidConfig.Manifest.readAndroidManifestAsync(file);

  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'android-config-'));
  try {
    copyProject(temp);
    run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'], temp);
    const file = path.join(temp, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const manifest = await readManifest(file);
    const problems = problemsOf(manifest, await libraryPermissions(temp, readManifest));
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length > 0) {
      console.error(`Android manifest check FAILED (${seconds} s):`);
      for (const p of problems) console.error('  - ' + p);
      // Setting the code instead of calling process.exit lets the finally block below still clean
      // up.
      process.exitCode = 1;
    } else {
      console.log(
        `Android manifest check passed in ${seconds} s: INTERNET only, https and mailto queries, no backup.`,
      );
    }
  } finally {
    if (keep) console.log('Kept ' + temp);
    else fs.rmSync(temp, { recursive: true, force: true });
  }
}

// Reached when a step throws, such as a failed prebuild; the wording tells that apart from a
// manifest that was read and found wrong, though both exit with 1.
main().catch((e) => {
  console.error(
    'Android manifest check could not run: ' + (e instanceof Error ? e.message : String(e)),
  );
  process.exitCode = 1;
});
