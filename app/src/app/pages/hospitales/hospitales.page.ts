import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { businessOutline, chevronForward } from 'ionicons/icons';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital } from '../../core/services/models';
import { esRegistro, listaDe } from '../../shared/registros';
import { CargaLista, refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';

@Component({
  selector: 'app-hospitales',
  imports: [PANTALLA_LISTA, IonCardHeader, IonCardTitle, IonCardSubtitle, IonBadge],
  templateUrl: './hospitales.page.html',
  styleUrl: './hospitales.page.scss',
})
export class HospitalesPage implements ViewWillEnter {
  private readonly hospitalesService = inject(HospitalesService);
  private readonly nav = inject(NavController);

  readonly hospitales = signal<Hospital[]>([]);
  // A failure keeps the previous cards; only an empty list says why it is empty.
  private readonly lista = new CargaLista(this.hospitales, (r) => listaDe(r, esRegistro<Hospital>));
  readonly cargando = this.lista.cargando;
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = this.lista.estado;
  readonly vacia = this.lista.vacia;

  protected readonly esqueletos = [0, 1, 2, 3, 4, 5];

  constructor() {
    addIcons({ businessOutline, chevronForward });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  cargar(): Promise<void> {
    return this.lista.cargar(() => this.hospitalesService.list());
  }

  ver(h: Hospital): void {
    void this.nav.navigateForward(`/hospitales/${h.id}`);
  }

  protected colorEstado(estado: string | null | undefined): 'success' | 'medium' {
    return estado === 'activo' ? 'success' : 'medium';
  }
}
