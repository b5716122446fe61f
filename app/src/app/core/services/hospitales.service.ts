import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { buildQuery } from '../api/build-query';
import type { Hospital, HospitalPacientes, HospitalesFiltros } from './models';

@Injectable({ providedIn: 'root' })
export class HospitalesService {
  private readonly api = inject(ApiService);

  list(filtros?: HospitalesFiltros): Promise<Hospital[]> {
    return this.api.get<Hospital[]>(`/hospitales/${buildQuery(filtros)}`);
  }

  pacientes(id: number, q?: string): Promise<HospitalPacientes> {
    return this.api.get<HospitalPacientes>(`/hospitales/${id}/pacientes/${buildQuery({ q })}`);
  }
}
