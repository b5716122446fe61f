import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, callOutline, cardOutline, searchOutline } from 'ionicons/icons';
import { Subject, debounceTime } from 'rxjs';
import type { Desaparecido } from '../../core/services/models';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';

export const BUSCAR_DEBOUNCE_MS = 600;

@Component({
  selector: 'app-desaparecidos',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSearchbar, IonCard, IonIcon, IonSkeletonText, IonFab, IonFabButton],
  templateUrl: './desaparecidos.page.html',
  styleUrl: './desaparecidos.page.scss',
})
export class DesaparecidosPage {
  private readonly service = inject(DesaparecidosService);
  private readonly nav = inject(NavController);

  readonly desaparecidos = signal<Desaparecido[]>([]);
  readonly termino = signal('');
  readonly cargando = signal(true);
  readonly buscador$ = new Subject<string>();

  protected readonly skeletons = [0, 1, 2, 3, 4];

  private ultimaCarga = 0;

  constructor() {
    addIcons({ add, cardOutline, callOutline, searchOutline });
    this.buscador$.pipe(debounceTime(BUSCAR_DEBOUNCE_MS), takeUntilDestroyed()).subscribe(() => {
      void this.cargar();
    });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  /**
   * Loads the reports for the current term; a failure keeps what was shown. When loads overlap
   * (a search during a load), only the answer to the latest request is shown.
   */
  async cargar(): Promise<void> {
    const carga = ++this.ultimaCarga;
    this.cargando.set(true);
    try {
      const answer: unknown = await this.service.list(this.termino());
      if (carga !== this.ultimaCarga) return;
      if (Array.isArray(answer)) this.desaparecidos.set(answer.filter(esDesaparecido));
    } catch {
      // Nothing to tell: the previous cards stay.
    } finally {
      if (carga === this.ultimaCarga) this.cargando.set(false);
    }
  }

  /** Every change of the field: the term at once, the load after the quiet time. */
  onBuscar(event: Event): void {
    const texto = fieldText(event);
    this.termino.set(texto);
    this.buscador$.next(texto);
  }

  crear(): void {
    void this.nav.navigateForward('/desaparecidos/crear');
  }

  editar(d: Desaparecido): void {
    void this.nav.navigateForward(`/desaparecidos/editar/${d.id}`);
  }
}

// Entries a card cannot open (no numeric id) are left out rather than drawn broken.
function esDesaparecido(value: unknown): value is Desaparecido {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'number';
}

/** The search field's text from its input event (ion-searchbar's detail, else the target's value). */
function fieldText(event: Event): string {
  const detail: unknown = (event as Partial<CustomEvent<unknown>>).detail;
  if (detail && typeof detail === 'object' && 'value' in detail) {
    const value: unknown = (detail as { value: unknown }).value;
    return typeof value === 'string' ? value : '';
  }
  const target = event.target as { value?: unknown } | null;
  return typeof target?.value === 'string' ? target.value : '';
}
