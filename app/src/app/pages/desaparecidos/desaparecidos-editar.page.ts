/*
 * Loads the report named by the route's id and lets it be changed or deleted. The constructor
 * starts `cargar`, whose outcome sets `loading` and `loadFailed`; the template shows the form only
 * when both are false. `guardar` and `eliminar` test the same signals, then hand their request to
 * an inherited helper as a callback, together with the success and failure texts.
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
import { llenarDesaparecidoForm, type DesaparecidoCargado } from './desaparecido-form';
import { DesaparecidoFormComponent } from './desaparecido-form.component';
import { DesaparecidoFormScreen } from './desaparecido-form-screen';
import { CoincidenciasComponent } from '../../shared/coincidencias.component';

@Component({
  selector: 'app-desaparecidos-editar',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    DesaparecidoFormComponent,
    CoincidenciasComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="danger">
        <ion-buttons slot="start"><ion-back-button defaultHref="/desaparecidos" text="" /></ion-buttons>
        <ion-title>Editar reporte</ion-title>
        <ion-buttons slot="end">
          <ion-button
            aria-label="Eliminar reporte"
            data-test="eliminar"
            [disabled]="saving() || loading()"
            (click)="eliminar()"
          >
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!loading() && !loadFailed()) {
        <app-coincidencias de="desaparecido" [registroId]="desapId" />
        <app-desaparecido-form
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
export class DesaparecidosEditarPage extends DesaparecidoFormScreen {
  private readonly route = inject(ActivatedRoute);

  /**
   * Read once from the snapshot. `Number` turns text such as '12abc' into NaN, and a missing
   * parameter, which is null, into 0.
   */
  readonly desapId = Number(this.route.snapshot.paramMap.get('id'));
  /**
   * Starts true so that the empty form is not rendered before the first load ends.
   */
  readonly loading = signal(true);
  /** Set when the report could not be loaded: the form stays hidden while the list replaces the screen. */
  readonly loadFailed = signal(false);

  constructor() {
    super();
    // Ionicons registers the icon under its `trash-outline` name too, which is the one the
    // template asks for.
    addIcons({ trashOutline });
    // A constructor cannot wait, so the template follows the signals instead.
    void this.cargar();
  }

  async cargar(): Promise<void> {
    this.loading.set(true);
    const cargado = await this.cargarRegistro(
      this.desapId,
      (id) => this.service.get(id),
      (reporte: DesaparecidoCargado) => llenarDesaparecidoForm(this.form, reporte),
      () => 'No se pudo cargar el reporte.',
    );
    // Set before `loading` falls; in the opposite order both signals would be false for a moment
    // after a failed load, the state that shows the form.
    this.loadFailed.set(!cargado);
    this.loading.set(false);
  }

  guardar(): Promise<void> {
    // Until a record is loaded the form holds blanks, which would overwrite the stored report.
    if (this.loading() || this.loadFailed()) return Promise.resolve();
    return this.enviar(
      () => this.service.update(this.desapId, this.cuerpo()),
      'Reporte actualizado correctamente.',
      'No se pudo actualizar el reporte.',
    );
  }

  eliminar(): Promise<void> {
    // The delete button looks only at `saving` and `loading`, so after a failed load it is enabled
    // again and this check is what stops the request.
    if (this.saving() || this.loading() || this.loadFailed()) return Promise.resolve();
    return this.eliminarRegistro(
      '¿Eliminar este reporte?',
      () => this.service.remove(this.desapId),
      'Reporte eliminado.',
      'No se pudo eliminar el reporte.',
    );
  }
}
