// The data set the API benchmarks run against: patients spread over four centres with accents,
// identity cards and a rare surname that searches look for, the demo hospitals, missing persons.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { LINEA_DE_ORDENES } from '../server/src/repo/auditoria.js';
import { insertDesaparecido } from '../server/src/repo/desaparecidos.js';
import { upsertHospitales } from '../server/src/repo/hospitales.js';
import { insertPacientes } from '../server/src/repo/pacientes.js';
import type { Especialidad, PacienteInput } from '../server/src/schemas/pacientes.js';
import { demoData } from '../server/src/seed/demo.js';

// The rare surname that searches look for: a handful of patients and missing persons carry it.
export const RARE = 'Zuloaga';
export const RARE_PATIENTS = 3; // as many as rareAt below
export const RARE_MISSING = 2;
export const MISSING = 1000;

const NOMBRES = [
  'José',
  'María',
  'Ángel',
  'Andrés',
  'Inés',
  'Raúl',
  'Sofía',
  'Lucía',
  'Óscar',
  'Jesús',
  'Carmen',
  'Luis',
  'Ana',
  'Rosa',
  'Héctor',
  'Elena',
];
const APELLIDOS = [
  'Pérez',
  'Núñez',
  'González',
  'Rodríguez',
  'Hernández',
  'Martínez',
  'Gómez',
  'Díaz',
  'Sánchez',
  'López',
  'Ramírez',
  'Suárez',
  'Muñoz',
  'Peña',
  'Briceño',
  'Rojas',
];
export const CENTROS = [
  'Hospital Universitario Los Caobos (HULC)',
  'Hospital Militar Paseo Cumbre (HMPC)',
  'HPCN - Emergencia',
  'Clínica Comunal El Paraíso (CCEP)',
];
const ESPECIALIDADES: Especialidad[] = ['SISMO', 'POLITRAUMATISMO', 'PEDIATRIA', 'LABORAL', 'VIAL', 'GENERAL'];

// Spread over the table, so that no index order happens to find them first.
const rareAt = (total: number) => new Set([0.15, 0.5, 0.85].map((f) => Math.floor(total * f)));
const rareCache = new Map<number, Set<number>>();

/** Patient `i` of a table of `total`. */
export function patient(i: number, total: number): PacienteInput {
  let at = rareCache.get(total);
  if (!at) rareCache.set(total, (at = rareAt(total)));
  const rare = at.has(i);
  return {
    nombres: rare ? 'Eleuterio' : `${NOMBRES[i % 16]} ${NOMBRES[(i >> 4) % 16]}`,
    apellidos: rare ? `${RARE} Pérez` : `${APELLIDOS[(i >> 8) % 16]} ${APELLIDOS[(i * 7) % 16]}`,
    cedula: i % 10 === 0 ? '' : `V-${String(10_000_000 + i).replace(/\B(?=(\d{3})+$)/g, '.')}`,
    telefono: `0414-${String(i % 10_000_000).padStart(7, '0')}`,
    centro_de_salud: CENTROS[i % CENTROS.length] as string,
    especialidad: ESPECIALIDADES[i % ESPECIALIDADES.length] as Especialidad,
    estado_paciente: i % 5 === 0 ? 'inactivo' : 'activo',
    estado_vital: i % 13 === 0 ? 'fallecido' : 'con_vida',
  };
}

// Through the server's bulk insert (the same rows, search entries, hospital links and counter as
// single writes), in transactions of BATCH patients.
const BATCH = 5000;

/** Demo hospitals, `total` patients and the missing persons. */
export async function seed(app: FastifyInstance, total: number): Promise<void> {
  await app.db.transaction().execute((trx) => upsertHospitales(trx, demoData().hospitales));
  for (let from = 0; from < total; from += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, total - from) }, (_, k) => patient(from + k, total));
    await app.db.transaction().execute((trx) => insertPacientes(trx, batch));
  }
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < MISSING; i++) {
      const rare = i === 100 || i === 900;
      await insertDesaparecido(
        trx,
        {
          nombre: rare ? 'Eleuteria' : (NOMBRES[i % 16] as string),
          apellido: rare ? RARE : (APELLIDOS[(i * 5) % 16] as string),
          cedula: i % 3 === 0 ? '' : `V-${20_000_000 + i}`,
          telefono: i % 4 === 0 ? '' : `0424-${String(i).padStart(7, '0')}`,
        },
        LINEA_DE_ORDENES,
      );
    }
  });
}

// The state autovacuum leaves soon after a bulk load: fresh statistics, and the trigram indexes'
// pending lists merged (until then every search reads them through, about 30 times slower).
export async function vacuum(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
