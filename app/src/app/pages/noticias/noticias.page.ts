import { Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Noticia, NoticiasLista } from '../../core/services/models';
import { NoticiasService } from '../../core/services/noticias.service';
import { openExternal } from '../../core/utils/external-link';
import { EstadoCarga } from '../../shared/estado-carga';
import { EstadoRedComponent } from '../../shared/estado-red.component';
import { LatestRequest } from '../../shared/latest-request';
import { PendientesBotonComponent } from '../../shared/pendientes-boton.component';
import { SinConexionComponent } from '../../shared/sin-conexion.component';
import { esRegistro, listaDe } from '../../shared/registros';
import { cssColor } from './css-color';

export const MAX_NOTICIAS = 20;

@Component({
  selector: 'app-noticias',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonSkeletonText,
    IonButtons,
    EstadoRedComponent,
    PendientesBotonComponent,
    SinConexionComponent,
  ],
  templateUrl: './noticias.page.html',
  styleUrl: './noticias.page.scss',
})
export class NoticiasPage implements ViewWillEnter {
  private readonly noticiasService = inject(NoticiasService);

  readonly noticias = signal<Noticia[]>([]);
  readonly loading = signal(true);

  protected readonly esqueletos = [0, 1, 2, 3];
  protected readonly cssColor = cssColor;

  ionViewWillEnter(): void {
    void this.cargar();
  }

  /** Pull to refresh: the same load as on entry. */
  async refrescar(event: RefresherCustomEvent): Promise<void> {
    await this.cargar();
    await event.target.complete();
  }

  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();

  cargar(): Promise<void> {
    return this.cargas.run(this.loading, async (vigente) => {
      try {
        const answer = await this.noticiasService.list(MAX_NOTICIAS);
        if (vigente()) {
          this.estado.respuesta(answer);
          this.noticias.set(leerNoticias(answer));
        }
      } catch (e) {
        // No message: the items of the previous load stay, and the state says why.
        if (vigente()) this.estado.fallo(e);
      }
    });
  }

  /** Opens the article outside the app; empty and non-web addresses do nothing. */
  abrir(link: string | null | undefined): void {
    if (!link) return;
    openExternal(link);
  }
}

/** The answer's items, all of them; an answer without a list shows as no news. */
function leerNoticias(answer: NoticiasLista | null | undefined): Noticia[] {
  const list: unknown = answer && typeof answer === 'object' ? answer.noticias : null;
  return listaDe(list, esRegistro<Noticia>) ?? [];
}
