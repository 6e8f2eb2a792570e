import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './reply';

/** The value with every object's keys in sorted order, recursively (arrays keep their order). */
export function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      out[key] = sortKeysDeep((value as Record<string, unknown>)[key]);
    }
    return out;
  }
  return value;
}

/** `x-nowpayments-sig`: hex HMAC-SHA512 of the body's JSON with sorted keys. */
export function signNotification(body: unknown, secret: string): string {
  return createHmac('sha512', secret)
    .update(JSON.stringify(sortKeysDeep(body)))
    .digest('hex');
}

export function verifyNotification(body: unknown, signature: unknown, secret: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-fA-F]{128}$/.test(signature)) return false;
  // The service signs a JSON object; a missing body, or one nested too deep to sort, is not one.
  if (typeof body !== 'object' || body === null) return false;
  let expected: Buffer;
  try {
    expected = Buffer.from(signNotification(body, secret), 'hex');
  } catch {
    return false;
  }
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

/**
 * Route options of a notification from the payment service: before the handler runs, its
 * `x-nowpayments-sig` must sign the body with the IPN secret, or it is refused.
 */
export function signedByService(config: { nowpaymentsIpnSecret: string }) {
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const sig = request.headers['x-nowpayments-sig'];
      if (!verifyNotification(request.body, sig, config.nowpaymentsIpnSecret))
        return sendError(reply, 401, 'Invalid or missing x-nowpayments-sig signature');
    },
  };
}
