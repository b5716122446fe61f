// Who a write is recorded under in the audit trail.
import type { FastifyRequest } from 'fastify';
import { type Actor, SIN_ACCESO } from '../repo/auditoria.js';

export function actorOf(request: FastifyRequest): Actor {
  const access = request.access;
  return access ? { token_id: access.id, nombre: access.nombre } : SIN_ACCESO;
}
