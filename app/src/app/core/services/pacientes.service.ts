import { Injectable, inject } from '@angular/core';
import { ApiService, type ConTotal, type EnvioOpciones } from '../api/api.service';
import { buildQuery } from '../api/build-query';
import type { Paciente, PacienteBody, PacientesFiltros } from './models';

@Injectable({ providedIn: 'root' })
export class PacientesService {
  private readonly api = inject(ApiService);

  list(filtros?: PacientesFiltros): Promise<Paciente[]> {
    return this.api.get<Paciente[]>(`/pacientes/${buildQuery(filtros)}`);
  }

  /**
   * One page of the filtered list, in the list's order, with the number of matches in all: the
   * first one, or the one after the patient `antes` (a page that others' writes do not shift).
   */
  pagina(filtros: PacientesFiltros, limit: number, antes: number | null = null): Promise<ConTotal<Paciente[]>> {
    return this.api.getConTotal<Paciente[]>(`/pacientes/${buildQuery({ ...filtros, limit, antes })}`);
  }

  get(id: number): Promise<Paciente> {
    return this.api.get<Paciente>(`/pacientes/${id}/`);
  }

  /** `body` is the JSON body, or a FormData when a new photo goes with it. */
  create(body: PacienteBody | FormData, opciones?: EnvioOpciones): Promise<unknown> {
    return this.api.post('/pacientes/', body, opciones);
  }

  update(id: number, body: PacienteBody | FormData, version?: number): Promise<unknown> {
    return this.api.put(`/pacientes/${id}/`, body, { version });
  }

  remove(id: number, version?: number): Promise<unknown> {
    return this.api.delete(`/pacientes/${id}/`, { version });
  }
}
