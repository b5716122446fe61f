import { booleanAttribute, Component, input, output } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonCard } from '@ionic/angular/ion-card';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { ListaVaciaComponent } from './lista-vacia.component';
import type { EstadoCarga } from './estado-carga';
import { MARCO_CARGA } from './marco';
import { PendientesBotonComponent } from './pendientes-boton.component';

/**
 * The frame of a screen that lists what the server holds: its coloured bar (back button or the
 * outbox button), the band of the network's state, pull to refresh, and the add button. The list
 * itself is projected into the content.
 */
@Component({
  selector: 'app-pantalla-lista',
  imports: [MARCO_CARGA, PendientesBotonComponent, ListaVaciaComponent, IonFab, IonFabButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar [color]="color()">
        @if (volver(); as destino) {
          <!-- Shown over the tabs, without their bar: an installed app on iOS has no system back. -->
          <ion-buttons slot="start">
            <ion-back-button [defaultHref]="destino" text="" />
          </ion-buttons>
        }
        @if (tituloLargo()) {
          <ion-title
            ><span class="titulo-largo">{{ titulo() }}</span></ion-title
          >
        } @else {
          <ion-title>{{ titulo() }}</ion-title>
        }
        @if (pendientes()) {
          <ion-buttons slot="end"><app-pendientes-boton /></ion-buttons>
        }
      </ion-toolbar>
      <app-estado-red [guardadoEn]="estado().guardadoEn()" />
    </ion-header>

    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refrescar.emit($event)">
        <ion-refresher-content />
      </ion-refresher>
      <ng-content />
      @if (vacia()) {
        <app-lista-vacia
          [estado]="estado()"
          [icono]="iconoVacio()"
          [texto]="textoVacio()"
          (reintentar)="reintentar.emit()"
        />
      }

      @if (etiquetaAgregar(); as etiqueta) {
        <!-- Room under the last card, so the add button never covers it. -->
        <div class="espacio-fab"></div>

        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button [color]="color()" [attr.aria-label]="etiqueta" (click)="agregar.emit()">
            <ion-icon name="add" aria-hidden="true" />
          </ion-fab-button>
        </ion-fab>
      }
    </ion-content>
  `,
  styles: `
    /* The header and the content stay the page's own flex children, as Ionic lays a page out. */
    :host {
      display: contents;
    }
    .espacio-fab {
      height: 88px;
    }
  `,
})
export class PantallaListaComponent {
  readonly titulo = input.required<string>();
  /** The bar's colour role, which the add button shares. */
  readonly color = input.required<string>();
  /** A title from the records: it wraps onto a second line instead of losing its end. */
  readonly tituloLargo = input(false, { transform: booleanAttribute });
  /** How the last load went: the band under the bar, and what an empty list says. */
  readonly estado = input.required<EstadoCarga>();
  /** The list is loaded and has no cards: the empty state shows under the projected content. */
  readonly vacia = input(false);
  /** What an empty list says when the server said there are none, under an outline icon. */
  readonly textoVacio = input('');
  readonly iconoVacio = input<string>();
  /** Where the back button leads when there is no history; no back button without it. */
  readonly volver = input<string>();
  /** A tab screen's bar carries the outbox button. */
  readonly pendientes = input(false, { transform: booleanAttribute });
  /** The add button's label for screen readers; no add button without it. */
  readonly etiquetaAgregar = input<string>();

  readonly refrescar = output<RefresherCustomEvent>();
  readonly agregar = output();
  /** The retry of "no connection". */
  readonly reintentar = output();

  constructor() {
    addIcons({ add });
  }
}

/** What a list screen's template is made of, besides its own cards' parts. */
export const PANTALLA_LISTA = [PantallaListaComponent, IonCard, IonIcon, IonSkeletonText] as const;
