import { Component, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import type { Noticia, NoticiasLista } from '../../core/services/models';
import { NoticiasService } from '../../core/services/noticias.service';
import { openExternal } from '../../core/utils/external-link';
import { esRegistro, listaDe } from '../../shared/registros';
import { colorDeTexto, cssColor } from './css-color';
import { CargaLista, refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';

const MAX_NOTICIAS = 20;

@Component({
  selector: 'app-noticias',
  imports: [PANTALLA_LISTA, IonCardHeader, IonCardSubtitle, IonCardTitle, IonCardContent],
  templateUrl: './noticias.page.html',
  styleUrl: './noticias.page.scss',
})
export class NoticiasPage implements ViewWillEnter {
  private readonly noticiasService = inject(NoticiasService);

  readonly noticias = signal<Noticia[]>([]);
  // A failure keeps the items of the previous load, and the state says why; no message.
  private readonly lista = new CargaLista(this.noticias, leerNoticias);
  readonly loading = this.lista.cargando;
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = this.lista.estado;
  readonly vacia = this.lista.vacia;

  protected readonly esqueletos = [0, 1, 2, 3];
  protected readonly cssColor = cssColor;
  protected readonly colorDeTexto = colorDeTexto;

  ionViewWillEnter(): void {
    void this.cargar();
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  cargar(): Promise<void> {
    return this.lista.cargar(() => this.noticiasService.list(MAX_NOTICIAS));
  }

  /** Opens the article outside the app; empty and non-web addresses do nothing. */
  abrir(link: string | null | undefined): void {
    if (!link) return;
    openExternal(link);
  }
}

/** The answer's items, all of them; an answer without a list shows as no news. */
function leerNoticias(answer: unknown): Noticia[] {
  const list = esRegistro<Partial<NoticiasLista>>(answer) ? answer.noticias : null;
  return listaDe(list, esRegistro<Noticia>) ?? [];
}
