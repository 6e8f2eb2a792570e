import type { FastifyReply } from 'fastify';

/** The JSON error form every API refusal has: `{"error": true, "message": ...}`. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: true, message });
}
