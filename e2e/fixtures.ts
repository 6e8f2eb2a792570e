// The `test` every journey uses. It makes a journey fail when the app
// - asks for anything from a host other than the local server (fonts, animation players, icons,
//   analytics: the request is aborted and recorded),
// - throws an uncaught error or leaves a promise rejection unhandled, in any page or popup,
// - writes an error to the browser console,
// unless the test has said that it provokes that error (`watch.allowConsoleError`).
// It also gives the screenshot helper (which audits each photographed state with axe, see axe.ts)
// and the backend's fault switch.
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { expectAccessible } from './axe';
import { differingPixels } from './png';
import { E2E_ADMIN_TOKEN, E2E_PORT } from './settings';

export { expect };

/** The phone screen every journey runs and is photographed at. */
export const SCREEN = { width: 390, height: 844 };

export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');

const LOCAL_HOSTS = new Set([`localhost:${E2E_PORT}`, `127.0.0.1:${E2E_PORT}`]);

export function isLocalServer(url: URL): boolean {
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:')
    return true;
  return LOCAL_HOSTS.has(url.host);
}

export interface Watch {
  /** Accepts console errors matching `pattern` for the rest of the test: a fault it provokes. */
  allowConsoleError(pattern: RegExp): void;
  /** Accepts uncaught page errors matching `pattern`: a failure the screen leaves uncaught. */
  allowPageError(pattern: RegExp): void;
  /** What went wrong so far, one line each. */
  readonly problems: readonly string[];
  /** Hands over what went wrong so far and forgets it: for the tests of this watch itself. */
  takeProblems(): string[];
}

/** The browser's own line for a reply with an error status, or a request that got no reply. */
export const FAILED_RESOURCE = /^Failed to load resource: /;

class PageWatch implements Watch {
  readonly problems: string[] = [];
  private consoleAllowed: RegExp[] = [];
  private pageErrorsAllowed: RegExp[] = [];

  takeProblems() {
    return this.problems.splice(0);
  }

  allowConsoleError(pattern: RegExp) {
    this.consoleAllowed.push(pattern);
  }

  allowPageError(pattern: RegExp) {
    this.pageErrorsAllowed.push(pattern);
  }

  async attach(context: BrowserContext) {
    await context.route(
      (url) => !isLocalServer(url),
      async (route) => {
        this.problems.push(`request to another host: ${route.request().url()}`);
        await route.abort('blockedbyclient');
      },
    );
    await context.routeWebSocket(
      (url) => !isLocalServer(url),
      async (ws) => {
        this.problems.push(`web socket to another host: ${ws.url()}`);
        await ws.close();
      },
    );
    context.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      const where = msg.location().url;
      // An aborted foreign request is reported above, by its address.
      if (FAILED_RESOURCE.test(text) && where && !isLocalServer(new URL(where))) return;
      if (this.consoleAllowed.some((p) => p.test(text))) return;
      // The browser's line names no address; the location does.
      const resource = FAILED_RESOURCE.test(text) && where ? ` (${where})` : '';
      this.problems.push(`console error on ${msg.page()?.url() ?? '?'}: ${text}${resource}`);
    });
    context.on('weberror', (webError) => {
      const err = webError.error();
      const text = `${err.name}: ${err.message}`;
      if (this.pageErrorsAllowed.some((p) => p.test(text))) return;
      this.problems.push(`uncaught error on ${webError.page()?.url() ?? '?'}: ${text}`);
    });
  }
}

/** The backend's fault switch (FAULTS_ENABLED=1 only, which the e2e backend sets). */
export type FaultMode = 'status-500' | 'not-json' | 'wrong-shape' | 'drop' | 'hang';
export interface FaultRule {
  path: string;
  mode: FaultMode;
  method?: 'GET' | 'POST';
  body?: unknown;
  times?: number;
}

export class FaultSwitch {
  private used = false;
  constructor(private readonly request: APIRequestContext) {}

