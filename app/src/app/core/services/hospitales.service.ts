/*
 * Reads hospitals and their patients and writes a hospital's capacity, each as one request under
 * `/hospitales/`, with no state kept here.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { buildQuery } from '../api/build-query';
import type { CapacidadBody, Hospital, HospitalPacientes, HospitalesFiltros } from './models';

@Injectable({ providedIn: 'root' })
export class HospitalesService {
  private readonly api = inject(ApiService);

  list(filtros?: HospitalesFiltros): Promise<Hospital[]> {
    return this.api.get<Hospital[]>(`/hospitales/${buildQuery(filtros)}`);
  }

  /**
   * With id 7, the text `ana maría` becomes `/hospitales/7/pacientes/?q=ana%20mar%C3%ADa`; an
   * empty text leaves the query out.
   */
  pacientes(id: number, q?: string): Promise<HospitalPacientes> {
    return this.api.get<HospitalPacientes>(`/hospitales/${id}/pacientes/${buildQuery({ q })}`);
  }

  get(id: number): Promise<Hospital> {
    return this.api.get<Hospital>(`/hospitales/${id}/`);
  }

  /** On the version the worker saw (If-Match): a 412 when another update got in first. */
  actualizarCapacidad(id: number, cuerpo: CapacidadBody, version: number | undefined): Promise<unknown> {
    // `version` has no default, so a caller without one must pass `undefined` explicitly.
    return this.api.put(`/hospitales/${id}/capacidad/`, cuerpo, { version });
  }
}
