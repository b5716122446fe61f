// The records as the server sends them (the app's names over the generated contract), and the bodies
// the tests create them with: one factory per record, the test's own values on top.
import type {
  CanalTvBody,
  CentroAcopioBody,
  DesaparecidoBody,
  Hospital,
  PacienteBody,
} from '../../app/src/app/core/services/models';

export type {
  BusquedaResultados,
  CanalTv,
  CentroAcopio,
  CentroAcopioBody,
  Desaparecido,
  Hospital,
  HospitalPacientes,
  Noticia,
  Paciente,
  PacienteBody,
  Stats,
} from '../../app/src/app/core/services/models';

/**
 * Every member known today written out, as the app's form sends it. A field the server fills with a
 * default may be left out, so that one added to a body needs no entry here.
 */
export function nuevoPaciente(over: Partial<PacienteBody> = {}): PacienteBody {
  return {
    nombres: 'Prueba',
    apellidos: 'E2E',
    cedula: '',
    telefono: '0414-0000000',
    centro_de_salud: 'Hospital Universitario de Caracas',
    especialidad: 'SISMO',
    estado_paciente: 'activo',
    estado_vital: 'con_vida',
    ...over,
  };
}

export function nuevoCentro(over: Partial<CentroAcopioBody> = {}): CentroAcopioBody {
  return {
    nombre: 'Centro e2e',
    estado: 'Miranda',
    municipio: 'SUCRE',
    parroquia: 'Petare',
    estado_centro: 'activo',
    latitud: null,
    longitud: null,
    ...over,
  };
}

export function nuevoDesaparecido(over: Partial<DesaparecidoBody> = {}): DesaparecidoBody {
  return { nombre: 'Prueba', apellido: 'E2E', cedula: '', telefono: '', ...over };
}

export function nuevoCanal(over: Partial<CanalTvBody> = {}): CanalTvBody {
  return {
    titulo: 'Canal e2e',
    fuente: 'PRUEBA',
    contenido: '',
    url_embed: 'https://player.example.test/e2e',
    activa: true,
    ...over,
  };
}

/** A hospital's free beds as the screens word them: "12 de 40 camas libres", "1 cama libre", "Camas: sin dato". */
export function textoCamas(h: Pick<Hospital, 'camas_disponibles' | 'camas_total'>): string {
  const libres = h.camas_disponibles;
  if (libres === null || libres === undefined) return 'Camas: sin dato';
  if (h.camas_total === null || h.camas_total === undefined)
    return `${libres} ${libres === 1 ? 'cama libre' : 'camas libres'}`;
  return `${libres} de ${h.camas_total} camas libres`;
}

/** An emergency status's word, and the marker shape the map draws it in. */
export function emergenciaDe(h: Pick<Hospital, 'emergencia'>): { palabra: string; forma: string } {
  switch (h.emergencia) {
    case 'abierta':
      return { palabra: 'abierta', forma: 'circulo' };
    case 'saturada':
      return { palabra: 'saturada', forma: 'triangulo' };
    case 'cerrada':
      return { palabra: 'cerrada', forma: 'octagono' };
    default:
      return { palabra: 'sin dato', forma: 'rombo' };
  }
}
