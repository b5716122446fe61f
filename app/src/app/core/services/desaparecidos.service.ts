/*
 * Maps reads and writes of missing-person reports onto requests under `/desaparecidos/`, keeping
 * nothing between calls and leaving failures to the caller.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService, type EnvioOpciones } from '../api/api.service';
import { buildQuery } from '../api/build-query';
import type { Desaparecido, DesaparecidoBody, NotasDesaparecido } from './models';

@Injectable({ providedIn: 'root' })
export class DesaparecidosService {
  private readonly api = inject(ApiService);

  /**
   * An omitted or empty `q` adds no query string: `list('')` requests plain `/desaparecidos/`.
   */
  list(q?: string): Promise<Desaparecido[]> {
    return this.api.get<Desaparecido[]>(`/desaparecidos/${buildQuery({ q })}`);
  }

  get(id: number): Promise<Desaparecido | null> {
    return this.api.get<Desaparecido | null>(`/desaparecidos/${id}/`);
  }

  notas(id: number): Promise<NotasDesaparecido> {
    return this.api.get<NotasDesaparecido>(`/desaparecidos/${id}/notas/`);
  }

  create(body: DesaparecidoBody, opciones?: EnvioOpciones): Promise<unknown> {
    return this.api.post('/desaparecidos/', body, opciones);
  }

  /**
   * `version` travels in the options, beside the body and not in it; a caller that has none leaves
   * it undefined.
   */
  update(id: number, body: DesaparecidoBody, version?: number): Promise<unknown> {
    return this.api.put(`/desaparecidos/${id}/`, body, { version });
  }

  remove(id: number, version?: number): Promise<unknown> {
    return this.api.delete(`/desaparecidos/${id}/`, { version });
  }
}
