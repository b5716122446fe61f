/** Records as the server sends them; member names are the server's. */

export type EstadoVital = 'con_vida' | 'fallecido';
export type EstadoRegistro = 'activo' | 'inactivo';
export type Especialidad = 'SISMO' | 'POLITRAUMATISMO' | 'PEDIATRIA' | 'LABORAL' | 'VIAL' | 'GENERAL';

export interface Paciente {
  id: number;
  nombres: string;
  apellidos: string;
  cedula?: string | null;
  telefono: string;
  centro_de_salud?: string | null;
  especialidad?: string | null;
  estado_paciente?: string | null;
  estado_paciente_label?: string | null;
  estado_vital?: string | null;
  estado_vital_label?: string | null;
  foto_url?: string | null;
  /** A small copy of the photo for lists; null without a photo. */
  foto_miniatura_url?: string | null;
}

export interface Hospital {
  id: number;
  nombre: string;
  clave?: string | null;
  estado_operativo?: string | null;
  estado_operativo_label?: string | null;
  latitud?: number | null;
  longitud?: number | null;
  /** With `con_mapa`: the patients whose `centro_de_salud` holds the `clave`, counted by the server. */
  pacientes_total?: number | null;
}

export interface CentroAcopio {
  id: number;
  nombre: string;
  estado?: string | null;
  municipio?: string | null;
  parroquia?: string | null;
  estado_centro?: string | null;
  estado_centro_label?: string | null;
  latitud?: number | null;
  longitud?: number | null;
}

export interface Desaparecido {
  id: number;
  nombre: string;
  apellido: string;
  cedula?: string | null;
  telefono?: string | null;
  /** Patients who may be this person. */
  coincidencias?: number | null;
}

export interface Noticia {
  titulo: string;
  fuente?: string | null;
  descripcion?: string | null;
  imagen?: string | null;
  link?: string | null;
  color?: string | null;
}

export interface CanalTv {
  id: number;
  titulo: string;
  fuente?: string | null;
  contenido?: string | null;
  url_embed?: string | null;
  activa?: boolean | null;
}

export interface Stats {
  pacientes?: number;
  centros_acopio?: number;
  desaparecidos?: number;
}

export interface HospitalPacientes {
  hospital: Hospital;
  total: number;
  pacientes: Paciente[];
}

export interface NoticiasLista {
  noticias: Noticia[];
}

export interface BusquedaResultados {
  pacientes?: Paciente[] | null;
  desaparecidos?: Desaparecido[] | null;
}

/** Request bodies: members in the order they are written. */
export interface PacienteBody {
  nombres: string;
  apellidos: string;
  cedula: string;
  centro_de_salud?: string;
  especialidad: string;
  telefono: string;
  estado_paciente: string;
  estado_vital: string;
}

export interface CentroAcopioBody {
  nombre: string;
  estado: string;
  municipio: string;
  parroquia: string;
  estado_centro: string;
  latitud: number | null;
  longitud: number | null;
}

export interface DesaparecidoBody {
  nombre: string;
  apellido: string;
  cedula: string;
  telefono: string;
}

export interface CanalTvBody {
  titulo: string;
  fuente: string;
  contenido: string;
  url_embed: string;
  activa: boolean;
}

export interface PacientesFiltros {
  q?: string | null;
  estado?: string | null;
  /** Only the N newest (1 to 1000). */
  limit?: number | null;
  /** With `limit`: skips that many of the list, in its order. */
  offset?: number | null;
  [name: string]: string | number | null | undefined;
}

export interface HospitalesFiltros {
  con_mapa?: boolean | null;
  [name: string]: boolean | null | undefined;
}

export interface CentrosFiltros {
  estado?: string | null;
  con_mapa?: boolean | null;
  [name: string]: string | boolean | null | undefined;
}
