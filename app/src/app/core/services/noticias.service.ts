/*
 * Fetches the news list in one request; `max` goes out as a query parameter, so `list(5)` requests
 * `/noticias/?max=5`.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { buildQuery } from '../api/build-query';
import type { NoticiasLista } from './models';

@Injectable({ providedIn: 'root' })
export class NoticiasService {
  private readonly api = inject(ApiService);

  list(max?: number): Promise<NoticiasLista> {
    return this.api.get<NoticiasLista>(`/noticias/${buildQuery({ max })}`);
  }
}
