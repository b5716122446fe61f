// Accesses: the roles, the enrolment exchange and the token records an admin sees.
import type { FromSchema } from 'json-schema-to-ts';
import { bodyOf, codes, integer, recordOf, requiredText, str, strOrNull } from './common.js';

export const ROLES = ['lectura', 'registro', 'admin'] as const;
export type Rol = (typeof ROLES)[number];

export const enrolarBody = bodyOf({ codigo: { type: 'string', minLength: 1, maxLength: 200 } }, ['codigo']);

export const canjeSchema = recordOf({ token: str, nombre: str, rol: str });

export const tokenBody = bodyOf({ nombre: requiredText(100), rol: codes(ROLES) }, ['nombre', 'rol']);

export const tokenInfoSchema = recordOf({
  id: integer,
  nombre: str,
  rol: str,
  estado: codes(['pendiente', 'activo', 'revocado']),
  creado: strOrNull,
});

export const enrolmentSchema = recordOf({ id: integer, nombre: str, rol: codes(ROLES), enlace: str, expira: str });

export type Canje = FromSchema<typeof canjeSchema>;
export type TokenInfo = FromSchema<typeof tokenInfoSchema>;
