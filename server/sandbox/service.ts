// What the sandbox's API and pages share: its context (nothing of the backend's but the shared
// ground: the sandbox could run as a process of its own), the merchant's API key, and the
// signed notifications it posts back.
import { createHmac } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../platform/config';
import type { Db } from '../platform/db';
import type { Events } from '../platform/logging';
import { sendError } from '../platform/reply';
import { signNotification } from '../platform/signature';
import { safeEqual } from '../platform/util';

export interface SandboxCtx {
  db: Db;
  config: Config;
  events: Events;
  log: (line: string) => void;
  /** The server's own address once it listens, else null. */
  selfUrl: () => string | null;
}

export function checkApiKey(
  ctx: SandboxCtx,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  const key = request.headers['x-api-key'];
  if (typeof key === 'string' && safeEqual(key, ctx.config.nowpaymentsApiKey)) return true;
  sendError(reply, 403, 'Invalid api key');
  return false;
}

/** The URL in its normalised form when it is http(s), else null. */
export function httpHref(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Where notifications may go: the backend's callback address (or the SANDBOX_IPN_URLS list),
 * compared whole in parsed form, so no other port, path or spelling of a host gets a request.
 */
export function allowedIpnUrls(ctx: SandboxCtx): string[] {
  const { config } = ctx;
  const own = [config.publicUrl, ctx.selfUrl()]
    .filter((u): u is string => u !== null)
    .flatMap((u) => [`${u}/api/nowpayments-callback`, `${u}/api/nowpayments-payout-callback`]);
  return (config.sandboxIpnUrls ?? own).map((u) => httpHref(u)).filter((u) => u !== null);
}

/**
 * Posts a signed notification to `given` when it is one of the allowed addresses; `what` names
 * it in the log line ("payment 123", "payout item 456").
 */
export async function postNotification(
  ctx: SandboxCtx,
  given: string | null,
  body: Record<string, unknown>,
  what: string,
): Promise<void> {
  if (!given) return;
  const url = httpHref(given);
  if (url === null || !allowedIpnUrls(ctx).includes(url)) {
    ctx.events.warn('sandbox_notification_skipped', {
      about: what,
      host: url ? new URL(url).host : 'an invalid address',
      reason: "only the backend's callback address is called",
    });
    return;
  }
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-nowpayments-sig': signNotification(body, ctx.config.nowpaymentsIpnSecret),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
      // A redirect could send the notification off this machine.
      redirect: 'manual',
    });
    await res.arrayBuffer();
    ctx.events.info('sandbox_notification_sent', { about: what, status: res.status });
  } catch (err) {
    ctx.events.warn('sandbox_notification_failed', {
      about: what,
      error: (err as Error).message,
    });
  }
}

/** The service's error form. */
export function refuse(reply: FastifyReply, statusCode: number, code: string, message: string) {
  return reply.code(statusCode).send({ status: false, statusCode, code, message });
}

/** Sign-in tokens: HS256 JWTs keyed from the notification secret, which every process shares. */
function tokenKey(ctx: SandboxCtx): Buffer {
  return createHmac('sha256', ctx.config.nowpaymentsIpnSecret)
    .update('sandbox-payout-tokens')
    .digest();
}

function b64(json: unknown): string {
  return Buffer.from(JSON.stringify(json)).toString('base64url');
}

export function issueToken(ctx: SandboxCtx, nowMs: number): string {
  const head = b64({ alg: 'HS256', typ: 'JWT' });
  const body = b64({
    sub: ctx.config.sandboxMerchantEmail,
    iat: Math.floor(nowMs / 1000),
    exp: Math.floor((nowMs + ctx.config.sandboxTokenTtlMs) / 1000),
  });
  const sig = createHmac('sha256', tokenKey(ctx)).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

function tokenValid(ctx: SandboxCtx, token: string, nowMs: number): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const sig = createHmac('sha256', tokenKey(ctx))
    .update(`${parts[0]}.${parts[1]}`)
    .digest('base64url');
  if (!safeEqual(sig, parts[2])) return false;
  try {
    const { exp } = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as { exp: number };
    return typeof exp === 'number' && exp * 1000 > nowMs;
  } catch {
    return false;
  }
}

export function checkBearer(
  ctx: SandboxCtx,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  if (!checkApiKey(ctx, request, reply)) return false;
  const m = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  if (m && tokenValid(ctx, m[1], Date.now())) return true;
  refuse(reply, 401, 'AUTH_REQUIRED', 'Authorization token is missing, invalid or expired');
  return false;
}

/**
 * Route options of a merchant's call to the API: before the handler runs, the request must carry
 * the API key, and for `token` also a sign-in token of the merchant's (the payout API).
 */
export function merchantAuth(ctx: SandboxCtx, needs: 'key' | 'token') {
  const check = needs === 'key' ? checkApiKey : checkBearer;
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!check(ctx, request, reply)) return reply;
    },
  };
}
