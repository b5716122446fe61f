/*
 * Loads one TV channel into the form, then saves or deletes it through TvService. Loading starts
 * in the constructor, and two flags, loading and loadFailed, keep the form hidden until the
 * channel's values are in it. The same flags stop guardar and eliminar, which otherwise hand their
 * requests and messages to the base screen.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import type { CanalTv } from '../../core/services/models';
import { crearTvForm, llenarTvForm } from './tv-form';
import { TvFormComponent } from './tv-form.component';
import { TvFormScreen } from './tv-form-screen';

@Component({
  selector: 'app-tv-editar',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    TvFormComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="danger">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tv" text="" /></ion-buttons>
        <ion-title>Editar canal</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Eliminar canal" [disabled]="saving() || loading()" (click)="eliminar()">
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!loading() && !loadFailed()) {
        <app-tv-form
          [form]="form"
          [saving]="saving()"
          saveLabel="Guardar cambios"
          (guardar)="guardar()"
          (cancelar)="cancelar()"
        />
      }
    </ion-content>
  `,
})
export class TvEditarPage extends TvFormScreen {
  private readonly route = inject(ActivatedRoute);

  /**
   * Blank source: llenarTvForm puts in the channel's values once they arrive.
   */
  readonly form = crearTvForm('');
  /**
   * True from the start, so the blank form is not drawn before the first load.
   */
  readonly loading = signal(true);
  /** Set when the channel could not be loaded: the form stays hidden while the list replaces the screen. */
  readonly loadFailed = signal(false);
  /**
   * Read once from the path, before the constructor body calls cargar: "12" gives 12, a missing id
   * gives 0 and letters give NaN.
   */
  readonly tvId = Number(this.route.snapshot.paramMap.get('id'));

  constructor() {
    super();
    addIcons({ trashOutline });
    void this.cargar();
  }

  async cargar(): Promise<void> {
    this.loading.set(true);
    // Resolves to a false value when the channel was not loaded, which is what loadFailed is set
    // from.
    const cargado = await this.cargarRegistro(
      this.tvId,
      (id) => this.tvService.get(id),
      (canal: CanalTv) => llenarTvForm(this.form, canal),
      () => 'No se pudo cargar el canal.',
    );
    // Set before loading is lowered, so a failed load never shows both flags as clear, the one
    // combination that draws the form.
    this.loadFailed.set(!cargado);
    this.loading.set(false);
  }

  guardar(): Promise<void> {
    // Without loaded values, an update would send the form's blank ones over the channel.
    if (this.loading() || this.loadFailed()) return Promise.resolve();
    return this.enviar(
      () => this.tvService.update(this.tvId, this.cuerpo()),
      'Canal actualizado.',
      'No se pudo actualizar el canal.',
    );
  }

  eliminar(): Promise<void> {
    // The button is disabled while saving or loading but not after a failed load; this check
    // covers that case as well.
    if (this.saving() || this.loading() || this.loadFailed()) return Promise.resolve();
    return this.eliminarRegistro(
      '¿Eliminar este canal de TV?',
      () => this.tvService.remove(this.tvId),
      'Canal eliminado.',
      'No se pudo eliminar el canal.',
    );
  }
}
