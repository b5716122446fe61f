import { Component, computed, input } from '@angular/core';
import { aspectoEmergencia, TINTAS_EMERGENCIA, TRAZOS_FORMA } from '../core/utils/capacidad';

/**
 * The shape of an emergency status, as the map's markers draw it: in its own colour (a legend), or
 * in the text's colour inside a badge of that colour. Decoration: the words beside it say the status.
 */
@Component({
  selector: 'app-forma-emergencia',
  template: `<svg viewBox="0 0 20 20" [attr.width]="lado()" [attr.height]="lado()" aria-hidden="true" focusable="false">
    <path
      [attr.d]="trazo()"
      [attr.fill]="enInsignia() ? 'currentColor' : relleno()"
      [attr.stroke]="enInsignia() ? null : '#ffffff'"
      stroke-width="1.5"
    />
  </svg>`,
  styles: ':host { display: inline-flex; vertical-align: middle; }',
})
export class FormaEmergenciaComponent {
  readonly estado = input<string | null | undefined>(null);
  /** The status's look itself, where a legend lists them all. */
  readonly aspecto = input<ReturnType<typeof aspectoEmergencia> | null>(null);
  readonly lado = input(12);
  /** Drawn in the text's colour, on a badge that already has the status's colour. */
  readonly enInsignia = input(false);

  private readonly visto = computed(() => this.aspecto() ?? aspectoEmergencia(this.estado()));
  protected readonly trazo = computed(() => TRAZOS_FORMA[this.visto().forma]);
  protected readonly relleno = computed(() => TINTAS_EMERGENCIA[this.visto().color].fondo);
}
