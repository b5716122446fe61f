/*
 * Reads the statistics in one request through ApiService and keeps no state, so each call asks
 * ApiService again.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import type { Stats } from './models';

@Injectable({ providedIn: 'root' })
export class StatsService {
  private readonly api = inject(ApiService);

  get(): Promise<Stats> {
    return this.api.get<Stats>('/stats/');
  }
}
