// Bundle weight against the floor: both web exports (cleared caches), the gzip size of every
// script and wasm file each holds (chunks fetched later included: every member downloads them
// sooner or later), and of what the browser fetched in Chromium before the first screen showed;
// and the Android export's Hermes bytecode.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchChromium, phoneContext, serveBuild } from './support/browser';
import { FIRST_SCREEN, buildSeconds, exportBuild, type Build } from './support/builds';
import { kib, printTable, ratio, verdict } from './support/table';

const PORT = 8710;
const TARGET = 1.3;

const gzipSize = (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 }).length;

type Kind = 'js' | 'wasm' | 'font' | 'image' | 'other';
/**
 * Sorts a file by its extension, matched in lower case as written. What no list names, such as
 * .html, .css or .json, becomes 'other', which the JS, wasm and font totals leave out.
 */
function kindOf(file: string): Kind {
  const ext = path.extname(file);
  if (ext === '.js') return 'js';
  if (ext === '.wasm') return 'wasm';
  if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) return 'font';
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico'].includes(ext)) return 'image';
  return 'other';
}

/** Gzip bytes per kind of what the browser fetched from `dir` until the first screen showed. */
async function loadedBeforeFirstScreen(build: Build, dir: string) {
  const server = await serveBuild(dir, PORT);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // A set of paths without their queries, so a file requested twice is weighed once.
    const fetched = new Set<string>();
    // The listener goes on before `goto`; added after it, the page's own first requests would be
    // missed.
    page.on('request', (r) => fetched.add(new URL(r.url()).pathname));
    await page.goto(server.url);
    await page.waitForSelector(FIRST_SCREEN[build], { state: 'visible', timeout: 30_000 });
    const sizes: Record<Kind, number> = { js: 0, wasm: 0, font: 0, image: 0, other: 0 };
    const files: string[] = [];
    for (const p of fetched) {
      // The request path is percent-encoded and the name on disk is not: `/a%20b.js` must become
      // `a b.js` to be found.
      const file = path.join(dir, decodeURIComponent(p));
      // Leaves out the page itself, directories and requests with no file behind them in the
      // build, such as calls to an API.
      if (p === '/' || !fs.existsSync(file) || fs.statSync(file).isDirectory()) continue;
      // The size comes from the file on disk, compressed here, so it does not depend on whether or
      // how the server compresses its replies. A file whose request had started when the first
      // screen showed counts in full. This loop never awaits, so no later request can join
      // `fetched` while it runs.
      sizes[kindOf(file)] += gzipSize(fs.readFileSync(file));
      files.push(p);
    }
    await context.close();
    return { sizes, files };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Gzip bytes of every script and wasm file of the web export in `dir`. */
function wholeBuild(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const kind = kindOf(entry.name);
    if (kind !== 'js' && kind !== 'wasm') continue;
    // `entry.name` is the bare file name even in a recursive listing, so the path has to be built
    // from `parentPath`, the directory that holds the entry.
    bytes += gzipSize(fs.readFileSync(path.join(entry.parentPath, entry.name)));
    files++;
  }
  return { bytes, files };
}

/**
 * Adds up the files directly in the export's Android script directory, both as stored and
 * compressed one by one. Source maps end in `.map` and so fall outside the filter. A missing
 * directory makes `readdirSync` throw.
 */
function hermesBytes(dir: string): { raw: number; gzip: number } {
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  let raw = 0;
  let gzip = 0;
  for (const name of fs.readdirSync(js).filter((n) => n.endsWith('.hbc') || n.endsWith('.js'))) {
    const bytes = fs.readFileSync(path.join(js, name));
    raw += bytes.length;
    gzip += gzipSize(bytes);
  }
  return { raw, gzip };
}

async function main() {
  // The two web exports run side by side, and the Android pair starts once both have finished, so
  // this function asks for at most two exports at a time.
  const [appWeb, floorWeb] = await Promise.all([
    exportBuild('app', 'web'),
    exportBuild('floor', 'web'),
  ]);
  const [appAndroid, floorAndroid] = await Promise.all([
    exportBuild('app', 'android'),
    exportBuild('floor', 'android'),
  ]);
  // One after the other, because both runs serve on PORT: the second can listen there only once
  // the first has closed its server.
  const app = await loadedBeforeFirstScreen('app', appWeb);
  const floor = await loadedBeforeFirstScreen('floor', floorWeb);
  // The figure compared with the floor. Images have their own column in the table but do not count
  // here, and neither does 'other'.
  const weight = (s: Record<Kind, number>) => s.js + s.wasm + s.font;
  const appHbc = hermesBytes(appAndroid);
  const floorHbc = hermesBytes(floorAndroid);

  printTable(
    'Web bundle: gzip (level 9) of what the browser loads before the first screen',
    ['build', 'JS', 'wasm', 'fonts', 'JS+wasm+fonts', 'images (not counted)', 'export s'],
    [
      [
        'app',
        kib(app.sizes.js),
        kib(app.sizes.wasm),
        kib(app.sizes.font),
        kib(weight(app.sizes)),
        kib(app.sizes.image),
        buildSeconds(appWeb).toFixed(1),
      ],
      [
        'floor',
        kib(floor.sizes.js),
        kib(floor.sizes.wasm),
        kib(floor.sizes.font),
        kib(weight(floor.sizes)),
        kib(floor.sizes.image),
        buildSeconds(floorWeb).toFixed(1),
      ],
    ],
  );
  // The app's weight as a multiple of the floor's. The limit is inclusive: 1,300 bytes against
  // 1,000 gives 1.3 and still meets TARGET.
  const r = weight(app.sizes) / weight(floor.sizes);
  const appAll = wholeBuild(appWeb);
  const floorAll = wholeBuild(floorWeb);
  printTable(
    'Web bundle against the floor',
    ['figure', 'app', 'floor', 'ratio', 'target', ''],
    [
      [
        `every JS and wasm file of the build, gzip (${appAll.files} / ${floorAll.files} files)`,
        appAll.bytes,
        floorAll.bytes,
        ratio(appAll.bytes, floorAll.bytes),
        `<= ${TARGET}x`,
        verdict(appAll.bytes / floorAll.bytes <= TARGET),
      ],
      [
        'JS+wasm+fonts loaded before the first screen, gzip',
        weight(app.sizes),
        weight(floor.sizes),
        ratio(weight(app.sizes), weight(floor.sizes)),
        `<= ${TARGET}x`,
        verdict(r <= TARGET),
      ],
    ],
  );
  printTable(
    'Android export: Hermes bytecode',
    ['build', 'bytes', 'gzip', 'ratio (bytes)'],
    [
      ['app', appHbc.raw, appHbc.gzip, ratio(appHbc.raw, floorHbc.raw)],
      ['floor', floorHbc.raw, floorHbc.gzip, '1.00x'],
    ],
  );
  // The list names what went into the app's first-screen sizes, images and 'other' files included,
  // so a rise in the table can be traced to a file.
  console.log(`\nfiles loaded by the app before its first screen: ${app.files.sort().join(', ')}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
