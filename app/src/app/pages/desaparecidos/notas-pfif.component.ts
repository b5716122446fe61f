import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import type { NotasDesaparecido } from '../../core/services/models';

type Nota = NotasDesaparecido['notas'][number];

const ESTADOS: Record<string, { texto: string; color: string }> = {
  believed_alive: { texto: 'Con vida', color: 'success' },
  believed_dead: { texto: 'Fallecido', color: 'danger' },
  believed_missing: { texto: 'Desaparecido', color: 'medium' },
  information_sought: { texto: 'Se busca información', color: 'medium' },
  is_note_author: { texto: 'Es quien escribe', color: 'success' },
};

/** The Spanish words and colour of a PFIF status; null for none or an unknown one. */
function estadoNota(estado: string | null | undefined): { texto: string; color: string } | null {
  return estado ? (ESTADOS[estado] ?? null) : null;
}

/** The date of a note as the phone shows dates, or an empty text. */
function fechaNota(fecha: string | null): string {
  if (!fecha) return '';
  const d = new Date(fecha);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('es-VE', { dateStyle: 'medium', timeStyle: 'short' });
}

interface Fila {
  id: number;
  estado: { texto: string; color: string } | null;
  texto: string;
  detalle: string;
}

/**
 * On a report's edit screen: the notes it came with from another registry (PFIF), newest first, and
 * what the newest one with a status says. Shows nothing when there are none or they cannot be asked.
 */
@Component({
  selector: 'app-notas-pfif',
  imports: [IonList, IonListHeader, IonLabel, IonItem, IonBadge],
  template: `
    @if (filas().length) {
      <ion-list class="notas" data-test="notas-pfif">
        <ion-list-header>
          <ion-label>Notas de otros registros</ion-label>
          @if (estado(); as e) {
            <ion-badge data-test="estado-pfif" [color]="e.color">{{ e.texto }}</ion-badge>
          }
        </ion-list-header>
        @for (f of filas(); track f.id) {
          <ion-item data-test="nota">
            <ion-label class="ion-text-wrap">
              @if (f.texto) {
                <h2>{{ f.texto }}</h2>
              }
              <p>{{ f.detalle }}</p>
            </ion-label>
            @if (f.estado) {
              <ion-badge slot="end" [color]="f.estado.color">{{ f.estado.texto }}</ion-badge>
            }
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .notas {
      margin: 12px 16px 0;
      border: 1px solid var(--marovia-border);
      border-radius: 12px;
    }
    ion-list-header ion-label {
      font-weight: 600;
      color: var(--ion-text-color);
    }
    ion-list-header ion-badge {
      margin-inline-end: 16px;
    }
  `,
})
export class NotasPfifComponent implements OnInit {
  private readonly service = inject(DesaparecidosService);

  readonly registroId = input.required<number>();

  readonly filas = signal<Fila[]>([]);
  readonly estado = signal<{ texto: string; color: string } | null>(null);

  ngOnInit(): void {
    void this.cargar();
  }

  async cargar(): Promise<void> {
    try {
      const answer = await this.service.notas(this.registroId());
      const notas: Nota[] = Array.isArray(answer?.notas) ? answer.notas : [];
      this.estado.set(estadoNota(answer?.estado));
      this.filas.set(
        notas.map((n) => ({
          id: n.id,
          estado: estadoNota(n.estado),
          texto: n.texto,
          detalle: [
            n.telefono && `Teléfono: ${n.telefono}`,
            n.ubicacion && `Visto en: ${n.ubicacion}`,
            n.autor,
            fechaNota(n.fecha),
          ]
            .filter(Boolean)
            .join(' · '),
        })),
      );
    } catch {
      // Extra information only: the screen works the same without it.
      this.filas.set([]);
      this.estado.set(null);
    }
  }
}
