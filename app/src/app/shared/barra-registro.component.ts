import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { EstadoRedComponent } from './estado-red.component';
import type { RegistroFormulario } from './registro-form';

/**
 * The header bar of a registry's create or edit screen: back, the title and, on the edit screen,
 * the delete button (disabled while loading or saving). Back goes where "Cancelar" goes: the screen
 * below on this tab's stack, else the screen it was pushed from in another (the dashboard, the map,
 * the search), and only when opened directly to the registry's list. Ionic's own back button knows
 * only the first and the last, so its tap is taken before it sees it.
 */
@Component({
  selector: 'app-barra-registro',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, EstadoRedComponent],
  template: `
    <ion-toolbar [color]="textos().color">
      <ion-buttons #atras slot="start"><ion-back-button [defaultHref]="textos().lista" text="" /></ion-buttons>
      <ion-title>{{ registro().titulo }}</ion-title>
      @if (registro().editando) {
        <ion-buttons slot="end">
          <ion-button
            [attr.aria-label]="textos().eliminar.label"
            data-test="eliminar"
            [disabled]="registro().saving() || registro().loading()"
            (click)="eliminar.emit()"
          >
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      }
    </ion-toolbar>
    @if (registro().editando) {
      <app-estado-red [guardadoEn]="registro().guardadoEn()" />
    }
  `,
})
export class BarraRegistroComponent {
  readonly registro = input.required<RegistroFormulario>();
  protected readonly textos = computed(() => this.registro().textos);
  readonly eliminar = output();
  private readonly atras = viewChild.required<unknown, ElementRef<HTMLElement>>('atras', { read: ElementRef });

  constructor() {
    addIcons({ trashOutline });
    const alTocar = (e: Event): void => {
      e.preventDefault();
      e.stopPropagation();
      this.registro().cancelar();
    };
    let el: HTMLElement | null = null;
    afterNextRender(() => {
      const atras = this.atras().nativeElement;
      atras.addEventListener('click', alTocar, { capture: true });
      el = atras;
    });
    inject(DestroyRef).onDestroy(() => el?.removeEventListener('click', alTocar, { capture: true }));
  }
}
