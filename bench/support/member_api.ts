// The members' API as the benchmarks drive it: signed in as the app signs in, the three hot
// endpoints under autocannon (the loader of bench/support/load.ts), and a list's time to answer.
import path from 'node:path';

import { runLoad, type LoadResult } from './load';
import { startBackend, type Proc } from './procs';
import { BENCH_ADDRESS, BENCH_PASSWORD, type Member } from './seed';
import { median } from './table';

export const CONNECTIONS = 50;

export interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  query: (m: Member) => string;
  /** Least share of the bare server's rate. */
  target: number;
  read: boolean;
}

export const ENDPOINTS: Endpoint[] = [
  {
    name: 'GET /api/get-user-details',
    method: 'GET',
    path: '/api/get-user-details',
    query: (m) => `user_id=${m.id}`,
    target: 0.6,
    read: true,
  },
  {
    name: 'GET /api/get-membership-plan',
    method: 'GET',
    path: '/api/get-membership-plan',
    query: (m) => `user_id=${m.id}`,
    target: 0.6,
    read: true,
  },
  {
    name: 'POST /api/add-withdraw',
    method: 'POST',
    path: '/api/add-withdraw',
    query: (m) => `user_id=${m.id}&mobile_no=9876543210&upi_id=${BENCH_ADDRESS}&amount=0.01`,
    target: 0.35,
    read: false,
  },
];

export interface SignedIn {
  token: string;
  user: {
    id: number;
    name: string;
    mobile_no: string;
    email: string;
    wallet_amount: number;
    purchased_referral_code: string;
    subs_id: number;
  };
}

/** The app's sign-in with the benchmarks' password. */
export async function signIn(base: string, email: string): Promise<SignedIn> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email_or_mobile: email, password: BENCH_PASSWORD }),
  });
  const body = await res.json();
  if (!body.token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body as SignedIn;
}

export interface Target {
  base: string;
  member: Member;
  token: string;
}

export type Replies = Record<string, { status: number; body: string }>;

/** The real backend on `dbFile`, signed in, with one reply of each endpoint as it sends it. */
export async function backendTarget(
  port: number,
  dbFile: string,
  member: Member,
  env: Record<string, string> = {},
): Promise<{ proc: Proc; target: Target; replies: Replies }> {
  const proc = await startBackend(port, dbFile, { WEB_DIST: path.join(dbFile, 'none'), ...env });
  try {
    const base = `http://127.0.0.1:${port}`;
    const { token } = await signIn(base, member.email);
    const replies: Replies = {};
    for (const e of ENDPOINTS) {
      const res = await fetch(`${base}${e.path}?${e.query(member)}`, {
        method: e.method,
        headers: { authorization: `Bearer ${token}` },
      });
      const body = await res.text();
      if (!res.ok) throw new Error(`${e.name}: ${res.status} ${body}`);
      replies[`${e.method} ${e.path}`] = { status: res.status, body };
    }
    return { proc, target: { base, member, token }, replies };
  } catch (err) {
    await proc.stop();
    throw err;
  }
}

function load(t: Target, e: Endpoint, seconds: number) {
  return runLoad({
    url: `${t.base}${e.path}?${e.query(t.member)}`,
    method: e.method,
    headers: { authorization: `Bearer ${t.token}` },
    connections: CONNECTIONS,
    seconds,
  });
}

/** One run of `seconds` after a short warm-up (JIT and caches); any failed reply fails it. */
export async function measure(
  label: string,
  t: Target,
  e: Endpoint,
  seconds: number,
): Promise<LoadResult> {
  await load(t, e, Math.min(2, seconds));
  return checked(label, await load(t, e, seconds));
}

/** `r`, when every reply was a success. */
export function checked(label: string, r: LoadResult): LoadResult {
  if (r.non2xx || r.errors) {
    throw new Error(`${label}: ${r.non2xx} non-2xx replies and ${r.errors} errors of ${r.total}`);
  }
  return r;
}

/**
 * Of rounds that each measured a figure and what it is compared with back to back, the round
 * whose ratio is the median, both of its runs. The machine's speed drifts between rounds; a
 * ratio within one round cancels it, where the medians of each side could come from different
 * rounds.
 */
export function medianRound(
  figures: LoadResult[],
  bases: LoadResult[],
): { figure: LoadResult; base: LoadResult } {
  if (figures.length !== bases.length || figures.length === 0)
    throw new Error('medianRound needs one base for each figure');
  const rate = (i: number) => figures[i].rps / bases[i].rps;
  const order = figures.map((_, i) => i).sort((a, b) => rate(a) - rate(b));
  const i = order[Math.floor(order.length / 2)];
  return { figure: figures[i], base: bases[i] };
}

/** Median time of the backend answering one list request, body read in full (the first is a warm-up). */
export async function listMs(url: string, init: RequestInit, times = 11): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    const res = await fetch(url, init);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    ms.push(performance.now() - t0);
  }
  return median(ms.slice(1));
}
