// A clearly fictional data set around Caracas for trying the app out. Every list is oldest first,
// so inserting in order leaves the newest record last. Generated from a fixed seed: every call
// for the same moment gives the same data (only the capacity reports' times follow the moment).
import type { CentroInput } from '../schemas/centros.js';
import type { DesaparecidoInput } from '../schemas/desaparecidos.js';
import type { CapacidadInput, HospitalInput } from '../schemas/hospitales.js';
import type { NoticiaInput } from '../schemas/noticias.js';
import type { PacienteInput } from '../schemas/pacientes.js';
import type { CanalInput } from '../schemas/tv.js';

/** A whole data set, each list oldest first (what the seed command inserts). */
export interface DemoData {
  /**
   * The records of one `DemoData` are tied together by text alone: a patient's `centro_de_salud`
   * holds a hospital's `nombre`, or a phrase with its `clave`. A hospital renamed after `demoData`
   * returns leaves the patients pointing at the old name.
   */
  hospitales: HospitalInput[];
  pacientes: PacienteInput[];
  centros: CentroInput[];
  /**
   * Drawn from the same generator and the same set of used numbers as `pacientes`, so no cédula
   * appears in both lists, apart from the blank ones.
   */
  desaparecidos: DesaparecidoInput[];
  noticias: NoticiaInput[];
  canales: CanalInput[];
}

