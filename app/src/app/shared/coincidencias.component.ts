/*
 * Looks up the records that may match the one being edited and lists them as rows that open the
 * matching record. Once the inputs are set, `cargar` picks the lookup by `de`, drops matches
 * without a usable record and turns either kind into the same `Fila`. The template draws from
 * `filas` and `titulo` alone, so it needs no knowledge of which kind it shows. A tap hands the row
 * to `abrir`, which follows the route already built into it.
 */
import { Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import {
  type CoincidenciaDesaparecido,
  type CoincidenciaPaciente,
  CoincidenciasService,
} from '../core/services/coincidencias.service';
import { vitalColor } from '../core/utils/colors';
import {
  cedulaDesaparecido,
  centroPaciente,
  etiquetaVital,
  nombreDesaparecido,
  nombrePaciente,
} from '../pages/buscar/buscar-resultados';
import type { Desaparecido, Paciente } from '../core/services/models';
import { conId, esRegistro, listaDe } from './registros';

/**
 * The common shape of a matched patient and a matched report, with its texts and route worked out
 * at load time.
 */
interface Fila {
  id: number;
  titulo: string;
  detalle: string;
  /**
   * Null draws no badge, as for reports, which have no vital state to show.
   */
  badge: string | null;
  /**
   * Seen only through the badge, so the 'medium' given to reports has no visible effect.
   */
  color: string;
  ruta: string;
}

/**
 * On an edit screen: the patients a missing person may be ("desaparecido"), or the reports a
 * patient may be named in ("paciente"). Shows nothing when there are none or they cannot be asked.
 * Placed where the screen shows its loaded record, so it asks once that record is there.
 */
@Component({
  selector: 'app-coincidencias',
  imports: [IonList, IonListHeader, IonLabel, IonItem, IonBadge],
  template: `
    @if (filas().length) {
      <ion-list class="coincidencias" data-test="coincidencias">
        <ion-list-header>
          <ion-label>{{ titulo() }}</ion-label>
        </ion-list-header>
        @for (f of filas(); track f.id) {
          <ion-item button [detail]="true" data-test="coincidencia" (click)="abrir(f)">
            <ion-label>
              <h2>{{ f.titulo }}</h2>
              <p>{{ f.detalle }}</p>
            </ion-label>
            @if (f.badge) {
              <ion-badge slot="end" [color]="f.color">{{ f.badge }}</ion-badge>
            }
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .coincidencias {
      margin: 12px 16px 0;
      border: 1px solid var(--marovia-border);
      border-radius: 12px;
    }
    ion-list-header ion-label {
      font-weight: 600;
      color: var(--ion-text-color);
    }
  `,
})
export class CoincidenciasComponent implements OnInit {
  private readonly service = inject(CoincidenciasService);
  private readonly nav = inject(NavController);

  /**
   * The kind of record on the screen, not the kind listed: 'paciente' lists reports and
   * 'desaparecido' lists patients.
   */
  readonly de = input.required<'desaparecido' | 'paciente'>();
  /**
   * Read when the component starts; a later change of this input does not ask again.
   */
  readonly registroId = input.required<number>();

  readonly filas = signal<Fila[]>([]);
  readonly titulo = computed(() =>
    this.de() === 'paciente' ? 'Reportado como desaparecido' : 'Posibles coincidencias entre los pacientes',
  );

  /**
   * Required inputs cannot be read in the constructor, so the load starts here. The promise can be
   * dropped because `cargar` catches its own failures.
   */
  ngOnInit(): void {
    void this.cargar();
  }

  async cargar(): Promise<void> {
    try {
      const id = this.registroId();
      if (this.de() === 'paciente') {
        const hits = listaDe(await this.service.dePaciente(id), esRegistro<CoincidenciaDesaparecido>) ?? [];
        // The filter must come before the mapping: a match whose report is null would throw at
        // `d.id`, and the catch below would then empty the whole list instead of losing one row.
        this.filas.set(
          hits
            .filter((h) => conId<Desaparecido>(h.desaparecido))
            .map(({ desaparecido: d }) => ({
              id: d.id,
              titulo: nombreDesaparecido(d),
              detalle: cedulaDesaparecido(d),
              badge: null,
              color: 'medium',
              ruta: `/desaparecidos/editar/${d.id}`,
            })),
        );
      } else {
        const hits = listaDe(await this.service.deDesaparecido(id), esRegistro<CoincidenciaPaciente>) ?? [];
        // An empty vital label becomes null, so no blank badge is drawn. For example, patient 4,
        // Ana Ruiz, with the label 'Fallecido' gives the title 'Ana Ruiz', that label as badge,
        // the colour 'danger' and the route /pacientes/editar/4.
        this.filas.set(
          hits
            .filter((h) => conId<Paciente>(h.paciente))
            .map(({ paciente: p }) => ({
              id: p.id,
              titulo: nombrePaciente(p),
              detalle: centroPaciente(p),
              badge: etiquetaVital(p) || null,
              color: vitalColor(p.estado_vital),
              ruta: `/pacientes/editar/${p.id}`,
            })),
        );
      }
    } catch {
      // Extra information only: the screen works the same without it.
      this.filas.set([]);
    }
  }

  abrir(f: Fila): void {
    void this.nav.navigateForward(f.ruta);
  }
}
