#!/usr/bin/env node
// Draws the app's own icons from the SVG shapes below (24 by 24 grid, black on transparency;
// the app tints them) and writes src/platform/icons_assets.ts, the name-to-asset registry.
// Also writes the sign-in screens' two Lottie animations (assets/animations/).
// Needs rsvg-convert (Debian: librsvg2-bin). Run from anywhere:
//   node scripts/make-icons.mjs
// A new icon is one line in ICONS, then a re-run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, one folder up, so the output paths don't depend on the
 * folder the command is run in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PIXELS = 96; // 4x the 24-point size, sharp up to 32 points on a 3x screen

// Shapes: `s(...)` strokes (width 2, round ends), `f(...)` fills, `cut(shape, holes)` punches
// the holes out of a filled shape.
const s = (...d) =>
  `<g fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d.join('')}</g>`;
const f = (...d) => `<g fill="#000">${d.join('')}</g>`;
/**
 * Gives each `cut` a mask id of its own. Two masks with one id in the same SVG would clash, so an
 * icon may use `cut` more than once.
 */
let masks = 0;
/**
 * In the mask white keeps and black removes, so the shape survives wherever `holes` does not
 * paint. Holes get a 2-wide stroke as well as a fill, which widens them: the lock's keyhole, a
 * circle of radius 1.2, removes a disc of radius 2.2. A hole can set its own stroke width, as the
 * `eye-off` slash does with 4 to leave a clear margin on both sides of the 2-wide line drawn over
 * it.
 */
const cut = (shape, holes) => {
  const id = `m${masks++}`;
  return `<mask id="${id}"><rect width="24" height="24" fill="#fff"/><g fill="#000" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${holes}</g></mask><g mask="url(#${id})">${shape}</g>`;
};
const p = (d) => `<path d="${d}"/>`;
/**
 * The stroke is switched off so that the dot keeps its radius of 1.4 inside a `cut`; with the
 * mask's stroke it would grow to 2.4.
 */
const dot = (x, y) => `<circle cx="${x}" cy="${y}" r="1.4" stroke="none"/>`;
const c = (x, y, r) => `<circle cx="${x}" cy="${y}" r="${r}"/>`;
const l = (x1, y1, x2, y2) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
const pl = (pts) => `<polyline points="${pts}"/>`;
const r = (x, y, w, h, rx = 0) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}"/>`;

