import { Component, inject, signal } from '@angular/core';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import type { Noticia, NoticiasLista } from '../../core/services/models';
import { NoticiasService } from '../../core/services/noticias.service';
import { openExternal } from '../../core/utils/external-link';
import { EstadoCarga } from '../../shared/estado-carga';
import { LatestRequest } from '../../shared/latest-request';
import { PendientesBotonComponent } from '../../shared/pendientes-boton.component';
import { SinConexionComponent } from '../../shared/sin-conexion.component';
import { esRegistro, listaDe } from '../../shared/registros';
import { cssColor } from './css-color';
import { MARCO_CARGA } from '../../shared/marco';

export const MAX_NOTICIAS = 20;

@Component({
  selector: 'app-noticias',
  imports: [
    MARCO_CARGA,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonSkeletonText,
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