// Small seeded generator (mulberry32), enough to spread demo records without Math.random.
function seededRandom(seed: number): () => number {
  // `>>> 0` brings the seed into the unsigned 32-bit range. The state lives in this closure, so
  // two generators made from one seed run through the same sequence without disturbing each other.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state visits each of the 2^32 values once before it repeats. The sum
    // of two 32-bit numbers is still exact in a double, and `>>> 0` then wraps it.
    state = (state + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy; the state itself must move on by the plain step alone, or the
    // full period is no longer assured.
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary `*` would round once the
    // product passes 2^53 and lose those bits. `| 1` keeps the multiplier odd, so it is never
    // zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // The sum may need more than 32 bits; the XOR assignment cuts it back to a signed 32-bit
    // number.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `t` may be negative here, so `>>> 0` must come before the division. Dividing by 2^32 gives a
    // value from 0 up to but not including 1, a limit that `pick` and `integer` rely on to stay in
    // range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A source of draws from 0 up to but not including 1. The helpers below take it as a parameter so
 * that they share one stream: what a record gets depends on how many draws were made before it,
 * and an added or removed draw changes the records after it.
 */
type Random = () => number;

/**
 * Takes one draw whatever the length of the list. The result is typed `T`, but an empty list gives
 * undefined, so callers must pass at least one item.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  // With the five phone prefixes, a draw of 0.5 gives floor(2.5) = 2, which is '0416'. A draw just
  // under 1 gives index 4, the last.
  return items[Math.floor(random() * items.length)] as T;
}

/**
 * Both ends are included, and one draw is used. `min` and `max` must be whole numbers with `min`
 * no greater than `max`.
 */
function integer(random: Random, min: number, max: number): number {
  // The `+ 1` makes `max` reachable: for 0 to 9, a draw of 0.95 gives floor(9.5) = 9, where
  // without it the result would stop at 8.
  return min + Math.floor(random() * (max - min + 1));
}

// The name carries the code too, so the map (which finds patients by code) and the hospital screen
// (which also accepts the exact name) count the same patients.
const HOSPITALES: readonly HospitalInput[] = [
  {
    nombre: 'Hospital Universitario Los Caobos (HULC)',
    clave: 'HULC',
    estado_operativo: 'activo',
    latitud: 10.4918,
    longitud: -66.8902,
  },
  {
    nombre: 'Hospital Militar Paseo Cumbre (HMPC)',
    clave: 'HMPC',
    estado_operativo: 'activo',
    latitud: 10.5011,
    longitud: -66.9287,
  },
  {
    nombre: 'Hospital Periférico Catia Norte (HPCN)',
    clave: 'HPCN',
    estado_operativo: 'activo',
    latitud: 10.5124,
    longitud: -66.9441,
  },
  {
    nombre: 'Hospital Infantil San Bernardino Alto (HISB)',
    clave: 'HISB',
    estado_operativo: 'activo',
    latitud: 10.5063,
    longitud: -66.9008,
  },
  {
    nombre: 'Hospital General Vargas del Valle (HGVV)',
    clave: 'HGVV',
    estado_operativo: 'activo',
    latitud: 10.4472,
    longitud: -66.9061,
  },
  {
    nombre: 'Clínica Comunal El Paraíso (CCEP)',
    clave: 'CCEP',
    estado_operativo: 'activo',
    latitud: 10.4869,
    longitud: -66.9319,
  },
  {
    nombre: 'Hospital General del Este La Urbina (HGEU)',
    clave: 'HGEU',
    estado_operativo: 'activo',
    latitud: 10.4937,
    longitud: -66.8114,
  },
  {
    nombre: 'Hospital Materno Infantil Petare Alto (HMIP)',
    clave: 'HMIP',
    estado_operativo: 'activo',
    latitud: 10.4768,
    longitud: -66.8079,
  },
  {
    nombre: 'Hospital Cardiológico Chacao Central (HCCH)',
    clave: 'HCCH',
    estado_operativo: 'activo',
    latitud: 10.4961,
    longitud: -66.8532,
  },
  {
    nombre: 'Centro de Trauma La Vega Sur (CTLV)',
    clave: 'CTLV',
    estado_operativo: 'activo',
    latitud: null,
    longitud: null,
  },
  {
    nombre: 'Ambulatorio Ficticio El Cementerio (AFEC)',
    clave: 'AFEC',
    estado_operativo: 'activo',
    latitud: null,
    longitud: null,
  },
  {
    nombre: 'Hospital Oncológico Antímano Viejo (HOAV)',
    clave: 'HOAV',
    estado_operativo: 'inactivo',
    latitud: 10.4633,
    longitud: -66.9772,
  },
];

/**
 * What each hospital last said of its capacity, by clave, and how many minutes before the seed it
 * said it: a mix of open, saturated, closed and silent emergency departments, some beds unknown,
 * and a few reports older than the six hours after which the screens call them stale.
 */
const CAPACIDADES: Readonly<Record<string, { capacidad: Partial<CapacidadInput>; hace_min: number }>> = {
  HULC: {
    capacidad: { emergencia: 'saturada', camas_disponibles: 4, camas_total: 320, uci_disponibles: 0, uci_total: 24 },
    hace_min: 18,
  },
  HMPC: {
    capacidad: { emergencia: 'abierta', camas_disponibles: 41, camas_total: 180, quirofanos_disponibles: 3 },
    hace_min: 45,
  },
  HPCN: {
    capacidad: {
      emergencia: 'cerrada',
      camas_disponibles: 0,
      camas_total: 120,
      nota_capacidad: 'Sin agua desde las 14:00; se desvían los ingresos.',
    },
    hace_min: 95,
  },
  HISB: { capacidad: { emergencia: 'abierta', camas_disponibles: 12, camas_total: 60 }, hace_min: 7 * 60 + 30 },
  HGVV: {
    capacidad: { emergencia: 'abierta', camas_disponibles: 27, camas_total: 240, uci_disponibles: 3, uci_total: 16 },
    hace_min: 32,
  },
  CCEP: { capacidad: { emergencia: 'saturada', camas_disponibles: null, camas_total: 40 }, hace_min: 10 * 60 },
  HGEU: { capacidad: { emergencia: null, camas_disponibles: 9, camas_total: null }, hace_min: 130 },
  HCCH: { capacidad: { emergencia: 'abierta', camas_disponibles: 6, camas_total: 90 }, hace_min: 26 * 60 },
};

/**
 * The base that a partial report is laid over, so that a count the report leaves out becomes an
 * explicit null, meaning unknown, and not a missing key or a zero. HMPC, for one, gives no
 * `uci_total` and ends up with null there.
 */
const SIN_CAPACIDAD: CapacidadInput = {
  emergencia: null,
  camas_disponibles: null,
  camas_total: null,
  uci_disponibles: null,
  uci_total: null,
  quirofanos_disponibles: null,
  quirofanos_total: null,
  nota_capacidad: null,
};

/** A hospital with the capacity it reported, dated from `ahora`; one that never reported has none. */
function conCapacidad(h: HospitalInput, ahora: number): HospitalInput {
  // The lookup needs the exact `clave`, case included. The Record type promises an entry for any
  // string, yet HMIP, CTLV, AFEC and HOAV have none and come back undefined, which is why the next
  // check is needed.
  const dicho = CAPACIDADES[h.clave];
  // The result has no `capacidad` key at all here, which differs from a report whose values are
  // all null. The copy keeps callers from changing the shared constant.
  if (!dicho) return { ...h };
  // The spread order matters: the report has to follow `SIN_CAPACIDAD`, or the nulls would
  // overwrite its values. HULC's 18 minutes put `capacidad_at` 1,080,000 ms before `ahora`. An
  // `ahora` that is no valid time makes `toISOString` throw.
  return {
    ...h,
    capacidad: { ...SIN_CAPACIDAD, ...dicho.capacidad },
    capacidad_at: new Date(ahora - dicho.hace_min * 60_000).toISOString(),
  };
}

// Free texts a field worker might type instead of picking the name; each holds its hospital's code.
const CENTRO_LIBRE: readonly ((clave: string) => string)[] = [
  (c) => `${c} - Emergencia`,
  (c) => `${c.toLowerCase()} piso 3`,
  (c) => `Área de trauma ${c}`,
  (c) => `${c} / Pediatría`,
  (c) => `Sala de observación (${c})`,
];

/**
 * Shared by patients and missing people. Since a pick costs one draw whatever the list's length,
 * adding or reordering names changes which names come out but leaves the other fields of the data
 * as they were.
 */
const NOMBRES = [
  'José',
  'María',
  'Ángel',
  'Andrés',
  'Néstor',
  'Inés',
  'Raúl',
  'Sofía',
  'Lucía',
  'Verónica',
  'Óscar',
  'Jesús',
  'Ramón',
  'Carmen',
  'Luis',
  'Ana',
  'Rosa',
  'Julián',
  'Mónica',
  'Héctor',
  'Dayana',
  'Yésica',
  'Gustavo',
  'Beatriz',
  'Martín',
  'Elena',
  'Adrián',
  'Valentina',
  'Simón',
  'Isabel',
  'Tomás',
  'Nazaret',
];
/**
 * 'José' is in the first-name list too, and the two picks are independent, so a patient may be
 * called 'José José'.
 */
const SEGUNDOS_NOMBRES = ['Antonio', 'José', 'Gabriela', 'Alejandro', 'Eugenia', 'Ignacio', 'Belén', 'Rafael'];
/**
 * A patient gets two independent picks from this list, so both surnames can be the same; a missing
 * person gets one.
 */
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
  'Ibáñez',
  'Castañeda',
  'Chacón',
  'Guzmán',
  'Álvarez',
  'Mendoza',
  'Rojas',
  'Blanco',
  'Quintero',
  'Medina',
  'Uzcátegui',
  'Marcano',
  'Salazar',
  'Montaño',
  'Parra',
];
/**
 * Kept as strings because of the leading zero, which a number would drop.
 */
const PREFIJOS_TELEFONO = ['0412', '0414', '0416', '0424', '0426'];

// Weighted so that earthquake patients dominate, as they would in the first days.
const ESPECIALIDADES = [
  'SISMO',
  'SISMO',
  'SISMO',
  'SISMO',
  'POLITRAUMATISMO',
  'POLITRAUMATISMO',
  'PEDIATRIA',
  'LABORAL',
  'VIAL',
  'GENERAL',
] as const;

/**
 * Returns a cédula not yet in `usadas` and records it there, so callers that must not share
 * numbers have to pass the same set. It takes one draw however many collisions it meets, so a
 * collision does not shift the rest of the stream.
 */
function cedulaUnica(random: Random, usadas: Set<number>): string {
  let numero = integer(random, 3_000_000, 29_999_999);
  // A taken number moves up to the next free one instead of being drawn again: if 12,345,678 and
  // 12,345,679 are used, the result is 12,345,680.
  while (usadas.has(numero)) numero += 1;
  // The bare number is stored, without prefix or dots, since that is what the search above
  // compares.
  usadas.add(numero);
  // Puts a dot wherever the digits left to the end form whole groups of three: 3456789 becomes
  // 'V-3.456.789' and 12345678 becomes 'V-12.345.678'. `\B` rules out a dot before the first
  // digit.
  return `V-${String(numero).replace(/\B(?=(\d{3})+$)/g, '.')}`;
}

/**
 * Uses two draws, the prefix first and then the number. Unlike cédulas, phone numbers are not
 * checked for repeats.
 */
function telefono(random: Random): string {
  // Padding keeps seven digits after the dash even for small numbers: 42 becomes '0000042'.
  return `${pick(random, PREFIJOS_TELEFONO)}-${String(integer(random, 0, 9_999_999)).padStart(7, '0')}`;
}

/**
 * Builds the patients from the shared stream and adds their cédulas to `cedulas`, which
 * `desaparecidos` later has to avoid. The draws per patient vary, as a second name or a cédula is
 * not always drawn, so changing one probability here alters the patients that follow and the
 * missing people too.
 */
function pacientes(random: Random, cedulas: Set<number>): PacienteInput[] {
  const lista: PacienteInput[] = [];
  // A hospital's place in `HOSPITALES` sets its weight. Raising the draw to 1.4 pulls it towards
  // 0: 0.5 becomes about 0.379, times 12 is 4.5, so index 4 (HGVV) where an even spread would give
  // 6. The first hospital gets about 17% of patients and the last about 6%. Reordering that list
  // moves patients between hospitals.
  for (let i = 0; i < 150; i++) {
    // A skewed spread: the big hospitals hold more patients than the small ones.
    const hospital = HOSPITALES[Math.floor(Math.pow(random(), 1.4) * HOSPITALES.length)] as HospitalInput;
    // About three patients in ten get a second name. The test is itself a draw, made before the
    // names are picked.
    const nombres =
      random() < 0.3 ? `${pick(random, NOMBRES)} ${pick(random, SEGUNDOS_NOMBRES)}` : pick(random, NOMBRES);
    // Properties are evaluated in the order written, so moving a line that draws changes the data.
    // About 12% have no cédula, stored as an empty string and left out of the used set. About 20%
    // have a free text for a centre, one form of which has the code in lower case, as in 'hulc
    // piso 3', so matching by code has to ignore case. The two states are drawn independently: a
    // patient can be both 'fallecido' and 'activo'.
    lista.push({
      nombres,
      apellidos: `${pick(random, APELLIDOS)} ${pick(random, APELLIDOS)}`,
      cedula: random() < 0.12 ? '' : cedulaUnica(random, cedulas),
      telefono: telefono(random),
      centro_de_salud: random() < 0.2 ? pick(random, CENTRO_LIBRE)(hospital.clave) : hospital.nombre,
      especialidad: pick(random, ESPECIALIDADES),
      estado_paciente: random() < 0.8 ? 'activo' : 'inactivo',
      estado_vital: random() < 0.93 ? 'con_vida' : 'fallecido',
    });
  }
  return lista;
}

/**
 * Written by hand, with no draws, so edits here leave patients and missing people unchanged. The
 * entries include the less tidy cases: an empty `parroquia` (El Recreo and Petare), inactive
 * centres, and one centre without a position, where both coordinates are null together.
 */
const CENTROS: readonly CentroInput[] = [
  {
    nombre: 'Acopio Casa Comunal La Candelaria',
    estado: 'Distrito Capital',
    municipio: 'Libertador',
    parroquia: 'La Candelaria',
    estado_centro: 'activo',
    latitud: 10.5042,
    longitud: -66.9036,
  },
  {
    nombre: 'Acopio Polideportivo San Agustín Norte',
    estado: 'Distrito Capital',
    municipio: 'Libertador',
    parroquia: 'San Agustín',
    estado_centro: 'activo',
    latitud: 10.4972,
    longitud: -66.8987,
  },
  {
    nombre: 'Acopio Escuela Ficticia Los Flores',
    estado: 'Distrito Capital',
    municipio: 'Libertador',
    parroquia: 'Sucre',
    estado_centro: 'activo',
    latitud: 10.5148,
    longitud: -66.9395,
  },
  {
    nombre: 'Acopio Plaza del Valle Demo',
    estado: 'Distrito Capital',
    municipio: 'Libertador',
    parroquia: 'El Valle',
    estado_centro: 'inactivo',
    latitud: 10.4591,
    longitud: -66.9052,
  },
  {
    nombre: 'Acopio Galpón Comunitario Catedral',
    estado: 'Distrito Capital',
    municipio: 'Libertador',
    parroquia: 'Catedral',
    estado_centro: 'activo',
    latitud: 10.5061,
    longitud: -66.9146,
  },
  {
    nombre: 'Acopio Iglesia de Ejemplo El Recreo',
    estado: 'Distrito Capital',
    municipio: 'Libertador',
    parroquia: '',
    estado_centro: 'activo',
    latitud: null,
    longitud: null,
  },
  {
    nombre: 'Acopio Club Vecinal Chacao',
    estado: 'Miranda',
    municipio: 'Chacao',
    parroquia: 'Chacao',
    estado_centro: 'activo',
    latitud: 10.4966,
    longitud: -66.8539,
  },
  {
    nombre: 'Acopio Liceo Modelo Las Minas',
    estado: 'Miranda',
    municipio: 'Baruta',
    parroquia: 'Las Minas',
    estado_centro: 'inactivo',
    latitud: 10.4479,
    longitud: -66.8672,
  },
  {
    nombre: 'Acopio Cancha Techada Petare Centro',
    estado: 'Miranda',
    municipio: 'Sucre',
    parroquia: '',
    estado_centro: 'activo',
    latitud: 10.4772,
    longitud: -66.8108,
  },
  {
    nombre: 'Acopio Centro Cultural El Hatillo Demo',
    estado: 'Miranda',
    municipio: 'El Hatillo',
    parroquia: 'El Hatillo',
    estado_centro: 'inactivo',
    latitud: 10.4243,
    longitud: -66.8254,
  },
];

/**
 * Must run after `pacientes` with the same generator and set: it carries on the stream where that
 * function stopped and skips the cédulas given out there.
 */
function desaparecidos(random: Random, cedulas: Set<number>): DesaparecidoInput[] {
  const lista: DesaparecidoInput[] = [];
  // The gaps follow the index, not chance, so they survive a change of seed. The cédula is blank
  // at 3, 8, 13 and so on up to 38, eight records; the phone at 5, 12, 19, 26 and 33. Record 33 is
  // in both series and has neither.
  for (let i = 0; i < 40; i++) {
    lista.push({
      nombre: pick(random, NOMBRES),
      apellido: pick(random, APELLIDOS),
      cedula: i % 5 === 3 ? '' : cedulaUnica(random, cedulas),
      telefono: i % 7 === 5 ? '' : telefono(random),
    });
  }
  return lista;
}

/**
 * Also written by hand. Every second item has an empty `imagen`, so lists show both forms. The
 * colours come in several CSS notations, hex, `rgb()`, `hsl()` and a name, so code that reads
 * `color` cannot count on hex; `rgb(0, 61, 165)` is the same blue as '#003DA5'.
 */
const NOTICIAS: readonly NoticiaInput[] = [
  {
    titulo: 'Simulacro: activado el plan de respuesta en el valle de Caracas',
    fuente: 'Boletín Demo Marovia',
    descripcion: 'Los equipos de ejemplo se despliegan en los puntos de encuentro de cada parroquia.',
    imagen: 'https://img.example.org/demo/plan-respuesta.jpg',
    link: 'https://example.org/noticias/plan-respuesta',
    color: '#CC1118',
  },
  {
    titulo: 'Habilitados los primeros centros de acopio',
    fuente: 'Radio Ejemplo 99.9',
    descripcion: 'Se reciben agua potable, alimentos no perecederos y artículos de higiene.',
    imagen: '',
    link: 'https://example.org/noticias/centros-acopio',
    color: '#2e7d32',
  },
  {
    titulo: 'Hospitales de la red ficticia reportan capacidad disponible',
    fuente: 'Diario Demostración',
    descripcion: 'Las salas de emergencia atienden por orden de gravedad.',
    imagen: 'https://img.example.org/demo/emergencias.jpg',
    link: 'https://example.org/noticias/capacidad-hospitalaria',
    color: '#003DA5',
  },
  {
    titulo: 'Cómo reportar a una persona desaparecida',
    fuente: 'Boletín Demo Marovia',
    descripcion: 'Registra nombre, apellido y un teléfono de contacto en la sección Desaparecidos.',
    imagen: '',
    link: 'https://example.org/noticias/reportar-desaparecidos',
    color: '#CF8A00',
  },
  {
    titulo: 'Cortes de tránsito en la autopista de ejemplo',
    fuente: 'Tránsito Ficticio',
    descripcion: 'Se recomienda usar vías alternas mientras se revisan los puentes.',
    imagen: 'https://img.example.org/demo/transito.jpg',
    link: 'https://example.org/noticias/transito',
    color: '#6f42c1',
  },
  {
    titulo: 'Voluntarios: jornada de inscripción en La Candelaria',
    fuente: 'Radio Ejemplo 99.9',
    descripcion: 'Se necesitan personas con formación en primeros auxilios.',
    imagen: '',
    link: 'https://example.org/noticias/voluntarios',
    color: '#2e7d32',
  },
  {
    titulo: 'Réplicas leves registradas durante la madrugada',
    fuente: 'Observatorio Sísmico Demo',
    descripcion: 'No se reportan daños adicionales en las zonas evaluadas.',
    imagen: 'https://img.example.org/demo/replicas.jpg',
    link: 'https://example.org/noticias/replicas',
    color: '#CC1118',
  },
  {
    titulo: 'Puntos de hidratación en Petare y Chacao',
    fuente: 'Diario Demostración',
    descripcion: 'Cada punto atiende de 7:00 a 19:00 con agua potable y suero oral.',
    imagen: '',
    link: 'https://example.org/noticias/hidratacion',
    color: 'rgb(0, 61, 165)',
  },
  {
    titulo: 'Vacunación antitetánica para afectados',
    fuente: 'Salud Ficticia',
    descripcion: 'Los ambulatorios de ejemplo aplican la dosis sin cita previa.',
    imagen: 'https://img.example.org/demo/vacunacion.jpg',
    link: 'https://example.org/noticias/vacunacion',
    color: '#003DA5',
  },
  {
    titulo: 'Refugios temporales en escuelas de la parroquia Sucre',
    fuente: 'Boletín Demo Marovia',
    descripcion: 'Las familias pueden acudir con sus documentos de identidad.',
    imagen: '',
    link: 'https://example.org/noticias/refugios',
    color: '#CF8A00',
  },
  {
    titulo: 'Recomendaciones ante nuevas réplicas',
    fuente: 'Protección Civil de Ejemplo',
    descripcion: 'Agáchate, cúbrete y sujétate; aléjate de ventanas y objetos que puedan caer.',
    imagen: 'https://img.example.org/demo/recomendaciones.jpg',
    link: 'https://example.org/noticias/recomendaciones',
    color: 'darkorange',
  },
  {
    titulo: 'Se restablece el servicio eléctrico en El Valle',
    fuente: 'Radio Ejemplo 99.9',
    descripcion: 'Las cuadrillas trabajan en los sectores que aún no tienen luz.',
    imagen: '',
    link: 'https://example.org/noticias/electricidad',
    color: '#6f42c1',
  },
  {
    titulo: 'Donaciones: lo que más se necesita hoy',
    fuente: 'Diario Demostración',
    descripcion: 'Pañales, leche de fórmula, linternas y baterías encabezan la lista.',
    imagen: 'https://img.example.org/demo/donaciones.jpg',
    link: 'https://example.org/noticias/donaciones',
    color: '#2e7d32',
  },
  {
    titulo: 'Atención psicológica gratuita por teléfono',
    fuente: 'Salud Ficticia',
    descripcion: 'Un equipo de ejemplo atiende llamadas las 24 horas.',
    imagen: '',
    link: 'https://example.org/noticias/apoyo-psicologico',
    color: 'hsl(350, 85%, 43%)',
  },
  {
    titulo: 'Balance del día en los hospitales de la red',
    fuente: 'Boletín Demo Marovia',
    descripcion: 'Aumentan las altas médicas y bajan los ingresos por emergencia.',
    imagen: 'https://img.example.org/demo/balance.jpg',
    link: 'https://example.org/noticias/balance',
    color: '#CC1118',
  },
];

/**
 * The last channel, and so the newest once inserted in order, is the inactive one; code that takes
 * the newest record without looking at `activa` would land on it.
 */
const CANALES: readonly CanalInput[] = [
  {
    titulo: 'Canal Demo Noticias 24h',
    fuente: 'YOUTUBE',
    contenido: 'Transmisión continua de ejemplo con boletines.',
    url_embed: 'https://www.youtube.com/embed/MrvDemo0001',
    activa: true,
  },
  {
    titulo: 'Televisora Ficticia del Valle',
    fuente: 'YOUTUBE',
    contenido: 'Señal en vivo de demostración.',
    url_embed: 'https://www.youtube.com/embed/MrvDemo0002',
    activa: true,
  },
  {
    titulo: 'Canal Comunitario de Ejemplo',
    fuente: 'YOUTUBE',
    contenido: 'Fuera del aire por ahora.',
    url_embed: 'https://www.youtube.com/embed/MrvDemo0003',
    activa: false,
  },
];

/** `ahora`: the time the capacity reports are dated back from (the seed's own moment by default). */
export function demoData(ahora = Date.now()): DemoData {
  // Made afresh on each call, so an earlier call in the same process does not shift the sequence.
  // Another seed gives other patients and missing people but leaves hospitals, centres, news and
  // channels alone.
  const random = seededRandom(20_251_223);
  // One set for both lists of people, which is what keeps a cédula from being given out twice
  // between them.
  const cedulas = new Set<number>();
  // The order of the properties is part of the result: `pacientes` has to be evaluated before
  // `desaparecidos`, as both draw from `random`. The other lists draw nothing and could be moved.
  // They are copied record by record, so a caller that edits the returned data does not alter the
  // constants behind the next call.
  return {
    hospitales: HOSPITALES.map((h) => conCapacidad(h, ahora)),
    pacientes: pacientes(random, cedulas),
    centros: CENTROS.map((c) => ({ ...c })),
    desaparecidos: desaparecidos(random, cedulas),
    noticias: NOTICIAS.map((n) => ({ ...n })),
    canales: CANALES.map((c) => ({ ...c })),
  };
}
