import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { buildQuery } from '../api/build-query';
import type { Desaparecido, Paciente } from './models';

/** Why two records may be one person: the same cédula, every word of the name, both, or a name that sounds alike. */
type Motivo = 'ambos' | 'cedula' | 'nombre' | 'parecido';

export interface CoincidenciaPaciente {
  motivo: Motivo;
  paciente: Paciente;
}

export interface CoincidenciaDesaparecido {
  motivo: Motivo;
  desaparecido: Desaparecido;
}

/** Matches between missing persons and patients, and look-alikes of a record being registered. */
@Injectable({ providedIn: 'root' })
export class CoincidenciasService {
  private readonly api = inject(ApiService);

  deDesaparecido(id: number): Promise<CoincidenciaPaciente[]> {
    return this.api.get<CoincidenciaPaciente[]>(`/desaparecidos/${id}/coincidencias/`);
  }

  dePaciente(id: number): Promise<CoincidenciaDesaparecido[]> {
    return this.api.get<CoincidenciaDesaparecido[]>(`/pacientes/${id}/coincidencias/`);
  }

  /** Asked while typing: never kept for offline use. */
  duplicadosPaciente(campos: { nombres: string; apellidos: string; cedula: string }): Promise<CoincidenciaPaciente[]> {
    return this.api.consultar<CoincidenciaPaciente[]>(`/pacientes/posibles-duplicados/${buildQuery(campos)}`);
  }

  duplicadosDesaparecido(campos: {
    nombre: string;
    apellido: string;
    cedula: string;
  }): Promise<CoincidenciaDesaparecido[]> {
    return this.api.consultar<CoincidenciaDesaparecido[]>(`/desaparecidos/posibles-duplicados/${buildQuery(campos)}`);
  }
}
