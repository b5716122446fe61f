import { Component, input, type Signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonCard } from '@ionic/angular/ion-card';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { add } from 'ionicons/icons';
import { IconoComponent } from './icono.component';
import { ListaVaciaComponent } from './lista-vacia.component';
import type { EstadoCarga } from './estado-carga';
import { EstadoRedComponent } from './estado-red.component';
import { MARCO } from './marco';
import { PendientesBotonComponent } from './pendientes-boton.component';

/** The coloured bar of a list screen, and its add button. */
interface BarraLista {
  titulo: string;
  /** The bar's colour role, which the add button shares. */
  color: string;
  /** A title from the records: it wraps onto a second line instead of losing its end. */
  tituloLargo?: boolean;
  /** Where the back button leads when there is no history; no back button without it. */
  volver?: string;
  /** A tab screen's bar carries the outbox button. */
  pendientes?: boolean;
  /** The add button's label for screen readers; no add button without it. */
  agregar?: string;
}

/** What an empty list says when the server said there are none, under an outline icon. */
interface VacioLista {
  texto: string;
  icono?: string;
}

/** What the frame asks of its screen: the state of the last load, loading again, and the add button's creation. */
interface ListaEnPantalla {
  readonly estado: EstadoCarga;
  /** The list is loaded and has no cards: the empty state shows under the projected content. */
  readonly vacia: Signal<boolean>;
  cargar(): Promise<void>;
  refrescar(event: RefresherCustomEvent): Promise<void>;
  crear?(): void;
}

/**
 * The frame of a screen that lists what the server holds: its coloured bar (back button or the
 * outbox button), the band of the network's state, pull to refresh, and the add button. The list
 * itself is projected into the content.
 */
@Component({
  selector: 'app-pantalla-lista',
  imports: [
    MARCO,
    EstadoRedComponent,
    // Named here, not through a shared list: only a component the imports list names itself can
    // come with its deferred block instead of with the screen.
    IonRefresher,
    IonRefresherContent,
    PendientesBotonComponent,
    ListaVaciaComponent,
    IonFab,
    IonFabButton,
    IconoComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar [color]="barra().color">
        @if (barra().volver; as destino) {
          <!-- Shown over the tabs, without their bar: an installed app on iOS has no system back. -->
          <ion-buttons slot="start">
            <ion-back-button [defaultHref]="destino" text="" />
          </ion-buttons>
        }
        @if (barra().tituloLargo) {
          <ion-title
            ><span class="titulo-largo">{{ barra().titulo }}</span></ion-title
          >
        } @else {
          <ion-title>{{ barra().titulo }}</ion-title>
        }
        @if (barra().pendientes) {
          <ion-buttons slot="end"><app-pendientes-boton /></ion-buttons>
        }
      </ion-toolbar>
      <app-estado-red [guardadoEn]="pantalla().estado.guardadoEn()" [lenta]="pantalla().estado.lenta()" />
    </ion-header>

    <ion-content>
      <!-- Pull to refresh comes once the screen is up, not in the task that first draws it. -->
      @defer (on idle) {
        <ion-refresher slot="fixed" (ionRefresh)="pantalla().refrescar($event)">
          <ion-refresher-content />
        </ion-refresher>
      }
      <ng-content />
      @if (pantalla().vacia()) {
        <app-lista-vacia
          [estado]="pantalla().estado"
          [icono]="vacio().icono"
          [texto]="vacio().texto"
          (reintentar)="pantalla().cargar()"
        />
      }

      @if (barra().agregar; as etiqueta) {
        <!-- Room under the last card, so the add button never covers it. -->
        <div class="espacio-fab"></div>

        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button [color]="barra().color" [attr.aria-label]="etiqueta" (click)="agregar()">
            <app-icono [icono]="iconoAgregar" />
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
/** @public Angular needs a component of an imports list exported, even when only that list names it. */
export class PantallaListaComponent {
  readonly barra = input.required<BarraLista>();
  /** The screen whose list this frames: the band under the bar, pull to refresh, the retry, the add button. */
  readonly pantalla = input.required<ListaEnPantalla>();
  readonly vacio = input<VacioLista>({ texto: '' });

  protected readonly iconoAgregar = add;

  // A method call here: the template's safe call `pantalla().crear?.()` calls it without its screen as `this`.
  protected agregar(): void {
    this.pantalla().crear?.();
  }
}

/** What a list screen's template is made of, besides its own cards' parts. */
export const PANTALLA_LISTA = [PantallaListaComponent, IonCard, IonIcon, IonSkeletonText] as const;
