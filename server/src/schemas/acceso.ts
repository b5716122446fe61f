// Accesses: the roles, the enrolment exchange and the token records an admin sees.
import type { FromSchema } from 'json-schema-to-ts';
import { bodyOf, codes, integer, recordOf, requiredText, str, strOrNull } from './common.js';

/** hospital: reads like lectura and updates the capacity of the one hospital it is bound to. */
export const ROLES = ['lectura', 'registro', 'admin', 'hospital'] as const;
export type Rol = (typeof ROLES)[number];

const hospitalDelAcceso = {
  type: ['string', 'null'],
  description: 'Solo con el rol hospital: la clave del hospital cuya capacidad puede actualizar.',
} as const;

export const enrolarBody = bodyOf({ codigo: { type: 'string', minLength: 1, maxLength: 200 } }, ['codigo']);

export const canjeSchema = recordOf({ token: str, nombre: str, rol: str, hospital: hospitalDelAcceso });

/** What a phone is told of its own access, so that it offers only what the server will take. */
export const miAccesoSchema = recordOf({
  nombre: { type: ['string', 'null'], description: 'El nombre del acceso; null si el servidor no pide token.' },
  rol: {
    type: ['string', 'null'],
    enum: [...ROLES, null],
    description: 'El rol del acceso; null si el servidor no pide token (entonces cualquiera escribe).',
  },
  hospital: hospitalDelAcceso,
});

export const tokenBody = bodyOf(
  {
    nombre: requiredText(100),
    rol: codes(ROLES),
    hospital: {
      type: 'string',
      minLength: 1,
      maxLength: 30,
      title: 'Hospital',
      description: 'Obligatorio con el rol hospital (la clave del hospital) y no admitido con los demás.',
    },
  },
  ['nombre', 'rol'],
);

export const tokenInfoSchema = recordOf({
  id: integer,
  nombre: str,
  rol: str,
  hospital: hospitalDelAcceso,
  estado: codes(['pendiente', 'activo', 'revocado']),
  creado: strOrNull,
});

export const enrolmentSchema = recordOf({
  id: integer,
  nombre: str,
  rol: codes(ROLES),
  hospital: hospitalDelAcceso,
  enlace: str,
  expira: str,
});

export type Canje = FromSchema<typeof canjeSchema>;
export type TokenInfo = FromSchema<typeof tokenInfoSchema>;
