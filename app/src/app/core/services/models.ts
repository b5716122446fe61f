/**
 * Records as the server sends them, under the names the app uses. Every one is read from the generated
 * contract (api-contract.ts, `npm run contract`), never written out here: a field changes in the
 * server's schema and nowhere else.
 */
import type { paths } from './api-contract';

type Operation<P extends keyof paths, M extends 'get' | 'post' | 'put'> = paths[P][M];

/** The JSON of an operation's 200 answer. */
type Answer<P extends keyof paths, M extends 'get' | 'post' | 'put' = 'get'> =
  Operation<P, M> extends { responses: { 200: { content: { 'application/json': infer T } } } } ? T : never;

/** The JSON body an operation takes. */
type Body<P extends keyof paths, M extends 'post' | 'put' = 'post'> =
  Operation<P, M> extends { requestBody: { content: { 'application/json': infer T } } } ? T : never;

export type Paciente = Answer<'/api/pacientes/{id}/'>;
/** Hospitals of the list; with `con_mapa`, `pacientes_total` counts the patients whose `centro_de_salud` holds the `clave`. */
export type Hospital = Answer<'/api/hospitales/'>[number];
export type CentroAcopio = Answer<'/api/centros-acopio/{id}/'>;
/** `coincidencias`: the patients who may be this person. */
export type Desaparecido = Answer<'/api/desaparecidos/{id}/'>;
/** The PFIF notes a report came with from another registry, and the newest status among them. */
export type NotasDesaparecido = Answer<'/api/desaparecidos/{id}/notas/'>;
export type CanalTv = Answer<'/api/tv/{id}/'>;
export type Stats = Answer<'/api/stats/'>;
export type HospitalPacientes = Answer<'/api/hospitales/{id}/pacientes/'>;
export type NoticiasLista = Answer<'/api/noticias/'>;
export type Noticia = NoticiasLista['noticias'][number];
export type BusquedaResultados = Answer<'/api/buscar/'>;

export type EstadoRegistro = Paciente['estado_paciente'];

/** Request bodies (the multipart form of a patient carries the same fields as text). */
export type PacienteBody = Body<'/api/pacientes/'>;
export type CentroAcopioBody = Body<'/api/centros-acopio/'>;
export type DesaparecidoBody = Body<'/api/desaparecidos/'>;
export type CanalTvBody = Body<'/api/tv/'>;

/** Query parameters, as the screens hold them (null: not set). */
export interface PacientesFiltros {
  q?: string | null;
  estado?: string | null;
  /** Only the N newest (1 to 1000). */
  limit?: number | null;
  /** With `limit`: skips that many of the list, in its order. */
  offset?: number | null;
  /** With `limit`: the records after the one with this id, in the list's order. */
  antes?: number | null;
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

/** A hospital's capacity as the form writes it: every member null when unknown. */
export type CapacidadBody = Body<'/api/hospitales/{id}/capacidad/', 'put'>;
/** This phone's access as the server knows it; `rol` null where the server asks for no token. */
export type MiAcceso = Answer<'/api/acceso/'>;
