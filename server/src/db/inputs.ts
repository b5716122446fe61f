// Plain input records as the API's bodies carry them (also what the seed and import modules produce).

export type EstadoCodigo = 'activo' | 'inactivo';
/**
 * These unions are erased when compiled, so they don't check a request body at run time.
 */
export type EstadoVital = 'con_vida' | 'fallecido';
export type Especialidad = 'SISMO' | 'POLITRAUMATISMO' | 'PEDIATRIA' | 'LABORAL' | 'VIAL' | 'GENERAL';

export interface HospitalInput {
  nombre: string;
  clave: string;
  estado_operativo: EstadoCodigo;
  /**
   * Null means no coordinate, while 0 is a valid one, so test against null and not for truthiness.
   */
  latitud: number | null;
  longitud: number | null;
}

export interface PacienteInput {
  nombres: string;
  apellidos: string;
  /**
   * Free text: matching compares digits only, and "V-1.234" yields four, too few for a key.
   */
  cedula: string;
  centro_de_salud: string;
  especialidad: Especialidad;
  telefono: string;
  estado_paciente: EstadoCodigo;
  estado_vital: EstadoVital;
}

export interface CentroInput {
  nombre: string;
  estado: string;
  municipio: string;
  parroquia: string;
  estado_centro: EstadoCodigo;
  latitud: number | null;
  longitud: number | null;
}

export interface DesaparecidoInput {
  nombre: string;
  /**
   * Left empty, it rules out a match by name, since desaparecidoKey then returns no words; only
   * the cédula can still match.
   */
  apellido: string;
  cedula: string;
  telefono: string;
}

export interface NoticiaInput {
  titulo: string;
  fuente: string;
  descripcion: string;
  imagen: string;
  link: string;
  color: string;
}

export interface CanalInput {
  titulo: string;
  fuente: string;
  contenido: string;
  url_embed: string;
  activa: boolean;
}

/**
 * Every list is required, so a kind without records needs an empty array.
 */
export interface DemoData {
  hospitales: HospitalInput[];
  pacientes: PacienteInput[];
  centros: CentroInput[];
  desaparecidos: DesaparecidoInput[];
  noticias: NoticiaInput[];
  canales: CanalInput[];
}
