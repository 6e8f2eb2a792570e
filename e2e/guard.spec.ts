/*
 * Proves that the watch fixture notices trouble on a page. Each case gives a title, a script to
 * run in the page and the pattern its report must match; one test is made from each. The last test
 * turns this round: a local request, an allowed error and a plain log line must leave the list of
 * problems empty.
 */
import { expect, test } from './fixtures';

// The watch that every journey runs under: what it must catch, shown on a plain page of the
// local server.
const CASES: [string, string, RegExp][] = [
  [
    'a font from another host',
    `fetch('https://fonts.googleapis.com/css2?family=Roboto').catch(() => {})`,
    /^request to another host: https:\/\/fonts\.googleapis\.com\//,
  ],
  [
    'an animation player from a CDN',
    `document.head.appendChild(Object.assign(document.createElement('script'), { src: 'https://cdn.jsdelivr.net/npm/lottie-web/build/player/lottie.min.js' }))`,
    /^request to another host: https:\/\/cdn\.jsdelivr\.net\//,
  ],
  [
    'an icon on a loopback address that is not the server',
    `document.body.appendChild(Object.assign(document.createElement('img'), { src: 'http://127.0.0.1:9/icon.png' }))`,
    /^request to another host: http:\/\/127\.0\.0\.1:9\/icon\.png/,
  ],
  [
    'an analytics beacon',
    `navigator.sendBeacon('https://www.google-analytics.com/collect', 'x')`,
    /^request to another host: https:\/\/www\.google-analytics\.com\//,
  ],
  ['a console error', `console.error('Something broke')`, /^console error on .*: Something broke$/],
  [
    'an uncaught error',
    `setTimeout(() => { throw new Error('kaboom') })`,
    /^uncaught error on .*: Error: kaboom$/,
  ],
  [
    'an unhandled promise rejection',
    `Promise.reject(new Error('nobody caught me')); undefined`,
    /^uncaught error on .*: Error: nobody caught me$/,
  ],
];

test.describe('every journey fails when the page', () => {
  // The server's own Content-Security-Policy blocks most of these already (and its console
  // error fails the journey too); without it the watch must still catch them.
  test.use({ bypassCSP: true });

  for (const [what, script, problem] of CASES) {
    test(`meets ${what}`, async ({ page, watch }) => {
      await page.goto('/payment-success');
      // The script is a string, evaluated as an expression, and a promise it yields is awaited
      // here. That is why the rejection case ends in undefined: otherwise the rejection would be
      // thrown in the test instead of staying unhandled in the page.
      await page.evaluate(script);
      await expect.poll(() => watch.problems.length).toBeGreaterThan(0);
      const problems = watch.takeProblems();
      // One matching report is enough, since a single script may cause several. The full list is
      // the failure message.
      expect(
        problems.some((p) => problem.test(p)),
        problems.join('\n'),
      ).toBe(true);
    });
  }

  test('stays quiet for the local server and for errors a test provokes on purpose', async ({
    page,
    watch,
  }) => {
    // Allowed before the page logs it, so that the error is already expected when it arrives.
    watch.allowConsoleError(/expected by this test/);
    await page.goto('/payment-success');
    await page.evaluate(async () => {
      await fetch('/payment-cancel');
      console.error('expected by this test');
      console.log('a debug line');
    });
    expect(watch.problems).toEqual([]);
  });
});
