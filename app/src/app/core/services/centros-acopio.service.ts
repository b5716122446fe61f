/*
 * Maps reads and writes of collection centres onto requests under `/centros-acopio/`, holding no
 * state and returning the API client's promise as it comes, so a failed request is the caller's to
 * handle.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService, type EnvioOpciones } from '../api/api.service';
import { buildQuery } from '../api/build-query';
import type { CentroAcopio, CentroAcopioBody, CentrosFiltros } from './models';

@Injectable({ providedIn: 'root' })
export class CentrosAcopioService {
  private readonly api = inject(ApiService);

  list(filtros?: CentrosFiltros): Promise<CentroAcopio[]> {
    return this.api.get<CentroAcopio[]>(`/centros-acopio/${buildQuery(filtros)}`);
  }

  get(id: number): Promise<CentroAcopio | null> {
    return this.api.get<CentroAcopio | null>(`/centros-acopio/${id}/`);
  }

  /**
   * The outbox passes the entry's key in `opciones`, so a resend goes out under the key of the
   * first try.
   */
  create(body: CentroAcopioBody, opciones?: EnvioOpciones): Promise<unknown> {
    return this.api.post('/centros-acopio/', body, opciones);
  }

  update(id: number, body: CentroAcopioBody, version?: number): Promise<unknown> {
    return this.api.put(`/centros-acopio/${id}/`, body, { version });
  }

  remove(id: number, version?: number): Promise<unknown> {
    return this.api.delete(`/centros-acopio/${id}/`, { version });
  }
}
