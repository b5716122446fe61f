/*
 * Maps the TV channel operations onto `/tv/` requests through ApiService. It holds no list of its
 * own, so callers must read again to see a change.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import type { CanalTv, CanalTvBody } from './models';

@Injectable({ providedIn: 'root' })
export class TvService {
  private readonly api = inject(ApiService);

  list(): Promise<CanalTv[]> {
    return this.api.get<CanalTv[]>('/tv/');
  }

  get(id: number): Promise<CanalTv | null> {
    return this.api.get<CanalTv | null>(`/tv/${id}/`);
  }

  create(body: CanalTvBody): Promise<unknown> {
    return this.api.post('/tv/', body);
  }

  /**
   * `version` travels as a request option, not in the body; omitted, it is passed on as undefined.
   */
  update(id: number, body: CanalTvBody, version?: number): Promise<unknown> {
    return this.api.put(`/tv/${id}/`, body, { version });
  }

  remove(id: number, version?: number): Promise<unknown> {
    return this.api.delete(`/tv/${id}/`, { version });
  }
}