// A badge of ten points, alternating between two radii.
const badge = (() => {
  const pts = [];
  for (let i = 0; i < 20; i++) {
    // Steps of 18 degrees, started a quarter turn back so that the first point is at the top: i =
    // 0 gives 12.00,1.50 and i = 1, on the inner radius, gives 14.66,3.82.
    const a = (Math.PI * i) / 10 - Math.PI / 2;
    const rad = i % 2 ? 8.6 : 10.5;
    pts.push(`${(12 + rad * Math.cos(a)).toFixed(2)},${(12 + rad * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}"/>`;
})();
// A cog: eight teeth round a ring.
const cog = (x, y) => {
  const teeth = [];
  for (let i = 0; i < 8; i++) {
    const a = (Math.PI * i) / 4;
    // The ring's stroke covers radii 1.4 to 3.4, so a tooth starting at 2.6 joins it without a
    // gap. Its round end reaches radius 5. `account-cog` clears a hole of radius 6.5 (5.5 plus
    // half the stroke) around the same centre, which leaves 1.5 units between person and cog.
    teeth.push(
      l(x + 2.6 * Math.cos(a), y + 2.6 * Math.sin(a), x + 4 * Math.cos(a), y + 4 * Math.sin(a)),
    );
  }
  return s(c(x, y, 2.4), ...teeth);
};
const eyeLid = p('M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z');
const check = pl('7.5,12.5 10.5,15.5 16.5,9');
/**
 * A head and shoulders placed around (x, y), with `k` as the size. For person(12, 12, 1) the head
 * is centred on 12,8 with radius 3.6, and the shoulders stand on y = 20 from x = 5 to x = 19.
 */
const person = (x, y, k) =>
  f(
    c(x, y - 4 * k, 3.6 * k),
    p(`M${x - 7 * k} ${y + 8 * k}c0-4 3-6.5 ${7 * k}-6.5s${7 * k} 2.5 ${7 * k} 6.5z`),
  );

/**
 * Each key becomes both a file name and a single-quoted key in the generated registry, so it must
 * hold no quote or slash. Where shapes are joined with `+`, the later one is painted over the
 * earlier.
 */
const ICONS = {
  email: s(r(3, 5, 18, 14, 2), pl('3.5,6.5 12,13 20.5,6.5')),
  lock: cut(f(r(4.5, 10, 15, 11, 2)), c(12, 15.5, 1.2)) + s(p('M8 10V7a4 4 0 0 1 8 0v3')),
  eye: s(eyeLid) + f(c(12, 12, 3)),
  'eye-off':
    cut(s(eyeLid) + f(c(12, 12, 3)), `<g stroke-width="4">${l(3, 3, 21, 21)}</g>`) +
    s(l(3, 3, 21, 21)),
  'arrow-left': s(l(20, 12, 4, 12), pl('11,5 4,12 11,19')),
  send: f(p('M2.5 20.5 22 12 2.5 3.5v6.6L15 12 2.5 13.9z')),
  account: person(12, 12, 1),
  phone: s(r(6.5, 2, 11, 20, 2.5), l(10.5, 18.5, 13.5, 18.5)),
  gift: s(
    r(3, 8, 18, 4, 1),
    r(5, 12, 14, 9, 1),
    l(12, 8, 12, 21),
    p('M12 8C10 3 6.5 3.5 7 6c.3 1.6 2.5 2 5 2zM12 8c2-5 5.5-4.5 5-2-.3 1.6-2.5 2-5 2z'),
  ),
  'message-text': s(
    p('M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4V6a2 2 0 0 1 1-2z'),
    l(8, 9, 16, 9),
    l(8, 13, 13, 13),
  ),
  headset:
    s(p('M4 15v-3a8 8 0 0 1 16 0v3'), p('M19 19c0 2-2 3-5 3h-1')) +
    f(r(3, 13, 4.5, 7, 1.5), r(16.5, 13, 4.5, 7, 1.5)),
  logout: s(
    p('M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4'),
    l(9, 12, 20, 12),
    pl('16,8 20,12 16,16'),
  ),
  wallet: s(
    p(
      'M19 7V5.5a1.5 1.5 0 0 0-1.5-1.5H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V9a2 2 0 0 0-2-2H3',
    ),
    r(15, 11.5, 6, 4, 2),
  ),
  'check-decagram': cut(f(badge), check),
  'alert-circle': cut(f(c(12, 12, 10)), l(12, 7, 12, 13) + dot(12, 16.8)),
  information: cut(f(c(12, 12, 10)), l(12, 11, 12, 17) + dot(12, 7.3)),
  'open-in-new': s(
    p('M14 4h6v6'),
    l(20, 4, 11, 13),
    p('M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'),
  ),
  'content-copy': s(
    r(8, 8, 12, 13, 1.5),
    p('M16 8V4.5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1V16a1 1 0 0 0 1 1h3'),
  ),
  close: s(l(6, 6, 18, 18), l(18, 6, 6, 18)),
  'share-variant': s(l(6, 12, 18, 5), l(6, 12, 18, 19)) + f(c(18, 5, 3), c(6, 12, 3), c(18, 19, 3)),
  delete: s(
    l(4, 6, 20, 6),
    p('M9 6V4h6v2'),
    p('M6 6l1 14a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-14'),
    l(10, 10, 10, 17),
    l(14, 10, 14, 17),
  ),
  'account-cog': cut(person(9, 12, 0.85), c(18.5, 17.5, 5.5)) + cog(18.5, 17.5),
  'chevron-down': s(pl('6,9 12,15 18,9')),
  'chevron-up': s(pl('6,15 12,9 18,15')),
  'chevron-right': s(pl('9,6 15,12 9,18')),
  'account-group': person(12, 13, 0.8) + person(5, 10.5, 0.55) + person(19, 10.5, 0.55),
  cash: s(r(2, 6, 20, 12, 1.5), c(12, 12, 3)) + f(c(5.5, 9.5, 1), c(18.5, 14.5, 1)),
  'check-circle': cut(f(c(12, 12, 10)), check),
  'clock-outline': s(c(12, 12, 9), pl('12,7 12,12 15.5,14')),
  refresh: s(p('M19.5 12A7.5 7.5 0 1 1 17.3 6.7')) + f(p('M20.5 3v7h-7z')),
  crown: f(p('M3 17.5 4 7l5 4.5L12 5l3 6.5L20 7l1 10.5z'), r(3, 19, 18, 2, 0.5)),
  'code-brackets': s(pl('8,5 3,12 8,19'), pl('16,5 21,12 16,19')),
  'currency-usd': s(
    p('M16 8c0-1.8-1.8-3-4-3S8 6 8 8c0 4.5 8 3 8 7.5 0 2-1.8 3.5-4 3.5s-4-1.3-4-3.2'),
    l(12, 2.5, 12, 21.5),
  ),
  'arrow-up': s(l(12, 20, 12, 4), pl('5,11 12,4 19,11')),
  'arrow-down': s(l(12, 4, 12, 20), pl('5,13 12,20 19,13')),
  'account-plus': person(9, 12, 0.85) + s(l(19, 8.5, 19, 15.5), l(15.5, 12, 22.5, 12)),
  'credit-card': s(r(2, 5, 20, 14, 2), l(2, 10, 22, 10), l(6, 15, 10, 15)),
};

// The shell's four tab icons, kept under the names the shell's table gives them.
const TABS = {
  home: f(p('M12 3 2 12h3v8.5a.5.5 0 0 0 .5.5H10v-6h4v6h4.5a.5.5 0 0 0 .5-.5V12h3z')),
  transaction: s(l(4, 8, 19, 8), pl('15,4 19,8 15,12'), l(20, 16, 5, 16), pl('9,12 5,16 9,20')),
  money: s(r(2, 5, 20, 12, 1.5), c(12, 11, 3), p('M4 20h16')),
  sign: person(9, 12, 0.9) + s(l(19, 7, 19, 13), l(16, 10, 22, 10)),
};

/**
 * Reuses one SVG file for every icon, which works because each conversion finishes before the next
 * begins. A missing or failing rsvg-convert throws, and the run then stops before the registry is
 * written.
 */
function rasterise(shapes, out, tmp) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">${shapes}</svg>`;
  const file = join(tmp, 'icon.svg');
  writeFileSync(file, svg);
  execFileSync('rsvg-convert', ['-w', String(PIXELS), '-h', String(PIXELS), '-o', out, file]);
}

const tmp = mkdtempSync(join(tmpdir(), 'icons-'));
try {
  mkdirSync(join(root, 'assets/icons'), { recursive: true });
  for (const [name, shapes] of Object.entries(ICONS)) {
    rasterise(shapes, join(root, 'assets/icons', `${name}.png`), tmp);
  }
  // Tab icons go to assets/images, which must exist already as it is not created here, and they
  // get no entry in the registry.
  for (const [name, shapes] of Object.entries(TABS)) {
    rasterise(shapes, join(root, 'assets/images', `${name}.png`), tmp);
  }
} finally {
  // Runs after a failed conversion too; the error still ends the script afterwards.
  rmSync(tmp, { recursive: true, force: true });
}

writeAnimations();

/**
 * One literal `require` per icon, because Metro resolves assets at bundling time and cannot follow
 * a path computed at run time. The path is relative to src/platform, where the registry is
 * written.
 */
const lines = Object.keys(ICONS).map(
  (name) => `  '${name}': require('../../assets/icons/${name}.png'),`,
);
writeFileSync(
  join(root, 'src/platform/icons_assets.ts'),
  `// Written by scripts/make-icons.mjs; edit the icon table there and re-run it.\n` +
    `/* prettier-ignore */\n` +
    `export const ICON_ASSETS: Readonly<Record<string, number>> = {\n${lines.join('\n')}\n};\n`,
);
console.log(
  `Wrote ${Object.keys(ICONS).length} icons to assets/icons/, ${Object.keys(TABS).length} tab icons to assets/images/, src/platform/icons_assets.ts`,
);

// Lottie, by hand: one 150 by 150 composition of shape layers, 3 s at 30 frames a second.
function writeAnimations() {
  const FRAMES = 90;
  const purple = [0.494, 0.341, 0.761, 1]; // 0xFF7E57C2
  const pale = [0.929, 0.906, 0.965, 1];
  const white = [1, 1, 1, 1];
  // Lottie's form for a property that does not change; `moving` builds the animated form.
  const fixed = (k) => ({ a: 0, k });
  // Handles that are flat at both ends, so each move starts and stops gently.
  const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
  // Keyframes [frame, value] with the same ease on each; the value is a list.
  const moving = (...keys) => ({
    a: 1,
    k: keys.map(([t, s], n) => (n < keys.length - 1 ? { t, s, ...ease } : { t, s })),
  });
  const transform = (extra = {}) => ({
    ty: 'tr',
    p: fixed([0, 0]),
    a: fixed([0, 0]),
    s: fixed([100, 100]),
    r: fixed(0),
    o: fixed(100),
    ...extra,
  });
  const fill = (c) => ({ ty: 'fl', c: fixed(c), o: fixed(100), r: 1 });
  const stroke = (c, w) => ({ ty: 'st', c: fixed(c), o: fixed(100), w: fixed(w), lc: 2, lj: 2 });
  // Position is the centre and size the full width and height, so 30 by 30 is a circle of radius
  // 15. `rect` is centred too, unlike the SVG helper `r`, which takes a corner.
  const ellipse = (x, y, w, h) => ({ ty: 'el', p: fixed([x, y]), s: fixed([w, h]), d: 1 });
  const rect = (x, y, w, h, r) => ({
    ty: 'rc',
    p: fixed([x, y]),
    s: fixed([w, h]),
    r: fixed(r),
    d: 1,
  });
  // `v` holds the points, `i` and `o` the incoming and outgoing curve handles relative to their
  // point, and `c` whether the path closes. The three lists must be equally long.
  const path = (v, i, o, c) => ({ ty: 'sh', ks: fixed({ v, i, o, c }), d: 1 });
  // A fill or stroke applies to the shapes listed before it in the group, so the paint comes after
  // its shape. The transform goes last.
  const group = (items, tr = {}) => ({ ty: 'gr', it: [...items, transform(tr)] });
  let index = 0;
  // The default position puts a layer's origin at the centre, 75,75, so shape coordinates are
  // offsets from there. An entry in `ks` replaces the whole default property. Numbers are handed
  // out as the calls run, hence the reset of `index` before each composition.
  const layer = (name, shapes, ks = {}) => ({
    ddd: 0,
    ind: ++index,
    ty: 4,
    nm: name,
    sr: 1,
    ao: 0,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
    ks: {
      o: fixed(100),
      r: fixed(0),
      p: fixed([75, 75, 0]),
      a: fixed([0, 0, 0]),
      s: fixed([100, 100, 100]),
      ...ks,
    },
    shapes,
  });
  const composition = (name, layers) => ({
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: 150,
    h: 150,
    nm: name,
    ddd: 0,
    assets: [],
    // Lottie draws the first layer on top.
    layers,
  });
  // A function, not a shared value, since each composition needs a halo with its own layer number.
  // It ends on its starting size so that the loop has no jump.
  const breathing = () =>
    layer('halo', [group([ellipse(0, 0, 136, 136), fill(pale)])], {
      s: moving([0, [92, 92, 100]], [45, [100, 100, 100]], [90, [92, 92, 100]]),
    });

  index = 0;
  // An upside-down U: the handles of 23 lift the arch from y = -14 to about -31. Its legs end at y
  // = 4, hidden behind the body, whose top is at -5. Raised by 11 they end at -7, and the round
  // ends of the 8-wide stroke still reach -3, so the shackle never parts from the body.
  const shackle = path(
    [
      [-17, 4],
      [-17, -14],
      [17, -14],
      [17, 4],
    ],
    [
      [0, 0],
      [0, 0],
      [0, -23],
      [0, 0],
    ],
    [
      [0, 0],
      [0, -23],
      [0, 0],
      [0, 0],
    ],
    false,
  );
  // The keyhole's anchor and position are both moved down by 18, which cancels out at rest but
  // makes it grow around its own middle. That pulse peaks at frame 70, just as the shackle lands.
  const login = composition('login', [
    layer(
      'keyhole',
      [group([ellipse(0, 14, 10, 10), fill(white)]), group([rect(0, 22, 5, 12, 2), fill(white)])],
      {
        s: moving(
          [0, [100, 100, 100]],
          [60, [100, 100, 100]],
          [70, [125, 125, 100]],
          [80, [100, 100, 100]],
        ),
        a: fixed([0, 18, 0]),
        p: fixed([75, 93, 0]),
      },
    ),
    layer('body', [group([rect(0, 18, 60, 46, 9), fill(purple)])]),
    // The shackle lifts open and drops shut once a cycle.
    layer('shackle', [group([shackle, stroke(purple, 8)])], {
      p: moving(
        [0, [75, 75, 0]],
        [20, [75, 75, 0]],
        [35, [75, 64, 0]],
        [55, [75, 64, 0]],
        [70, [75, 75, 0]],
        [90, [75, 75, 0]],
      ),
    }),
    breathing(),
  ]);

  index = 0;
  // A dome from y = 30 up to y = 6. The outer points have no handles along the base, so closing
  // the path draws a straight bottom edge.
  const shoulders = path(
    [
      [-24, 30],
      [0, 6],
      [24, 30],
    ],
    [
      [0, 0],
      [-18, 0],
      [0, -16],
    ],
    [
      [0, -16],
      [18, 0],
      [0, 0],
    ],
    true,
  );
  // The badge comes and goes by scale, not opacity: nothing until frame 15, an overshoot to 118%
  // at 28, full size from 36 to 78, then back to nothing at 90, matching frame 0. The person rises
  // 4 units by frame 45, in step with the halo's widest point.
  const signUp = composition('sign_up', [
    // The plus badge pops in, stays, and fades for the next round.
    layer(
      'badge',
      [
        group([ellipse(0, 0, 34, 34), fill(purple)]),
        group([rect(0, 0, 16, 4, 2), fill(white)]),
        group([rect(0, 0, 4, 16, 2), fill(white)]),
      ],
      {
        p: fixed([104, 98, 0]),
        s: moving(
          [0, [0, 0, 100]],
          [15, [0, 0, 100]],
          [28, [118, 118, 100]],
          [36, [100, 100, 100]],
          [78, [100, 100, 100]],
          [90, [0, 0, 100]],
        ),
      },
    ),
    layer(
      'person',
      [group([ellipse(0, -20, 30, 30), fill(purple)]), group([shoulders, fill(purple)])],
      {
        p: moving([0, [75, 80, 0]], [45, [75, 76, 0]], [90, [75, 80, 0]]),
      },
    ),
    breathing(),
  ]);

  mkdirSync(join(root, 'assets/animations'), { recursive: true });
  // Written on a single line here; the prettier call below lays it out in place.
  writeFileSync(join(root, 'assets/animations/login_animation.json'), JSON.stringify(login) + '\n');
  writeFileSync(join(root, 'assets/animations/sign_up.json'), JSON.stringify(signUp) + '\n');
  // In the project's own format, so a re-run leaves no diff behind.
  execFileSync(join(root, 'node_modules/.bin/prettier'), ['--write', 'assets/animations/'], {
    cwd: root,
    stdio: 'ignore',
  });
}