  async set(rule: FaultRule): Promise<void> {
    this.used = true;
    const res = await this.request.post('/__faults', {
      data: rule,
      headers: { authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
    });
    if (!res.ok())
      throw new Error(`The fault switch refused ${JSON.stringify(rule)}: ${await res.text()}`);
  }

  /** Ends every fault and every request left hanging. */
  async clear(): Promise<void> {
    if (!this.used) return;
    const res = await this.request.delete('/__faults', {
      headers: { authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
    });
    if (!res.ok()) throw new Error(`Could not clear the faults: ${await res.text()}`);
  }
}

export type Shot = (page: Page, name: string) => Promise<void>;

/** How a journey's screenshot is taken, and how the settling below looks at the screen. */
const SHOT_OPTIONS = { scale: 'css', animations: 'disabled', caret: 'hide' } as const;

/** What moves for ever and is left out of the comparison: spinners and the sign-in animation. */
const everMoving = (page: Page) => [page.getByRole('progressbar'), page.getByTestId('animation')];

/**
 * Waits until two frames in a row are the same, but for what moves for ever: the tab pager,
 * a dialog, a message bar or a floating label have come to rest. The app's own animations run
 * in script, out of reach of the screenshot's `animations: 'disabled'`. A few pixels may differ
 * between two frames of a screen at rest (Chromium draws some edges a shade apart); anything
 * that moves changes far more.
 */
export async function settle(page: Page, timeoutMs = 5_000): Promise<void> {
  const look = () => page.screenshot({ ...SHOT_OPTIONS, mask: everMoving(page) });
  const size = page.viewportSize() ?? SCREEN;
  const still = Math.ceil((size.width * size.height) / 2_000);
  const until = Date.now() + timeoutMs;
  let last = await look();
  while (Date.now() < until) {
    await page.waitForTimeout(120);
    const now = await look();
    if (differingPixels(now, last) <= still) return;
    last = now;
  }
  throw new Error(`The screen was still moving after ${timeoutMs} ms`);
}

/**
 * The screenshot `name` shows a state the member would see: a second later the screen, which
 * has nothing that moves for ever, looks exactly the same.
 */
export async function expectShotAtRest(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(1_000);
  const later = await page.screenshot(SHOT_OPTIONS);
  const taken = fs.readFileSync(path.join(SCREENSHOT_DIR, `${name}.png`));
  expect(
    differingPixels(later, taken),
    `pixels of the screenshot "${name}" unlike the screen at rest`,
  ).toBeLessThanOrEqual(Math.ceil((SCREEN.width * SCREEN.height) / 2_000));
}

/** Which test took each screenshot name in this run: two tests must not share one. */
const shotNames = new Map<string, string>();

export const test = base.extend<{ watch: Watch; shot: Shot; faults: FaultSwitch }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern
  viewport: async ({}, provide) => {
    await provide(SCREEN);
  },

  watch: [
    async ({ context }, provide) => {
      const watch = new PageWatch();
      await watch.attach(context);
      await provide(watch);
      if (watch.problems.length > 0) {
        throw new Error(
          `The app misbehaved in the browser:\n${watch.problems.map((p) => `  - ${p}`).join('\n')}`,
        );
      }
    },
    { auto: true },
  ],

  /**
   * Saves the page as e2e/screenshots/<name>.png, 390 by 844 CSS pixels, and audits it with axe:
   * every state a journey photographs is a state that must pass the accessibility audit.
   */
  // eslint-disable-next-line no-empty-pattern -- as above
  shot: async ({}, provide, testInfo) => {
    await provide(async (page, name) => {
      if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name))
        throw new Error(`A screenshot name is lower-case words joined by "-", not "${name}"`);
      const owner = shotNames.get(name);
      if (owner !== undefined && owner !== testInfo.testId)
        throw new Error(`Two tests take a screenshot named "${name}"; each needs its own name`);
      shotNames.set(name, testInfo.testId);
      const size = page.viewportSize();
      if (size?.width !== SCREEN.width || size.height !== SCREEN.height)
        await page.setViewportSize(SCREEN);
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await settle(page);
      await page.screenshot({ path: file, ...SHOT_OPTIONS });
      await testInfo.attach(name, { path: file, contentType: 'image/png' });
      await expectAccessible(page, `the screen "${name}"`);
    });
  },

  faults: async ({ request }, provide) => {
    const faults = new FaultSwitch(request);
    await provide(faults);
    await faults.clear();
  },
});
