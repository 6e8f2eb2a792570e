// Start-up in Chromium against the floor: from navigation to the first screen painted (the
// app's splash, the floor's button), loads alternating between the two, each in a fresh
// context (empty cache); and, for the app, from the end of the splash's fixed wait to the
// sign-in screen accepting input.
import { launchChromium, phoneContext, serveBuild } from './support/browser';
import { FIRST_SCREEN, exportBuild, type Build } from './support/builds';
import { median, printTable, ratio, verdict } from './support/table';

/**
 * With 15 loads the app goes first in eight rounds and the floor in seven; an odd count also gives
 * the median one middle load.
 */
const LOADS = 15;
const PORTS: Record<Build, number> = { app: 8711, floor: 8712 };
/**
 * Largest allowed ratio of the median first-screen times: with the floor at 500 ms, the app passes
 * up to 600 ms.
 */
const FIRST_PAINT_TARGET = 1.2;
const HANDOVER_TARGET_MS = 100;
/**
 * Must equal the delay the app passes to setTimeout, since the page script compares the two with
 * ===. On a mismatch waitEnd and inputReady are never set, and the app's load fails when its wait
 * times out.
 */
const SPLASH_WAIT_MS = 3000;

interface Marks {
  screen?: number;
  fcp?: number;
  /**
   * Taken just before the timer's own callback runs, so the work that callback does counts towards
   * the handover.
   */
  waitEnd?: number;
  inputReady?: number;
}

/**
 * Runs in the page before any of its scripts; times are performance.now() (navigation = 0).
 * Plain JavaScript text: a function passed in would carry this file's compiled helpers along.
 */
const INSTRUMENT = `(({ selector, waitMs }) => {
  const marks = (window.__marks = {});
  const visible = (el) => !!el && el.getBoundingClientRect().width > 0;
  // The frame after an element first shows is the first one painted with it.
  const watch = (find, then) => {
    const tick = () => (visible(find()) ? requestAnimationFrame(then) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  };
  watch(() => document.querySelector(selector), () => (marks.screen = performance.now()));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  // The splash's wait is the page's only timer of that length: note when it ends, then when a
  // text field is painted and the main thread is free to take a key press.
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) =>
    setTimer(() => {
      if (ms === waitMs && marks.waitEnd === undefined) {
        marks.waitEnd = performance.now();
        watch(() => document.querySelector('input'), () => setTimer(() => (marks.inputReady = performance.now()), 0));
      }
      fn(...rest);
    }, ms);
})`;

async function main() {
  const dirs = { app: await exportBuild('app', 'web'), floor: await exportBuild('floor', 'web') };
  const servers = await Promise.all(
    (['app', 'floor'] as const).map((b) => serveBuild(dirs[b], PORTS[b])),
  );
  const browser = await launchChromium();
  const runs: Record<Build, Marks[]> = { app: [], floor: [] };
  try {
    for (let i = 0; i < LOADS; i++) {
      // Swapping the order each round (app first at i = 0, floor first at i = 1) keeps either
      // build from always having the same place in a round.
      const order: Build[] = i % 2 ? ['floor', 'app'] : ['app', 'floor'];
      for (const build of order) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        const options = { selector: FIRST_SCREEN[build], waitMs: SPLASH_WAIT_MS };
        // Has to be registered before goto, or the page could set its timers before setTimeout is
        // wrapped. JSON.stringify also escapes the quotes inside the selectors.
        await page.addInitScript({ content: `${INSTRUMENT}(${JSON.stringify(options)})` });
        await page.goto(`http://127.0.0.1:${PORTS[build]}/`, { waitUntil: 'commit' });
        // inputReady is only set after waitEnd, so testing it covers both. The floor is not asked
        // for it, as its marks end with its first screen.
        const done = build === 'app' ? 'm.screen && m.fcp && m.inputReady' : 'm.screen && m.fcp';
        // The 50 ms polling delays only when the runner notices; the marks were already timed
        // inside the page.
        await page.waitForFunction(
          `(() => { const m = window.__marks; return ${done}; })()`,
          null,
          {
            timeout: 30_000,
            polling: 50,
          },
        );
        // Copies the marks out of the page, so it must come before the context closes.
        runs[build].push(
          await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks),
        );
        await context.close();
      }
    }
  } finally {
    // The browser goes first because a server's close waits for its open connections to end.
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const med = (b: Build, f: (m: Marks) => number) => median(runs[b].map(f));
  const spread = (b: Build, f: (m: Marks) => number) => {
    const v = runs[b].map(f);
    return `${Math.min(...v).toFixed(0)}-${Math.max(...v).toFixed(0)}`;
  };
  const screen = (m: Marks) => m.screen!;
  const fcp = (m: Marks) => m.fcp!;
  // For the app's runs only: waitEnd 3400 and inputReady 3460 give 60 ms, within the target, while
  // a floor run lacking these marks would give NaN.
  const handover = (m: Marks) => m.inputReady! - m.waitEnd!;
  const appScreen = med('app', screen);
  const floorScreen = med('floor', screen);
  printTable(
    `Start-up in Chromium at 390x844: median of ${LOADS} loads each, alternating, fresh cache`,
    ['figure', 'app ms', 'app range', 'floor ms', 'floor range', 'ratio', 'target', ''],
    [
      [
        'navigation to first screen painted',
        appScreen.toFixed(0),
        spread('app', screen),
        floorScreen.toFixed(0),
        spread('floor', screen),
        ratio(appScreen, floorScreen),
        `<= ${FIRST_PAINT_TARGET}x`,
        verdict(appScreen / floorScreen <= FIRST_PAINT_TARGET),
      ],
      [
        'first contentful paint',
        med('app', fcp).toFixed(0),
        spread('app', fcp),
        med('floor', fcp).toFixed(0),
        spread('floor', fcp),
        ratio(med('app', fcp), med('floor', fcp)),
        '',
        '',
      ],
      [
        'end of the 3 s splash wait to sign-in accepting input',
        med('app', handover).toFixed(0),
        spread('app', handover),
        '',
        '',
        '',
        `< ${HANDOVER_TARGET_MS} ms`,
        verdict(med('app', handover) < HANDOVER_TARGET_MS),
      ],
    ],
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
