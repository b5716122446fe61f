/*
 * Draws the capacity card of one hospital, with an optional button to update it. `vistaCapacidad`
 * turns the record into texts, colours and nulls, and the component derives that view from its
 * `hospital` input for the template to print. The card neither loads nor saves: its parent passes
 * in the record, the waiting mark and the permission to edit, and hears the button through
 * `actualizar`.
 */
import { Component, computed, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { createOutline, timeOutline } from 'ionicons/icons';
import type { Hospital } from '../../core/services/models';
import { CONTEOS, aspectoEmergencia, edadCapacidad, textoConteo } from '../../core/utils/capacidad';

/** What the detail shows of a hospital's capacity: its rows, and how old they are. */
export function vistaCapacidad(h: Partial<Hospital>, ahora = Date.now()) {
  // The names of the count fields come from `CONTEOS` at run time, so the record is read by key as
  // unknown values, left for `textoConteo` to put into words.
  const r = h as Record<string, unknown>;
  // `nota` and `por` become null when absent, empty or not a text, and the template then leaves
  // them out. A note of spaces alone also counts as none, but a real note keeps its outer spaces,
  // because trimming serves the check and not the result.
  return {
    emergencia: aspectoEmergencia(h.emergencia),
    conteos: CONTEOS.map((c) => ({ etiqueta: c.etiqueta, texto: textoConteo(r[c.disponibles], r[c.total]) })),
    nota: typeof h.nota_capacidad === 'string' && h.nota_capacidad.trim() ? h.nota_capacidad : null,
    edad: edadCapacidad(h.actualizado_at, ahora),
    por: typeof h.actualizado_por === 'string' && h.actualizado_por ? h.actualizado_por : null,
  };
}

/**
 * A hospital's capacity above its patients: the emergency status in words (its colour only repeats
 * them), the three counts, the note and its age; a stale one says so in the warning colour.
 */
@Component({
  selector: 'app-capacidad-hospital',
  imports: [IonCard, IonBadge, IonButton, IonIcon],
  template: `
    @let v = vista();
    <ion-card class="capacidad" data-test="capacidad">
      <h2 class="titulo">
        Capacidad
        <ion-badge [color]="v.emergencia.color" data-test="emergencia">Emergencia: {{ v.emergencia.texto }}</ion-badge>
      </h2>
      @if (espera(); as marca) {
        <p class="espera" data-test="capacidad-en-espera">{{ marca }}</p>
      }
      <dl class="conteos">
        @for (c of v.conteos; track c.etiqueta) {
          <div>
            <dt>{{ c.etiqueta }}</dt>
            <dd data-test="conteo">{{ c.texto }}</dd>
          </div>
        }
      </dl>
      <p class="leyenda">Disponibles de total.</p>
      @if (v.nota; as nota) {
        <p class="nota" data-test="nota-capacidad">{{ nota }}</p>
      }
      <p class="edad" [class.vieja]="v.edad.vieja" data-test="edad-capacidad">
        <ion-icon name="time-outline" aria-hidden="true" />
        {{ v.edad.texto }}{{ v.por ? ' · ' + v.por : '' }}
      </p>
      @if (puedeActualizar()) {
        <ion-button expand="block" fill="outline" data-test="actualizar-capacidad" (click)="actualizar.emit()">
          <ion-icon slot="start" name="create-outline" aria-hidden="true" />
          Actualizar capacidad
        </ion-button>
      }
    </ion-card>
  `,
  styles: `
    .capacidad {
      margin: 8px 12px;
      padding: 12px 14px;
    }
    .titulo {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 6px;
      margin: 0 0 8px;
      font-size: 1.05rem;
      font-weight: 700;
      color: var(--ion-text-color);
    }
    ion-badge {
      font-size: 0.85rem;
      padding: 5px 8px;
    }
    .conteos {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: 6px;
      margin: 0;
    }
    dt {
      font-size: 0.8rem;
      color: var(--marovia-muted);
    }
    dd {
      margin: 0;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-text-color);
    }
    p {
      margin: 6px 0 0;
    }
    .leyenda {
      font-size: 0.75rem;
      color: var(--marovia-muted);
    }
    .nota {
      color: var(--ion-text-color);
      overflow-wrap: anywhere;
    }
    .edad {
      font-size: 0.85rem;
      color: var(--marovia-muted);
    }
    .edad.vieja,
    .espera {
      color: #8a5a00; // amber dark enough for 5.9:1 on white, in sunlight
      font-weight: 600;
    }
    ion-button {
      margin-top: 10px;
      min-height: 44px;
    }
  `,
})
export class CapacidadHospitalComponent {
  /**
   * The parent must bind it, yet the record may lack fields: a missing note or author is simply
   * not shown.
   */
  readonly hospital = input.required<Partial<Hospital>>();
  /** The mark of an update kept on the phone, shown over these values; null when none waits. */
  readonly espera = input<string | null>(null);
  /**
   * False by default, so the button stays hidden until the parent grants it.
   */
  readonly puedeActualizar = input(false);
  /**
   * Carries no value, since the parent already knows which hospital it passed in.
   */
  readonly actualizar = output();

  /**
   * Recomputed when `hospital` receives another object, not as time passes or when the same object
   * is changed in place. `ahora` is taken at that moment, so a card left open for an hour on the
   * same record keeps the age it first showed.
   */
  protected readonly vista = computed(() => vistaCapacidad(this.hospital()));

  constructor() {
    // The template asks for icons by name, as 'time-outline' and 'create-outline'; registering the
    // imported `timeOutline` and `createOutline` makes those names known to ion-icon.
    addIcons({ createOutline, timeOutline });
  }
}
