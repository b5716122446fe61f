import { Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { businessOutline, chevronForward } from 'ionicons/icons';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital } from '../../core/services/models';
import { EstadoCarga } from '../../shared/estado-carga';
import { LatestRequest } from '../../shared/latest-request';
import { esRegistro, listaDe } from '../../shared/registros';
import { SinConexionComponent } from '../../shared/sin-conexion.component';
import { MARCO_CARGA } from '../../shared/marco';

@Component({
  selector: 'app-hospitales',
  imports: [
    MARCO_CARGA,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonBadge,
    IonIcon,
    IonSkeletonText,
    SinConexionComponent,
  ],
  templateUrl: './hospitales.page.html',
  styleUrl: './hospitales.page.scss',
})
export class HospitalesPage implements ViewWillEnter {
  private readonly hospitalesService = inject(HospitalesService);
  private readonly nav = inject(NavController);

  readonly hospitales = signal<Hospital[]>([]);
  readonly cargando = signal(true);

  protected readonly esqueletos = [0, 1, 2, 3, 4, 5];
  // Overlapping loads: only the answer to the latest request is applied.
  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();

  constructor() {
    addIcons({ businessOutline, chevronForward });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  /** Pull to refresh: the same load as on entry. */
  async refrescar(event: RefresherCustomEvent): Promise<void> {
    await this.cargar();
    await event.target.complete();
  }

  async cargar(): Promise<void> {
    await this.cargas.run(this.cargando, async (vigente) => {
      try {
        const answer = await this.hospitalesService.list();
        const lista = listaDe(answer, esRegistro<Hospital>);
        if (vigente()) this.estado.respuesta(answer);
        if (vigente() && lista) this.hospitales.set(lista);
      } catch (e) {
        // The previous cards stay; only an empty list says why it is empty.
        if (vigente()) this.estado.fallo(e);
      }
    });
  }

  ver(h: Hospital): void {
    void this.nav.navigateForward(`/hospitales/${h.id}`);
  }

  protected colorEstado(estado: string | null | undefined): 'success' | 'medium' {
    return estado === 'activo' ? 'success' : 'medium';
  }
}
