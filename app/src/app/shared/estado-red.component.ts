import { Component, computed, inject, input } from '@angular/core';
import { AccesoService } from '../core/api/acceso.service';
import { SalidaService } from '../core/salida/salida.service';

const SIN_ACCESO = 'Este teléfono no tiene acceso o fue revocado. Pide un enlace nuevo.';

/** "14:05": the time of day a kept answer is from. */
export function horaDe(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The band under a screen's header that says what the screen cannot: the phone lost its access (the
 * way back in), or what it shows is the last data kept on the phone, from when, and why (no
 * connection, or a slow one whose answer is still coming).
 */
@Component({
  selector: 'app-estado-red',
  template: `
    @if (sinAcceso()) {
      <p class="aviso acceso" role="alert" data-test="sin-acceso">{{ textoSinAcceso }}</p>
    } @else if (guardadoEn(); as t) {
      <p class="aviso guardado" role="status" data-test="datos-guardados">{{ causa() }} · datos de las {{ hora(t) }}</p>
    }
  `,
  styles: `
    .aviso {
      margin: 0;
      padding: 6px 16px;
      font-size: 0.85rem;
      line-height: 1.35;
    }
    .acceso {
      background: var(--ion-color-danger);
      color: var(--ion-color-danger-contrast);
    }
    .guardado {
      background: var(--ion-color-dark);
      color: var(--ion-color-dark-contrast);
    }
  `,
})
export class EstadoRedComponent {
  /** When the screen shows kept data: the time the server last gave it; null for fresh data. */
  readonly guardadoEn = input<number | null>(null);
  /** The server is slow, not out of reach: its answer is still on its way and will replace these. */
  readonly lenta = input(false);

  private readonly acceso = inject(AccesoService);
  private readonly salida = inject(SalidaService);
  protected readonly sinAcceso = computed(() => this.acceso.sinAcceso() || this.salida.sinAcceso());
  protected readonly textoSinAcceso = SIN_ACCESO;
  protected readonly hora = horaDe;
  protected readonly causa = computed(() => (this.lenta() ? 'Conexión lenta' : 'Sin conexión'));
}
