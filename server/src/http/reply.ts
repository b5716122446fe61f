import type { FastifyReply } from 'fastify';

// Serialised here rather than by the response schema: JSON.stringify is several times faster on the
// large whole-list answers, and the schemas still document the shapes.
export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(value));
}
