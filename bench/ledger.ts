// Long ledgers: the LEDGER tab against the real backend holding 10, then 10,000, referrals and
// withdrawals for one member. Tap to the first rows on both pages, the JS heap it took, and the
// longest main-thread task while scrolling the withdrawals to the end; and how long the
// backend's two list endpoints take to answer.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { launchChromium, phoneContext } from './support/browser';
import { APP_BUILD_PORT, exportBuild } from './support/builds';
import { startBackend } from './support/procs';
import { listMs, signIn } from './support/member_api';
import { createDatabase, fillLedger, tempDir, type Member } from './support/seed';
import { printTable, ratio, verdict } from './support/table';

const SIZES = [10, 10_000];
const TAP_TARGET = 3; // 10,000 rows at most this many times the 10-row time
const HEAP_TARGET_MB = 40;
const TASK_TARGET_MS = 200;
const LIST_TARGET_MS = 100;
const SCROLL_LIMIT_MS = 120_000;
/** Fresh loads whose taps give the median. */
const TAPS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Figures {
  referralsMs: number;
  withdrawalsMs: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  longestTaskMs: number;
  longestFrameGapMs: number;
  scrolledToEnd: boolean;
  scrollMs: number;
  withdrawListMs: number;
  referralListMs: number;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

// In the page: when a tap lands, and the frame after the first row of a list is on screen.
const WATCH_ROWS = `(({ list, text, key }) => {
  const marks = (window.__rows = window.__rows || {});
  const onScreen = () => {
    const root = document.querySelector('[aria-label="' + list + '"]');
    if (!root) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent.startsWith(text)) continue;
      const r = n.parentElement.getBoundingClientRect();
      return r.width > 0 && r.left >= 0 && r.right <= innerWidth + 1 && r.top < innerHeight;
    }
    return false;
  };
  document.addEventListener('pointerdown', () => (marks[key + 'Tap'] ??= performance.now()), { capture: true, once: true });
  const tick = () => (onScreen() ? requestAnimationFrame(() => (marks[key] = performance.now())) : requestAnimationFrame(tick));
  requestAnimationFrame(tick);
})`;

type Marks = { __rows?: Record<string, number> };

async function tapUntilRows(page: Page, tab: string, list: string, text: string, key: string) {
  await page.evaluate(`${WATCH_ROWS}(${JSON.stringify({ list, text, key })})`);
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await page.waitForFunction((k) => !!(window as unknown as Marks).__rows?.[k], key, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate((k) => {
    const rows = (window as unknown as Marks).__rows!;
    return rows[k] - rows[k + 'Tap'];
  }, key);
}

/** Wheels down the withdrawals until the list stops moving at its end, noting long tasks. */
async function scrollToEnd(page: Page) {
  await page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
      .observe({ type: 'longtask' });
    // The longest gap between two frames: what a finger on the list feels.
    window.__gap = 0;
    let last = performance.now();
    const frame = (now) => { window.__gap = Math.max(window.__gap, now - last); last = now; if (!window.__stop) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })()`);
  const box = await page.getByLabel('Withdrawals list').boundingBox();
  if (!box) throw new Error('no withdrawals list on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  let still = 0;
  let last = -1;
  while (Date.now() - started < SCROLL_LIMIT_MS && still < 5) {
    await page.mouse.wheel(0, 4000);
    const pos = (await page.evaluate(`(() => {
      const el = document.querySelector('[aria-label="Withdrawals list"]');
      return { top: el.scrollTop, end: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 };
    })()`)) as { top: number; end: boolean };
    still = pos.end && pos.top === last ? still + 1 : 0;
    last = pos.top;
  }
  await page.evaluate('window.__stop = true');
  return {
    scrolledToEnd: still >= 5,
    scrollMs: Date.now() - started,
    longestTaskMs: (await page.evaluate('window.__longest')) as number,
    longestFrameGapMs: (await page.evaluate('window.__gap')) as number,
  };
}

async function measure(rows: number, appDir: string): Promise<Figures> {
  const dir = tempDir(`ledger-${rows}`);
  let member!: Member;
  await createDatabase(
    path.join(dir, 'ledger.db'),
    async (db, hash) => (member = await fillLedger(db, hash, rows)),
  );
  const server = await startBackend(APP_BUILD_PORT, path.join(dir, 'ledger.db'), {
    WEB_DIST: appDir,
  });
  const base = `http://127.0.0.1:${APP_BUILD_PORT}`;
  const browser = await launchChromium();
  try {
    const { token, user } = await signIn(base, member.email);
    const auth = { headers: { authorization: `Bearer ${token}` } };
    const withdrawListMs = await listMs(`${base}/api/get-withdraw?user_id=${user.id}`, {
      method: 'POST',
      ...auth,
    });
    const referralListMs = await listMs(`${base}/api/user/${user.id}/referrals`, auth);

    let heapAfterMb = 0;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(base);
    // Signed in as the sign-in screen leaves it: the stored profile and the session token.
    const profile: Record<string, string> = {
      'prefs.id': `i:${user.id}`,
      'prefs.subs_id': `i:${user.subs_id}`,
      'prefs.name': `s:${user.name}`,
      'prefs.mobile': `s:${user.mobile_no}`,
      'prefs.email': `s:${user.email}`,
      'prefs.wallet_amount': `d:${user.wallet_amount}`,
      'prefs.referral_code': `s:${user.purchased_referral_code}`,
      'session.token': token,
    };
    await page.evaluate(
      (p) => Object.entries(p).forEach(([k, v]) => localStorage.setItem(k, v)),
      profile,
    );
    // A tap's time swings by tens of ms from one load to the next: the median of TAPS fresh
    // loads, each tapping both pages. The heap is that of the first load.
    const referralTaps: number[] = [];
    const withdrawalTaps: number[] = [];
    let heapBeforeMb = 0;
    for (let i = 0; i < TAPS; i++) {
      await page.reload();
      await page.getByRole('tab', { name: 'LEDGER', exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000); // HOME's own loads settle
      if (i === 0) heapBeforeMb = await heapMb(page);
      referralTaps.push(
        await tapUntilRows(page, 'LEDGER', 'Successful referrals list', 'Email: ', 'referrals'),
      );
      withdrawalTaps.push(
        await tapUntilRows(page, 'Withdrawals', 'Withdrawals list', 'Amount: ', 'withdrawals'),
      );
      if (i === 0) heapAfterMb = await heapMb(page);
    }
    const referralsMs = median(referralTaps);
    const withdrawalsMs = median(withdrawalTaps);
    const scroll = await scrollToEnd(page);
    await context.close();
    return {
      referralsMs,
      withdrawalsMs,
      heapBeforeMb,
      heapAfterMb,
      withdrawListMs,
      referralListMs,
      ...scroll,
    };
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const appDir = await exportBuild('app', 'web');
  const results = new Map<number, Figures>();
  for (const rows of SIZES) results.set(rows, await measure(rows, appDir));
  const small = results.get(SIZES[0])!;
  const large = results.get(SIZES[1])!;
  const f = (n: number) => n.toFixed(0);
  printTable(
    `Long ledgers: LEDGER tab in Chromium at 390x844 against the local backend; taps: median of ${TAPS} fresh loads`,
    ['figure', `${SIZES[0]} rows`, `${SIZES[1]} rows`, 'ratio', 'target', ''],
    [
      [
        'tap LEDGER to first referral rows shown, ms',
        f(small.referralsMs),
        f(large.referralsMs),
        ratio(large.referralsMs, small.referralsMs),
        `<= ${TAP_TARGET}x`,
        verdict(large.referralsMs <= TAP_TARGET * small.referralsMs),
      ],
      [
        'tap Withdrawals to first withdrawal rows shown, ms',
        f(small.withdrawalsMs),
        f(large.withdrawalsMs),
        ratio(large.withdrawalsMs, small.withdrawalsMs),
        `<= ${TAP_TARGET}x`,
        verdict(large.withdrawalsMs <= TAP_TARGET * small.withdrawalsMs),
      ],
      [
        'JS heap before the tap, MB',
        small.heapBeforeMb.toFixed(1),
        large.heapBeforeMb.toFixed(1),
        '',
        '',
        '',
      ],
      [
        'JS heap growth after both pages, MB',
        (small.heapAfterMb - small.heapBeforeMb).toFixed(1),
        (large.heapAfterMb - large.heapBeforeMb).toFixed(1),
        '',
        `< ${HEAP_TARGET_MB} MB`,
        verdict(large.heapAfterMb - large.heapBeforeMb < HEAP_TARGET_MB),
      ],
      [
        'longest main-thread task scrolling withdrawals, ms (0: none over 50)',
        f(small.longestTaskMs),
        f(large.longestTaskMs),
        '',
        `<= ${TASK_TARGET_MS} ms`,
        verdict(large.longestTaskMs <= TASK_TARGET_MS && large.scrolledToEnd),
      ],
      [
        'longest gap between two frames while scrolling, ms',
        f(small.longestFrameGapMs),
        f(large.longestFrameGapMs),
        '',
        '',
        '',
      ],
      [
        'scrolled to the end (time taken, ms)',
        `${small.scrolledToEnd ? 'yes' : 'NO'} (${small.scrollMs})`,
        `${large.scrolledToEnd ? 'yes' : 'NO'} (${large.scrollMs})`,
        '',
        '',
        '',
      ],
      [
        'backend POST /api/get-withdraw, ms',
        small.withdrawListMs.toFixed(1),
        large.withdrawListMs.toFixed(1),
        '',
        `< ${LIST_TARGET_MS} ms`,
        verdict(large.withdrawListMs < LIST_TARGET_MS),
      ],
      [
        'backend GET /api/user/:id/referrals, ms',
        small.referralListMs.toFixed(1),
        large.referralListMs.toFixed(1),
        '',
        `< ${LIST_TARGET_MS} ms`,
        verdict(large.referralListMs < LIST_TARGET_MS),
      ],
    ],
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
